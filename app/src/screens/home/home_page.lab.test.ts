/*
 * Drives the app in a browser and checks what the home screen does with push messages about shared
 * printers, shared jobs and Sudokus. Setup opens one page and signs in two users, and the tests
 * share them, so a dialog or toast left behind by one test is still there for the next. Bob acts
 * from Node to cause a message, the page shows Ann's side, and the result is read from toasts, the
 * app log or the backend. Order matters: the test with the stopped service uses the printer that
 * the job test before it shared with Bob.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type AppPage, type AppUnderTest, type CloudUser } from "../../../../host/test/app_browser";
import { tessaro } from "../../../../host/test/cli_run";

let app: AppUnderTest;
let view: AppPage;
let page: Page;
/** The page's own user, signed in from Node too (same account, another session). */
let ann: CloudUser;
/**
 * Bob has no page here; he acts through his backend session alone.
 */
let bob: CloudUser;

const PRINTER = (name: string) => ({ uuid: `127.0.0.1/ipp/${name}`, displayName: name, ipAddress: "127.0.0.1", port: 9, schema: "http" });

beforeAll(async () => {
  app = await startApp();
  view = await app.open();
  page = view.page;
  await page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
  await app.signInOnPopup(view, { email: "ann@example.com", name: "Ann" }, () => page.getByRole("button", { name: "Let's go" }).click());
  await page.getByRole("tab", { name: "Printers" }).waitFor({ timeout: 30_000 });
  // The add-printer question comes up three seconds after the user is recorded. It is answered
  // here so that it cannot cover the dialogs the tests wait for.
  const hint = page.getByRole("dialog");
  await hint.getByRole("button", { name: "May be later" }).click({ timeout: 15_000 });
  ann = await app.cloudUser("ann@example.com");
  bob = await app.cloudUser("bob@example.com");
  // The page's push connection opens after its sign-in: a share is sent again until it arrives.
  const warmUp = question("A printer was shared with you");
  // At most 15 shares are sent, with up to two seconds of waiting after each. The swallowed
  // timeout lets the next round try again.
  for (let i = 0; i < 15 && (await warmUp.count()) === 0; i++) {
    await bobShares("warm-up");
    await warmUp.first().waitFor({ timeout: 2000 }).catch(() => undefined);
  }
  // Several warm-up shares may have arrived, each with its own question. All are answered, or a
  // leftover one would match the same title in the first test.
  while ((await warmUp.count()) > 0) await warmUp.first().getByRole("button", { name: "No" }).click();
}, 180_000);

afterEach(() => app.checkPages());

afterAll(async () => {
  // When startApp fails, app is still undefined here, hence the optional call.
  await app?.close();
});

/**
 * These are functions because page is only assigned in beforeAll, after this module has been
 * evaluated.
 */
const toast = () => page.getByRole("status");
const question = (title: string) => page.getByRole("dialog").filter({ hasText: title });

/** Bob shares a printer with Ann; answers the share's status once she answered. */
async function bobShares(name: string): Promise<void> {
  await bob.cloud.call("api/sharedprinter/share", { email: "ann@example.com", printer: PRINTER(name) });
}

/** Bob sends a small PDF to Ann's printer "gone" (shared with him); answers the job's id. */
async function bobSendsJob(title: string): Promise<string> {
  // The current time in milliseconds serves as the id. The upload path and the print call must
  // carry the same one, since it ties the file to its job.
  const docId = String(Date.now());
  const pdf = new TextEncoder().encode("%PDF-1.4\n%%EOF\n");
  // The file is stored under Ann's uid, as the printer's owner, and must be there before the job
  // that refers to it is announced.
  expect(await bob.cloud.uploadFile(`printjobs/${ann.uid}/${docId}`, pdf, "application/pdf", { printerOwnerId: ann.uid })).toBe("success");
  await bob.cloud.call("api/jobs/print", {
    docId, printerId: PRINTER("gone").uuid, ownerId: ann.uid, printerSchema: "http", printerName: "gone", ticket: null, title, contentType: "application/pdf",
  });
  return docId;
}

/**
 * Reads Ann's entry in Bob's tenant list for the printer: 0 while the share waits, 1 once
 * accepted, undefined when there is no entry, as after a revoke.
 */
async function annShareStatus(name: string): Promise<number | undefined> {
  const tenants = await bob.cloud.call<Record<string, { tenantEmail: string; status: number }>>("api/sharedprinter/tenants", { printerId: PRINTER(name).uuid });
  return Object.values(tenants).find((tenant) => tenant.tenantEmail === "ann@example.com")?.status;
}

