// The management screens end to end: two devices (a host each, one cloud service) in Chromium,
// sharing a lab printer added by address, printing to it and releasing the job.
import { copyFile, mkdtemp, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { CLOUD_FUNCTIONS } from "../../contract/cloud_functions";
import { LocalPrinter } from "../../app/src/models/local_printer";
import { SharedPrinter } from "../../app/src/models/shared_printer";
import { installPlatform } from "../../app/src/platform/platform";
import { SharedPrintersService } from "../../app/src/services/shared_printer_service";
import { startApp, type AppPage, type AppUnderTest, type CloudUser } from "./app_browser";
import { TESTDATA } from "./cli_run";
import { labInfo, labPrinter, spooledFiles, startExtraPrinter, type ExtraPrinter } from "./lab";
import { choosePrinter, forwardButton, pickThrough, printTab } from "./print_flow_page";

// Reading the lab here makes the whole file fail at once outside the lab.
labInfo();

/**
 * The tests in this file run in order and build on one another: the share made in the first is
 * accepted in the second, printed through in the next two and revoked in the fifth. A test run
 * alone would not find the state it starts from.
 */
let app: AppUnderTest;
let printer: ExtraPrinter;
let ann: AppPage;
let bob: AppPage;
/**
 * Direct sessions with the cloud service beside the two pages. They read what the backend holds
 * and set up a share without going through the screens.
 */
let annCloud: CloudUser;
let bobCloud: CloudUser;
let pdf: string;
const PDF_NAME = "Quarterly report.pdf";

/** Records the mailto: addresses the page opens instead of leaving for a mail program. */
async function recordMailto(page: Page): Promise<void> {
  // An init script runs at the start of later page loads, not in the document already open, and
  // each load starts with an empty list. The page must therefore have loaded again before mailtos
  // reads it; Ann's does so in jobRowAfterBobPrints.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { mailto: string[] }).mailto = opened;
    // Listening in the capture phase sees the click before handlers further down the page, so one
    // that stops propagation cannot hide it.
    document.addEventListener(
      "click",
      (event) => {
        // The click may land on an element inside the link, so the nearest enclosing anchor is
        // looked up. The optional call covers targets that have no closest method.
        const link = (event.target as Element | null)?.closest?.("a");
        if (link?.href.startsWith("mailto:")) {
          opened.push(link.href);
          event.preventDefault();
        }
      },
      true,
    );
  });
}

async function mailtos(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { mailto: string[] }).mailto]);
}

async function tab(page: Page, name: string): Promise<void> {
  await page.getByRole("tab", { name }).click();
}

/** The home screen's first-run question about adding printers: "May be later". */
async function laterHint(page: Page): Promise<void> {
  const hint = page.getByRole("dialog").filter({ hasText: "Do you want to add printer(s) now?" });
  await hint.waitFor({ timeout: 15_000 });
  await hint.getByRole("button", { name: "May be later" }).click();
  // Waiting until the question has left the page keeps it from covering later clicks and from
  // being counted by a test that expects no dialog.
  await hint.waitFor({ state: "detached" });
}

/** Reloads the page and waits for the home screen; `hint` when the first-run question comes. */
async function reload(page: Page, hint: boolean): Promise<void> {
  await page.reload();
  await page.getByRole("tab", { name: "Printers" }).waitFor({ timeout: 30_000 });
  // Callers pass true for Bob while he has added no printer of his own, even when one is shared
  // with him, and false once the signed-in user has added one. A wrong true fails in laterHint
  // after 15 seconds, while a wrong false leaves the question open over the page.
  if (hint) await laterHint(page);
}

async function signedIn(host: number, email: string): Promise<AppPage> {
  // Shares find only verified addresses: the account is made and verified first, and the page
  // signs in to it.
  await app.cloudUser(email);
  const opened = await app.open({ host });
  await recordMailto(opened.page);
  await opened.page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
  await app.signInOnPopup(opened, { email }, () => opened.page.getByRole("button", { name: "Let's go" }).click());
  await opened.page.getByRole("tab", { name: "Printers" }).waitFor({ timeout: 30_000 });
  await laterHint(opened.page);
  return opened;
}

