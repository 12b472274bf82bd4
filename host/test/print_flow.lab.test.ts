// The print flow in Chromium against the host, the cloud service and the printer lab: a file
// picked in the page goes through the printer selection and the confirmation to a lab printer,
// and what the printer kept is checked.
import { mkdir, readdir, readFile, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { CLOUD_FUNCTIONS } from "../../contract/cloud_functions";
import { LocalPrinter } from "../../app/src/models/local_printer";
import { SharedPrinter } from "../../app/src/models/shared_printer";
import { readRaster } from "../src/conversion/raster_reader";
import { startApp, type AppPage, type AppUnderTest } from "./app_browser";
import { IPPTOOL_TESTS, parseIpptoolJson, run, TESTDATA } from "./cli_run";
import { labInfo, labPrinter, spooledFiles, startExtraPrinter, type ExtraPrinter } from "./lab";
import { choosePrinter, forwardButton, pickThrough, printTab, toOptions } from "./print_flow_page";

/**
 * Read while the file loads, so a missing lab shows before a browser is started.
 */
const info = labInfo();
const PDF_PRINTER = labPrinter("Lab PDF Printer");
/**
 * The file the tests pick. The app works on a copy of it below its own data folder, so this one
 * also serves as the reference for byte comparisons.
 */
const THREE_PAGES = join(TESTDATA, "three_pages.pdf");

/**
 * One app and one signed-in page serve all the tests. Each test therefore begins with printTab,
 * whatever screen the test before it ended on.
 */
let app: AppUnderTest;
let view: AppPage;
let raster: ExtraPrinter;
let photo: string;

// The printer and the photo are made first, then the app starts and the user signs in. The long
// timeout covers starting the app and the browser as well as the sign-in.
beforeAll(async () => {
  // Two-sided support is needed here: a later test picks a long-edge setting on this printer.
  raster = await startExtraPrinter({ name: "Flow Raster Printer", formats: ["image/pwg-raster"], duplex: true });
  photo = join(info.dir, "flow-photo.jpg");
  await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 30, g: 160, b: 60 } } }).jpeg().toFile(photo);
  app = await startApp();
  view = await app.open();
  // The click that starts the sign-in is passed as a function, so the helper decides when it
  // happens. The shared and relay tests look up this same account as their tenant, and what they
  // store for it shows up in this page.
  await app.signInOnPopup(view, { email: "flow@example.com", name: "Flow Tester" }, () => view.page.getByRole("contentinfo").getByRole("button").click());
  // Leaving the page before the sign-in has landed would lose it: wait for the home screen.
  await view.page.locator("[data-source]").first().waitFor({ timeout: 60_000 });
}, 180_000);

afterEach(() => app.checkPages());

afterAll(async () => {
  // Either may be undefined when beforeAll failed early; the optional calls keep that first error
  // from being hidden by a second one.
  await app?.close();
  await raster?.stop();
});

