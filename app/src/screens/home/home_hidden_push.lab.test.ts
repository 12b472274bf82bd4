import { chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { PHONE, startApp, type AppUnderTest } from "../../../../host/test/app_browser";
import { tessaro } from "../../../../host/test/cli_run";
import { RawChromium } from "../../../../host/test/raw_chromium";

let app: AppUnderTest;
let raw: RawChromium;

beforeAll(async () => {
  app = await startApp();
  raw = await RawChromium.launch(PHONE);
}, 120_000);

afterAll(async () => {
  await raw?.close();
  await app?.close();
});

/** Sends the puzzle topic a message the way the maker's service does. */
async function sudokuMessage(title: string): Promise<void> {
  const sent = await tessaro(["notify", "--topic", "sudokus", "--title", title, "--body", "Three new puzzles"], app.dataDir, 30_000, { TESSARO_CLOUD_URL: app.cloudUrl });
  expect(sent.code, sent.stderr).toBe(0);
}

test("a message while the page is hidden becomes a notification, whose click opens it as from the background", async () => {
  // Signed in with Playwright attached, which is then detached so the page can be hidden.
  const browser = await chromium.connectOverCDP(raw.wsUrl);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  const faults: string[] = [];
  page.on("pageerror", (error) => faults.push(`page error: ${error.message}`));
  page.on("dialog", (dialog) => {
    faults.push(`JavaScript ${dialog.type()} dialog: ${dialog.message()}`);
    void dialog.dismiss().catch(() => {});
  });
  await page.goto(app.url);
  await page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
  await app.signInOnPopup({ page, context, faults }, { email: "hana@example.com", name: "Hana" }, () => page.getByRole("button", { name: "Let's go" }).click());
  await page.getByRole("tab", { name: "Printers" }).waitFor({ timeout: 30_000 });
  await page.getByRole("dialog").getByRole("button", { name: "May be later" }).click({ timeout: 15_000 });
  await page.getByRole("dialog").waitFor({ state: "detached" });
  expect(faults).toEqual([]);
  await browser.close();

  const [target] = await raw.targets("page", app.origin);
  expect(target, "the app's page outlives Playwright's connection").toBeDefined();
  const appPage = await raw.attach(target!.targetId);
  // Granted as the user would allow them; Playwright's grants end with its connection.
  await raw.send("Browser.grantPermissions", { origin: app.origin, permissions: ["notifications"] });
  expect(await appPage.evaluate<string>("Notification.permission")).toBe("granted");
  expect(await appPage.evaluate<string>("document.visibilityState")).toBe("visible");
  await raw.setWindowState(target!.targetId, "minimized");
  await expect.poll(() => appPage.evaluate<string>("document.visibilityState"), { timeout: 10_000 }).toBe("hidden");

  // The push connection and its topic may still be opening: the message goes again until it shows.
  const shown = () => appPage.evaluate<string[]>("navigator.serviceWorker.ready.then((r) => r.getNotifications()).then((list) => list.map((n) => n.title))");
  for (let i = 0; i < 15 && !(await shown()).includes("Hidden puzzle"); i++) {
    await sudokuMessage("Hidden puzzle");
    await expect.poll(shown, { timeout: 2000 }).toContain("Hidden puzzle").catch(() => undefined);
  }
  expect(await shown()).toContain("Hidden puzzle");
  expect(await appPage.evaluate<string>("document.visibilityState")).toBe("hidden");
  // Nothing opened while hidden: the notification waits for the user.
  expect(await app.appLog()).not.toMatch(/GCM_SUDOKUS_CLICK/);
  expect(await appPage.evaluate<number>(`document.querySelectorAll('[data-screen="SudokuPage"]').length`)).toBe(0);

  // The user taps the notification: its click event in the service worker. (Headless Chromium
  // draws no notification to tap; a dispatched event carries no user action, so the window's
  // focus is refused and it stays minimised, but the message comes back all the same.)
  const [worker] = await raw.targets("service_worker", app.origin);
  expect(worker).toBeDefined();
  const serviceWorker = await raw.attach(worker!.targetId);
  await serviceWorker.evaluate(`(async () => {
    const [notification] = (await self.registration.getNotifications()).filter((n) => n.title === "Hidden puzzle");
    self.dispatchEvent(new NotificationEvent("notificationclick", { notification }));
  })()`);
  await app.waitForLog(/GCM_SUDOKUS_CLICK/, { timeoutMs: 20_000 });
  await expect.poll(() => appPage.evaluate<number>(`document.querySelectorAll('[data-screen="SudokuPage"]').length`), { timeout: 20_000 }).toBe(1);
  expect(appPage.exceptions).toEqual([]);
}, 180_000);
