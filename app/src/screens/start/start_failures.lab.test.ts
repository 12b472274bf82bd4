/*
 * Runs the app in a browser while its cloud service is down and checks that the start page
 * recovers once the service is back. Both cases share one app, so each has to end with the service
 * running and the user signed out. A case stops the service before the app opens or after the
 * registration page shows, presses "Let's go", checks the screen and the log, then signs in on the
 * same page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type AppUnderTest } from "../../../../host/test/app_browser";

let app: AppUnderTest;

beforeAll(async () => {
  app = await startApp();
}, 120_000);

afterEach(async () => {
  app.checkPages();
  // A case that fails midway can leave the service stopped, so it is started here too; a rejected
  // start is ignored.
  await app.startCloud().catch(() => undefined);
});

afterAll(async () => {
  await app?.close();
});

const SORRY = "Sorry, something is wrong. Please try again.";

const registration = (page: Page) => page.getByTestId("registration-page");

describe("start and sign-in when the cloud service fails", () => {
  test.each([
    {
      name: "stopped at start: the introduction pages, then Let's go reports it until the service is back",
      stopBeforeLoad: true,
      logged: /Start-up preparation failed/,
      toast: SORRY,
    },
    {
      name: "stopped at sign-in: the identity page does not come, closing it hides the spinner",
      stopBeforeLoad: false,
      logged: /Sign-in was cancelled/,
      toast: undefined,
    },
  ])("$name", async ({ stopBeforeLoad, logged, toast }) => {
    // The log is shared by both cases; counting its entries first limits the later checks to this
    // case's own.
    const from = (await app.appLog()).length;
    if (stopBeforeLoad) await app.stopCloud();
    const view = await app.open();
    const { page } = view;
    await registration(page).waitFor({ timeout: 30_000 });
    if (!stopBeforeLoad) await app.stopCloud();
    // Listening starts before the click, so a window that opens at once is not missed. The catch
    // turns a timeout into undefined, also in the toast case, where nobody awaits the result.
    const popup = view.context.waitForEvent("page", { timeout: 5000 }).catch(() => undefined);
    await page.getByRole("button", { name: "Let's go" }).click();
    if (toast !== undefined) {
      await page.getByRole("status").filter({ hasText: toast }).waitFor({ timeout: 20_000 });
    } else {
      const opened = await popup;
      expect(opened, "the identity page's window opens even when its service is down").toBeDefined();
      await opened!.close();
    }
    await registration(page).getByRole("progressbar").waitFor({ state: "detached", timeout: 10_000 });
    await app.waitForLog(logged, { from });
    // Back up, the same page signs in.
    await app.startCloud();
    await app.signInOnPopup(view, { email: "ann@example.com" }, () => page.getByRole("button", { name: "Let's go" }).click());
    await page.getByRole("tab", { name: "Printers" }).waitFor({ timeout: 30_000 });
    expect((await app.appLog()).slice(from)).not.toMatch(/password|Bearer [^[]|eyJ[\w-]{10,}/);
    // Signed out again for the next case.
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Logout" }).click();
    await registration(page).waitFor({ timeout: 30_000 });
  });
});