/** Records every text that appears in the page from now on, so texts shown only briefly can be checked. */
async function watchTexts(page: Page): Promise<() => Promise<string[]>> {
  // This function runs inside the page and cannot reach variables of the test, so the list is kept
  // on window, where a later evaluate can read it. Loading a new document in the page would lose
  // it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        // Added nodes cover new elements, while the target covers text changed in place, where
        // nothing is added. A target's textContent joins the text of all its children, so the list
        // holds repeats and long joined strings; callers look for the entries they expect and do
        // not compare the whole list.
        for (const node of [...change.addedNodes, change.target]) {
          const text = node.textContent?.trim();
          if (text) seen.push(text);
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Gives back a reader, not the list: each call fetches the texts recorded up to that moment.
  return () => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
}

async function shown(page: Page, text: string, timeout = 60_000): Promise<void> {
  // The match is exact, so a longer sentence containing the text does not count. Taking the first
  // match avoids Playwright's error when several elements carry the same text.
  await page.getByText(text, { exact: true }).first().waitFor({ timeout });
}

async function newJobs(printer: { spoolDir: string }, before: Set<number>) {
  // Used together with jobIds: the ids are taken before the print button is pressed, and what is
  // left after removing them is what that press produced.
  return (await spooledFiles(printer)).filter((file) => !before.has(file.jobId));
}

async function jobIds(printer: { spoolDir: string }): Promise<Set<number>> {
  return new Set((await spooledFiles(printer)).map((file) => file.jobId));
}

async function setting(page: Page, label: string): Promise<void> {
  await page.locator(`[data-setting="${label}"]`).click();
}

async function picked(): Promise<string[]> {
  // A folder that does not exist counts as empty, so the check for no picks left holds whether the
  // app removes only the contents or the folder as well.
  return readdir(join(app.dataDir, "tmp", "picked")).catch(() => []);
}

describe("printing a picked document", () => {
  test("a PDF with copies 2 and pages 2 to 3 reaches the PDF printer unchanged, once, and asks for feedback", async () => {
    const { page } = view;
    await printTab(page, app);
    await pickThrough(page, "folders", THREE_PAGES);
    await toOptions(page, PDF_PRINTER.name);
    // The picked file is copied into a folder of its own below picked, which lets it keep its
    // original name.
    expect(await page.locator("[data-file-name]").textContent()).toMatch(/\/picked\/[^/]+\/three_pages\.pdf$/);
    expect(await picked()).toHaveLength(1);

    await setting(page, "Copies");
    // One step up takes the copies from 1 to 2, the value the settings row is checked for below.
    await page.getByRole("spinbutton").press("ArrowUp");
    await page.getByRole("button", { name: "Confirm" }).click();
    await setting(page, "Page Range");
    await page.getByLabel("From").fill("2");
    await page.getByLabel("To").fill("3");
    await page.getByRole("button", { name: "Confirm" }).click();
    // The rows are polled because the page may redraw them a moment after the dialog closes.
    await expect.poll(() => page.locator('[data-setting="Page Range"]').textContent()).toContain("2 - 3");
    await expect.poll(() => page.locator('[data-setting="Copies"]').textContent()).toContain("2");

    const before = await jobIds(PDF_PRINTER);
    // Recording has to start before the press, since the progress texts may be gone by the time
    // the success message appears.
    const texts = await watchTexts(page);
    // Two presses at once: the second comes before the progress dialog covers the button.
    await forwardButton(page).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await shown(page, "Job successfully printed!");
    const question = page.getByRole("dialog").filter({ hasText: "Did the document print successfully?" });
    await question.getByRole("button", { name: "Yes" }).click();
    await page.getByRole("button", { name: "Print another document" }).waitFor();
    // The second pattern is a size with two decimals, such as 0.02Mb, and must match a recorded
    // text as a whole. The order of the texts is not checked.
    expect(await texts()).toEqual(expect.arrayContaining(["Processing file", expect.stringMatching(/^\d+\.\d\dMb$/)]));

    const jobs = await newJobs(PDF_PRINTER, before);
    // One job after two presses shows that the second press started no print of its own.
    expect(jobs).toHaveLength(1);
    // The whole file arrives although only pages 2 to 3 were chosen; the range and the copies
    // travel as job attributes, which are read back from the printer next.
    expect(new Uint8Array(await readFile(jobs[0]!.path))).toEqual(new Uint8Array(await readFile(THREE_PAGES)));
    // ipptool asks the printer for the attributes of this one job, passed in as the variable
    // jobid, and writes JSON. The first entry of the parsed answer is skipped; the job's
    // attributes are in the second.
    const [, job] = parseIpptoolJson(await run("ipptool", ["-d", `jobid=${jobs[0]!.jobId}`, "-tj", PDF_PRINTER.url, join(IPPTOOL_TESTS, "get-job-attributes.test")]));
    expect(job).toMatchObject({ copies: 2, "page-ranges": { lower: 2, upper: 3 } });

    // Back home, the selection below has closed and its pick is gone.
    await page.getByRole("button", { name: "Print another document" }).click();
    await page.locator("[data-source]").first().waitFor();
    // Polled because the copy is removed on the host's disk, which can happen slightly after the
    // home screen shows.
    await expect.poll(picked).toEqual([]);
  });

  test("a PDF to a raster-only two-sided printer arrives as two raster pages with the sides chosen", async () => {
    const { page } = view;
    await printTab(page, app);
    await pickThrough(page, "folders", THREE_PAGES);
    await toOptions(page, raster.name);
    await setting(page, "Page Range");
    await page.getByLabel("From").fill("2");
    await page.getByLabel("To").fill("3");
    await page.getByRole("button", { name: "Confirm" }).click();
    await setting(page, "Sides");
    // A click on the choice is enough here; unlike the page range, this dialog gets no Confirm.
    await page.getByRole("dialog").getByText("2 Sided - Long edge").click();
    const before = await jobIds(raster);
    await forwardButton(page).click();
    await shown(page, "Job successfully printed!");
    await page.getByRole("dialog").filter({ hasText: "Did the document print successfully?" }).getByRole("button", { name: "No" }).click();
    const jobs = await newJobs(raster, before);
    expect(jobs).toHaveLength(1);
    const document = await readRaster(jobs[0]!.path);
    // Pages 2 to 3 of the file give two raster pages. For a raster printer the range is applied
    // during conversion, whereas the PDF printer got the whole file and a range attribute.
    expect(document.pages).toHaveLength(2);
    for (const rasterPage of document.pages) expect(rasterPage).toMatchObject({ duplex: true, tumble: false });
  });

  test("a JPEG reaches the PDF printer as the picked bytes", async () => {
    const { page } = view;
    await printTab(page, app);
    await pickThrough(page, "folders", photo);
    await toOptions(page, PDF_PRINTER.name);
    const before = await jobIds(PDF_PRINTER);
    await forwardButton(page).click();
    await shown(page, "Job successfully printed!");
    await page.getByRole("dialog").filter({ hasText: "Did the document print successfully?" }).getByRole("button", { name: "No" }).click();
    const jobs = await newJobs(PDF_PRINTER, before);
    expect(jobs).toHaveLength(1);
    // Equal bytes show that the JPEG is sent as it is, neither re-encoded nor wrapped in a PDF.
    expect(new Uint8Array(await readFile(jobs[0]!.path))).toEqual(new Uint8Array(await readFile(photo)));
  });
});

describe("printers that go away", () => {
  test("a printer stopped after its options showed: the print fails, says so and asks nothing", async () => {
    // The test starts a printer of its own, because stopping a shared one would break the tests
    // after it.
    const gone = await startExtraPrinter({ name: "Flow Leaving Printer", formats: ["application/pdf"] });
    const { page } = view;
    try {
      await printTab(page, app);
      await pickThrough(page, "folders", THREE_PAGES);
      await toOptions(page, gone.name);
    } finally {
      // The stop is a step of the test as well as its cleanup: it comes after the options are
      // shown and before the print button is pressed. Being in finally, it also runs when one of
      // the steps above fails.
      await gone.stop();
    }
    await forwardButton(page).click();
    await shown(page, "Job could not be printed!");
    // An absent question cannot be waited for, so the page gets half a second in which a wrongly
    // shown one would appear.
    await page.waitForTimeout(500);
    expect(await page.getByText("Did the document print successfully?").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Print another document" }).count()).toBe(0);
  });

  test("a printer stopped before Select print options: a toast, and the selection stays", async () => {
    const gone = await startExtraPrinter({ name: "Flow Vanishing Printer", formats: ["application/pdf"] });
    const { page } = view;
    try {
      await printTab(page, app);
      await pickThrough(page, "folders", THREE_PAGES);
      // The printer is only selected here, not opened. It stops before the forward button is
      // pressed, so the failure happens on the way to the options and not while printing.
      await choosePrinter(page, gone.name);
    } finally {
      await gone.stop();
    }
    await forwardButton(page).click();
    await shown(page, "Something is wrong. Please tray again!");
    // The file name belongs to the options screen and the heading to the selection, so the two
    // counts together show that the page did not move on.
    expect(await page.locator("[data-file-name]").count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Select printer" }).count()).toBe(1);
  });
});

describe("the printer selection", () => {
  test("lists the lab's printers on one host apart, and shows the hint after 15 s with its line breaks", async () => {
    const { page } = view;
    await printTab(page, app);
    await pickThrough(page, "folders", THREE_PAGES);
    for (const name of [PDF_PRINTER.name, labPrinter("Lab Busy Printer").name, raster.name]) {
      await page.locator("[data-printer]").filter({ hasText: name }).first().waitFor({ timeout: 30_000 });
      // The lab's printers share one host, so a list keyed by address alone would merge them,
      // while one printer found twice would give a count of 2.
      expect(await page.locator("[data-printer]").filter({ hasText: name }).count()).toBe(1);
    }
    const hint = page.locator("[data-hint]");
    // The hint is due 15 seconds after the search begins. Waiting up to 20 seconds from here
    // leaves a margin even if the printers were found at once.
    await hint.waitFor({ timeout: 20_000 });
    expect(await hint.textContent()).toContain("please check  \n1. The printer is switched on. \n2.");
    // The text check above sees the line breaks in the DOM even if the browser would collapse
    // them; pre-wrap is what makes them visible on screen.
    expect(await hint.evaluate((element) => getComputedStyle(element).whiteSpace)).toBe("pre-wrap");
    await page.getByRole("button", { name: "Okay!" }).click();
    // Detached means the element has left the DOM; one that was merely hidden would not pass.
    await hint.waitFor({ state: "detached" });
  });
});

describe("the file browser", () => {
  test("walks the storage past a link loop and opens the printer selection with the tapped file", async () => {
    const storage = join(app.dataDir, "storage");
    await mkdir(join(storage, "docs"), { recursive: true });
    await writeFile(join(storage, "docs", "report.pdf"), await readFile(THREE_PAGES));
    // The extension is in capitals and the expected list below leaves this file out, which pins
    // the extension match as case-sensitive.
    await writeFile(join(storage, "Upper.PDF"), "not listed");
    await writeFile(join(storage, "notes.txt"), "x".repeat(1536));
    await truncate(join(storage, "notes.txt"), 1536);
    const { symlink } = await import("node:fs/promises");
    // The link inside docs points back to the storage root, so a walk that followed it would meet
    // docs again without end. Where links cannot be created the error is swallowed, and the test
    // runs without the loop.
    await symlink(storage, join(storage, "docs", "loop")).catch(() => {});
    const { page } = view;
    await printTab(page, app);
    await page.locator('[data-source="documents"]').click();
    const rows = page.locator("[data-path]");
    await rows.first().waitFor({ timeout: 30_000 });
    const listed = await rows.evaluateAll((elements) => elements.map((element) => element.getAttribute("data-path")));
    // Both lists are sorted, so the order on screen is not tested. Full equality also proves that
    // nothing was listed through the loop.
    expect(listed.sort()).toEqual([join(storage, "docs", "report.pdf"), join(storage, "notes.txt")].sort());
    // 1536 bytes / 1024 = 1.5, shown with two decimals. It is polled because the size may be
    // filled in after the row appears.
    await expect.poll(() => page.locator(`[data-path="${join(storage, "notes.txt")}"]`).textContent()).toContain("1.50 Kb");
    // Capitals find report.pdf, so the search ignores case even though the extension filter does
    // not.
    await page.getByRole("searchbox").fill("REP");
    await expect.poll(() => rows.count()).toBe(1);
    await page.locator(`[data-path="${join(storage, "docs", "report.pdf")}"]`).click();
    await toOptions(page, PDF_PRINTER.name);
    // A file from the browser is printed from its own place: the path is the storage path, not a
    // copy below picked as in the first test.
    expect(await page.locator("[data-file-name]").textContent()).toBe(join(storage, "docs", "report.pdf"));
  });
});

describe("shared and relay printers", () => {
  test("a printer shared with the user is listed, prints through the cloud, and asks no feedback", async () => {
    const owner = await app.cloudUser("owner-flow@example.com");
    const tenant = await app.cloudUser("flow@example.com");
    // The record carries the port of the lab's PDF printer under another name and uuid, so the
    // page lists it as a separate printer while the job still has a real printer to go to.
    const printer = new LocalPrinter("127.0.0.1", PDF_PRINTER.port, "Owner's office printer", { uuid: "urn:uuid:flow-shared-1", hostName: "localhost" });
    // Passing the JSON through SharedPrinter gives the record the shape that class writes, instead
    // of one typed by hand.
    const record = SharedPrinter.fromJson(printer.toJson()).toJson();
    // Sharing must come before accepting: the owner offers the printer to the tenant's email, and
    // the tenant then accepts it by printer id and owner id.
    await owner.cloud.call(CLOUD_FUNCTIONS.sharePrinter, { email: tenant.email, printer: record });
    await tenant.cloud.call(CLOUD_FUNCTIONS.acceptSharedPrinter, { printerId: printer.getUUID(), ownerId: owner.uid });

    const { page } = view;
    await printTab(page, app);
    await pickThrough(page, "folders", THREE_PAGES);
    await page.getByRole("heading", { name: "Shared printers" }).waitFor({ timeout: 30_000 });
    await toOptions(page, "Owner's office printer");
    await forwardButton(page).click();
    await shown(page, "Job successfully printed!");
    // This button shows that the flow has ended. The pause after it gives a wrongly shown question
    // time to appear, since a missing one cannot be waited for.
    await page.getByRole("button", { name: "Print another document" }).waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByText("Did the document print successfully?").count()).toBe(0);
  });

  test("a relay printer in the user's tree is listed under its header, and the remark about it goes", async () => {
    const tenant = await app.cloudUser("flow@example.com");
    // The record goes straight into the user's tree while the page is already signed in. Sizes are
    // in microns: 210 mm * 1000 = 210000 and 297 mm * 1000 = 297000.
    await tenant.cloud.pushTree(`users/${tenant.uid}/printers`, {
      id: "flow-relay-1",
      name: "Flow desk relay",
      mappingPrinterId: "flow-desk-1",
      printerType: "PrinterType.Network",
      printerCapabilities: {
        printer: {
          media_size: { option: [{ name: "iso_a4_210x297mm", width_microns: 210000, height_microns: 297000, is_default: true }] },
          color: { option: [{ type: "STANDARD_COLOR" }, { type: "STANDARD_MONOCHROME" }] },
          duplex: { option: [{ type: "NO_DUPLEX" }, { type: "LONG_EDGE", is_default: true }] },
          supported_content_type: [{ content_type: "application/pdf" }],
        },
      },
    });
    const { page } = view;
    await printTab(page, app);
    await pickThrough(page, "folders", THREE_PAGES);
    await page.getByRole("heading", { name: "Farlink Printers" }).waitFor({ timeout: 30_000 });
    await page.locator("[data-printer]").filter({ hasText: "Flow desk relay" }).waitFor();
    // Checked only after the printer is listed; earlier, the count could be 0 simply because the
    // list had not loaded.
    expect(await page.locator("[data-remark]").count()).toBe(0);
  });
});
