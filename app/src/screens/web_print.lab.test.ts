import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startApp, type AppPage, type AppUnderTest } from "../../../host/test/app_browser";
import { tessaro } from "../../../host/test/cli_run";
import { linkY, startWebPages, type WebPages } from "../../../host/test/web_pages";

let app: AppUnderTest;
let pages: WebPages;
let view: AppPage;
let page: Page;

beforeAll(async () => {
  pages = await startWebPages();
  app = await startApp();
  view = await app.open();
  page = view.page;
  await page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
  await app.signInOnPopup(view, { email: "web@example.com" }, () => page.getByRole("button", { name: "Let's go" }).click());
  await page.getByRole("tab", { name: "Printers" }).waitFor({ timeout: 30_000 });
}, 180_000);

afterEach(() => app.checkPages());

afterAll(async () => {
  await app?.close();
  await pages?.close();
});

describe("web page printing in the app, as npm start runs it", () => {
  test("a shared local address shows its page in the host's view, and a tapped link puts its address in the field", async () => {
    expect((await tessaro(["share", `${pages.base}/a`], app.dataDir)).code).toBe(0);
    const screen = page.locator('[data-screen="PrintWebView"]');
    await screen.waitFor({ timeout: 30_000 });
    const field = page.getByTestId("web-address");
    expect(await field.inputValue()).toBe(`${pages.base}/a`);
    const surface = page.getByTestId("web-page");
    await surface.locator("img").waitFor({ timeout: 30_000 });
    await page.getByTestId("web-loading").waitFor({ state: "detached", timeout: 30_000 });
    const box = (await surface.boundingBox())!;
    await page.touchscreen.tap(box.x + 100, box.y + linkY(0));
    await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe(`${pages.base}/b`);
    await page.getByTestId("web-loading").waitFor({ state: "detached", timeout: 30_000 });
    await page.goBack();
    await screen.waitFor({ state: "detached" });
  });
});