beforeAll(async () => {
  printer = await startExtraPrinter({ name: "Lab Shared Printer", formats: ["application/pdf"], fast: true });
  app = await startApp({ hosts: 2 });
  ann = await signedIn(0, "ann@example.com");
  bob = await signedIn(1, "bob@example.com");
  // The accounts already exist, because signedIn made them and dropped the result. Asking again by
  // the same address gets the sessions that the tests use.
  [annCloud, bobCloud] = [await app.cloudUser("ann@example.com"), await app.cloudUser("bob@example.com")];
  // The job's title is the picked file's name.
  const folder = await mkdtemp(join(labInfo().dir, "sharing-screens-"));
  pdf = join(folder, PDF_NAME);
  await copyFile(join(TESTDATA, "three_pages.pdf"), pdf);
}, 180_000);

afterEach(() => app.checkPages());

afterAll(async () => {
  // If beforeAll fails early, these variables are still undefined despite their types. The
  // optional calls keep the clean-up from hiding the first error behind a second one.
  await app?.close();
  await printer?.stop();
});

/**
 * Bob prints the lab's PDF to the printer Ann shared, in his browser: Print tab, the file picked,
 * the shared printer (the lab printer is also found on the network under the same name), its
 * options, Print.
 */
async function bobPrints(): Promise<void> {
  const { page } = bob;
  // Bob's page was opened on host 1, so the Print tab is reached through the second host's
  // address.
  await printTab(page, app, app.hostUrls[1]);
  await pickThrough(page, "folders", pdf);
  await page.getByRole("heading", { name: "Shared printers" }).waitFor({ timeout: 30_000 });
  await choosePrinter(page, "Lab Shared Printer", "Shared printers");
  await forwardButton(page).click();
  await page.locator("[data-file-name]").waitFor({ timeout: 30_000 });
  await forwardButton(page).click();
  // Success here means only that the job was handed over. The same text appears while the printer
  // is stopped, since printing waits until Ann releases the job.
  await page.getByText("Job successfully printed!", { exact: true }).first().waitFor({ timeout: 60_000 });
}

/** Bob prints, and Ann's Shared Jobs tab, loaded anew, shows the job's row. */
async function jobRowAfterBobPrints(): Promise<Locator> {
  await bobPrints();
  const { page } = ann;
  await reload(page, false);
  await tab(page, "Shared Jobs");
  // A locator is looked up anew at each use, so callers can go on using the returned row after the
  // page has changed. It must match a single row: a job left over from an earlier test would make
  // the wait fail, so each printing test ends with none waiting.
  const row = page.getByTestId("shared-job-row");
  await row.waitFor({ timeout: 30_000 });
  return row;
}

async function annJobs(): Promise<string[]> {
  // Runs the app's own service code in the test process with Ann's cloud session behind it. That
  // reads the backend's jobs independently of what her page shows, and the platform has to be
  // installed before the service is called.
  installPlatform({ cloud: annCloud.cloud });
  return (await SharedPrintersService.getPrintjobs()).map((job) => String(job["title"]));
}