describe("a shared printer message in the foreground", () => {
  // Each row uses its own printer name, so one row's share status cannot be mistaken for
  // another's. In the last row the share is deleted while the question is still open, so Yes has
  // nothing left to accept and the tenant entry is gone.
  test.each([
    { name: "No leaves the share waiting", printer: "answered-no", answer: "No", revoke: false, toast: undefined, status: 0 },
    { name: "Yes accepts it", printer: "answered-yes", answer: "Yes", revoke: false, toast: "Successfully processed", status: 1 },
    { name: "Yes after a revoke says it went wrong", printer: "revoked", answer: "Yes", revoke: true, toast: "Sorry, something is wrong. Please try again.", status: undefined },
  ])("$name", async ({ printer, answer, revoke, toast: shown, status }) => {
    await bobShares(printer);
    const dialog = question("A printer was shared with you");
    await dialog.waitFor({ timeout: 20_000 });
    // The title is the same for each share; only the printer's name in the text ties the dialog to
    // this row.
    expect(await dialog.textContent()).toContain(`shared the printer "${printer}" with you`);
    // A tap outside cannot close it.
    await page.mouse.click(5, 5);
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    if (revoke) await bob.cloud.call("api/sharedprinter/delete", { printerId: PRINTER(printer).uuid, ownerId: bob.uid, tenantId: ann.uid });
    await dialog.getByRole("button", { name: answer, exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    if (shown === undefined) {
      // A toast that must not appear cannot be waited for, so it gets half a second to show up
      // before the count.
      await page.waitForTimeout(500);
      expect(await toast().count()).toBe(0);
    } else {
      await toast().filter({ hasText: shown }).waitFor({ timeout: 20_000 });
    }
    // The progress dialog is ended in a finally block before the toast is shown, so no further
    // wait is needed. After No it was never opened.
    expect(await page.getByTestId("progress-dialog").count()).toBe(0);
    expect(await annShareStatus(printer)).toBe(status);
  });
});

describe("a shared job message", () => {
  test("a release that did not print says so and closes the progress dialog", async () => {
    // Ann shares a printer that is not on the network with Bob; Bob sends her a job for it.
    await ann.cloud.call("api/sharedprinter/share", { email: "bob@example.com", printer: PRINTER("gone") });
    // Accepting from Node gives Bob the printer without a dialog. The jobs in this group and the
    // next one rely on it.
    await bob.cloud.call("api/sharedprinter/accept", { printerId: PRINTER("gone").uuid, ownerId: ann.uid });
    const docId = await bobSendsJob("Report");
    const dialog = question("A print job arrived");
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByRole("button", { name: "Yes" }).click();
    // Seeing the dialog first gives the later count of zero its meaning: it was closed, not just
    // never opened.
    await page.getByTestId("progress-dialog").waitFor();
    // The owner's printer is not on the network: the search gives up and the job stays.
    await toast().filter({ hasText: "Job could not be printed!" }).waitFor({ timeout: 60_000 });
    expect(await page.getByTestId("progress-dialog").count()).toBe(0);
    const jobs = await ann.cloud.call<unknown[]>("api/jobs/all", {});
    // The id is looked for in the whole serialised list, so the check does not depend on the shape
    // of a job record.
    expect(JSON.stringify(jobs)).toContain(docId);
  });
});

describe("a shared job message when the cloud service stops", () => {
  test("Yes with the service gone says it went wrong, logs why, and closes the progress dialog", async () => {
    await bobSendsJob("Late report");
    const dialog = question("A print job arrived");
    // The title filter picks this job's question, as the earlier job was never printed and shares
    // the same dialog title.
    await dialog.filter({ hasText: "Late report" }).waitFor({ timeout: 20_000 });
    // The service may stop only once the question is showing, because the message itself needs it.
    // Yes then makes the release throw, which leads to the general apology instead of "Job could
    // not be printed!".
    await app.stopCloud();
    try {
      await dialog.getByRole("button", { name: "Yes" }).click();
      await toast().filter({ hasText: "Sorry, something is wrong. Please try again." }).waitFor({ timeout: 60_000 });
      expect(await page.getByTestId("progress-dialog").count()).toBe(0);
      await app.waitForLog(/Carrying out a shared printer message failed/);
    } finally {
      // Restarted even when the test fails, since the Sudoku tests below send their messages
      // through the same service.
      await app.startCloud();
    }
  });
});

describe("a Sudoku message", () => {
  /** Sends the puzzle topic a message the way the maker's service does. */
  async function sudokuMessage(title: string): Promise<void> {
    // The topic is the one the home screen subscribes to when its push connection opens.
    const sent = await tessaro(["notify", "--topic", "sudokus", "--title", title, "--body", "Three new puzzles"], app.dataDir, 30_000, { TESSARO_CLOUD_URL: app.cloudUrl });
    expect(sent.code, sent.stderr).toBe(0);
  }

  test("is ignored while the app is in the foreground", async () => {
    await sudokuMessage("Foreground puzzle");
    // All three checks below are for something absent, so the message first gets time to arrive.
    await page.waitForTimeout(1500);
    expect(await app.appLog()).not.toMatch(/GCM_SUDOKUS_CLICK/);
    expect(await page.locator('[data-screen="SudokuPage"]').count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  test("opening its notification counts as opened from the background", async () => {
    // Headless Chromium never hides a page, so the notification the app shows for a message
    // that arrives while it is hidden is shown here as the app shows it.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.showNotification("Hidden puzzle", { body: "Three new puzzles", data: { title: "Hidden puzzle", body: "Three new puzzles" } });
    });
    const worker = view.context.serviceWorkers()[0] ?? (await view.context.waitForEvent("serviceworker"));
    let titles: string[] = [];
    // Looks up to 50 times, 200 ms apart, so about ten seconds at most.
    for (let i = 0; i < 50 && !titles.includes("Hidden puzzle"); i++) {
      titles = await worker.evaluate(async () => (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((n) => n.title));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(titles).toContain("Hidden puzzle");
    // The user taps the notification.
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean; NotificationEvent: new (type: string, init: { notification: Notification }) => Event };
      const [shown] = (await scope.registration.getNotifications()).filter((n) => n.title === "Hidden puzzle");
      try {
        scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification: shown! }));
      } catch {
        // A dispatched event cannot be waited on; its handler's work runs all the same.
      }
    });
    // The click is logged before the screen is pushed, so the log line is awaited first.
    await app.waitForLog(/GCM_SUDOKUS_CLICK/);
    const sudoku = page.locator('[data-screen="SudokuPage"]');
    await sudoku.waitFor({ timeout: 20_000 });
    await page.goBack();
    await sudoku.waitFor({ state: "detached" });
  });
});
