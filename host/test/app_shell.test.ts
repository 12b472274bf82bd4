import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startApp, type AppUnderTest } from "./app_browser";

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
}, 120_000);

afterEach(() => app.checkPages());

afterAll(async () => {
  await app?.close();
});

describe("the app in Chromium reaches its host", () => {
  test("a first start lands on the introduction pages", async () => {
    const { page } = await app.open();
    await page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
    expect(await page.getByRole("heading", { name: "You are awesome!" }).isVisible()).toBe(true);
  });

  test("with the token kept, a reload and the bare address connect", async () => {
    const first = await app.open();
    await first.page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
    await first.page.reload();
    await first.page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
    const bare = await first.context.newPage();
    await bare.goto(`${app.origin}/`);
    await bare.getByTestId("registration-page").waitFor({ timeout: 30_000 });
  });

  test.each([
    { name: "no token at all", token: undefined },
    { name: "a token of an earlier launch", token: "0123456789abcdef0123456789abcdef" },
  ])("with $name the page names the address to open, and the host refuses the socket", async ({ token }) => {
    const { page } = await app.open({ bare: true });
    if (token !== undefined) {
      await page.evaluate((kept) => localStorage.setItem("tessaro.launchToken", kept), token);
      await page.reload();
    }
    const failed = page.getByTestId("host-failed");
    await failed.waitFor({ timeout: 30_000 });
    expect(await failed.textContent()).toContain(`Open the address that npm start printed ("Tessaro is running at ${app.origin}/#token=…")`);
    const attempt = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`ws://${location.host}/bridge`);
          socket.onopen = () => resolve("open");
          socket.onerror = () => resolve("refused");
        }),
    );
    expect(attempt).toBe("refused");
  });
});