describe("sharing a printer from one device to another", () => {
  test("Ann adds the lab printer by address and shares it with Bob: no dialog, Pending", async () => {
    const { page } = ann;
    await tab(page, "Printers");
    await page.getByText("No printers added. Click on Search button to find printers in your network!").waitFor();
    await page.getByRole("button", { name: "Add Manually" }).click();
    await page.getByLabel("IP Address").fill("127.0.0.1");
    await page.getByLabel("Display Name").fill("Lab Shared Printer");
    await page.getByLabel("Port").fill(String(printer.port));
    await page.getByRole("button", { name: "Add Printer" }).click();
    const row = page.getByTestId("printer-row").filter({ hasText: "Lab Shared Printer" });
    await row.waitFor();
    expect(await row.textContent()).toContain("127.0.0.1");

    await page.getByRole("button", { name: "Manage sharing" }).click();
    await page.getByText("This printer is not shared with anyone yet. Click on Share printer button to start.").waitFor();
    await page.getByRole("button", { name: "Share printer" }).click();
    await page.getByText("Whom do you want to share this printer with?").waitFor();
    // Typed with capitals on purpose: the row checked below shows the address in lower case, and
    // the share still has to find Bob's account.
    await page.getByLabel("Your friend's google email address").fill("Bob@Example.com");
    await page.getByRole("button", { name: "Share", exact: true }).click();
    const tenant = page.getByTestId("tenant-row");
    await tenant.waitFor();
    // The text content joins the row's parts without a space, so the address and the status read
    // as one word.
    expect(await tenant.textContent()).toBe("bob@example.comPending");
    // The count is taken at once, without waiting, so it means something only after the tenant row
    // has shown that sharing is finished.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  test("Bob accepts; Ann sees Accepted", async () => {
    const { page } = bob;
    await reload(page, true);
    await tab(page, "Printers");
    await page.getByText("Shared printers").waitFor({ timeout: 30_000 });
    const row = page.getByTestId("printer-row").filter({ hasText: "Lab Shared Printer" });
    expect(await row.textContent()).toContain("ann@example.com");
    await page.getByRole("button", { name: "Accept" }).click();
    await page.getByRole("button", { name: "Accept" }).waitFor({ state: "detached" });

    // Ann's page is still on the sharing screen where the first test left it. Leaving and opening
    // it again makes the screen show the share's present status.
    await ann.page.getByRole("button", { name: "Back" }).click();
    await ann.page.getByRole("button", { name: "Manage sharing" }).click();
    await ann.page.getByTestId("tenant-row").filter({ hasText: "Accepted" }).waitFor();
  });

  test("Bob's job shows in Ann's Shared Jobs and prints the very PDF; then tab and backend hold no job", async () => {
    const row = await jobRowAfterBobPrints();
    const { page } = ann;
    // The title is followed directly by the sender's name, giving "Quarterly report.pdfbob".
    expect(await row.textContent()).toBe(`${PDF_NAME}bob`);
    await row.click();
    expect(await row.getAttribute("aria-selected")).toBe("true");
    await page.getByRole("button", { name: "Print" }).click();
    // The empty-list text is the signal that the release has finished, so the spool folder is read
    // only after it.
    await page.getByText("No jobs printed to your shared printer.").waitFor({ timeout: 60_000 });
    const spooled = await spooledFiles(printer);
    expect(spooled).toHaveLength(1);
    expect(await readFile(spooled[0]!.path)).toEqual(await readFile(join(TESTDATA, "three_pages.pdf")));
    // An empty tab alone could be just the page's view, so the backend is asked as well.
    expect(await annJobs()).toEqual([]);
  });

  test("with the printer off the job stays and the toast says so; back on it prints and goes", async () => {
    // Stopped before Bob prints, which also shows that his side does not need the printer to be
    // reachable.
    await printer.stop();
    const row = await jobRowAfterBobPrints();
    const { page } = ann;
    await row.click();
    await page.getByRole("button", { name: "Print" }).click();
    await page.getByText("Job could not be printed!").waitFor({ timeout: 60_000 });
    // The row must still be there after the failure, and the backend must still hold the job, or
    // there would be nothing to release once the printer is back.
    await row.waitFor();
    expect(await annJobs()).toEqual([PDF_NAME]);

    // The restarted printer numbers its jobs from 1 again: the earlier job's file goes first.
    for (const file of await spooledFiles(printer)) await rm(file.path);
    // The old printer's port and spool folder are read before the variable is replaced. Keeping
    // the port keeps the address stored in Ann's app valid, and afterAll then stops the new
    // printer.
    printer = await startExtraPrinter({ name: "Lab Shared Printer", port: printer.port, spoolDir: printer.spoolDir, formats: ["application/pdf"], fast: true });
    await row.click();
    await page.getByRole("button", { name: "Print" }).click();
    await page.getByText("No jobs printed to your shared printer.").waitFor({ timeout: 60_000 });
    expect(await annJobs()).toEqual([]);
    const spooled = await spooledFiles(printer);
    expect(spooled).toHaveLength(1);
    expect(await readFile(spooled[0]!.path)).toEqual(await readFile(join(TESTDATA, "three_pages.pdf")));
  });

  test("revoking asks the exact question, and Bob loses the shared section", async () => {
    const { page } = ann;
    await tab(page, "Printers");
    await page.getByRole("button", { name: "Manage sharing" }).click();
    await page.getByRole("button", { name: "Delete" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.waitFor();
    expect(await dialog.textContent()).toBe("Confirm Deletion!Once deleted, bob@example.com will not be able to access this printer!CancelConfirm");
    await dialog.getByRole("button", { name: "Confirm" }).click();
    await page.getByText("This printer is not shared with anyone yet. Click on Share printer button to start.").waitFor();

    await reload(bob.page, true);
    await tab(bob.page, "Printers");
    // The revoked printer was the only one Bob's page listed, so the text for an empty list shows
    // that the shared section has gone too.
    await bob.page.getByText("No printers added. Click on Search button to find printers in your network!").waitFor({ timeout: 30_000 });
  });

  test("sharing with an address without an account offers instructions: Yes opens the exact mailto:, No nothing", async () => {
    const { page } = ann;
    // Both answers are given within one page load, so the recorded list covers both. If No opened
    // an address as well as Yes, there would be two entries and the check on the rest would fail.
    for (const answer of ["No", "Yes"]) {
      await page.getByRole("button", { name: "Share printer" }).click();
      await page.getByLabel("Your friend's google email address").fill("nobody@example.com");
      await page.getByRole("button", { name: "Share", exact: true }).click();
      const dialog = page.getByRole("dialog").filter({ hasText: "A minor hiccup!" });
      await dialog.waitFor();
      expect(await dialog.textContent()).toBe(
        "A minor hiccup!nobody@example.com does not have Tessaro installed, do you want to send instructions to your friend?NoYes",
      );
      await dialog.getByRole("button", { name: answer }).click();
      await dialog.waitFor({ state: "detached" });
    }
    const [opened, ...more] = await mailtos(page);
    expect(more).toEqual([]);
    const prefix = "mailto:nobody@example.com?subject=Install%2FUpgrade%20Tessaro&body=";
    expect(opened!.startsWith(prefix)).toBe(true);
    const body = opened!.slice(prefix.length);
    expect(body).toMatch(/^Hi%20there%2C%20Please%20install%2Fupgrade%20Tessaro%20app/);
    // Checks the line breaks in their encoded form: a carriage return, two line feeds and a space
    // become %0D%0A%0A%20. The two store addresses are matched loosely here, and the decoded
    // comparison below pins them down.
    expect(body).toMatch(/links\.%0D%0A%0A%20For%20android%3A%20https%3A%2F%2F\S+%20%0D%0A%0A%20For%20iOS%3A%20https%3A%2F%2F\S+%20%0A%20$/);
    expect(decodeURIComponent(body)).toBe(
      "Hi there, Please install/upgrade Tessaro app on your mobile device. This app will let us share the printer and make printing so much easier and seemless. Here are the links." +
        "\r\n\n For android: https://play.google.com/store/apps/details?id=app.tessaro \r\n\n For iOS: https://apps.apple.com/app/tessaro/id0000000000 \n ",
    );
  });
});

describe("Search on the printers page", () => {
  test("opens printer selection in add mode: lab printers, no shared section; the chosen one is listed and stored", async () => {
    // Bob is given a shared printer again, so that its absence from the selection means something.
    const shared = new LocalPrinter("127.0.0.1", printer.port, "Ann's search printer", { uuid: "urn:uuid:search-shared-1", hostName: "localhost" });
    // Shares and accepts through the two cloud sessions, because the screens for this were tested
    // above. Passing the local printer's JSON through SharedPrinter gives the call the shared
    // form, and the acceptance names the same printer by its UUID together with Ann's uid.
    await annCloud.cloud.call(CLOUD_FUNCTIONS.sharePrinter, { email: bobCloud.email, printer: SharedPrinter.fromJson(shared.toJson()).toJson() });
    await bobCloud.cloud.call(CLOUD_FUNCTIONS.acceptSharedPrinter, { printerId: shared.getUUID(), ownerId: annCloud.uid });
    const { page } = bob;
    const lab = labPrinter("Lab PDF Printer");
    await reload(page, true);
    await tab(page, "Printers");
    // Seeing the shared printer listed first proves that the share reached Bob, so its absence
    // from the selection below is not just a missing share.
    await page.getByTestId("printer-row").filter({ hasText: "Ann's search printer" }).waitFor({ timeout: 30_000 });

    await page.getByRole("button", { name: "Search", exact: true }).click();
    await page.getByRole("heading", { name: "Select printer" }).waitFor({ timeout: 30_000 });
    const found = page.locator("[data-printer]").filter({ hasText: lab.name }).first();
    await found.waitFor({ timeout: 30_000 });
    // The two counts do not wait, so they are taken only after a lab printer has been found, when
    // the selection is no longer empty.
    expect(await page.getByRole("heading", { name: "Shared printers" }).count()).toBe(0);
    expect(await page.locator("[data-printer]").filter({ hasText: "Ann's search printer" }).count()).toBe(0);
    await choosePrinter(page, lab.name);
    await page.getByRole("button", { name: "Add printer", exact: true }).click();

    const added = page.getByTestId("printer-row").filter({ hasText: lab.name });
    await added.waitFor({ timeout: 30_000 });
    expect(await page.getByRole("heading", { name: "Select printer" }).count()).toBe(0);
    // Loading the page anew drops what it held in memory, so a row that comes back was stored. Bob
    // now has a printer of his own, so no first-run question is expected.
    await reload(page, false);
    await tab(page, "Printers");
    await added.waitFor({ timeout: 30_000 });
    expect(await added.count()).toBe(1);
  });
});
