/*
 * Prints web pages and Sudokus end to end: the app in a browser, a small local web server, and a
 * lab printer whose spooled files are read back. One signed-in page is made at the start and
 * shared by the tests, so each carries on from where the one before left the app. The printing
 * tests go from the Print tab to the options; a helper then prints and returns the new job, whose
 * text and name are compared with what was on screen.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startApp, type AppPage, type AppUnderTest } from "../../../host/test/app_browser";
import { IPPTOOL_TESTS, parseIpptoolJson, run, tessaro } from "../../../host/test/cli_run";
import { labPrinter, spooledFiles, type SpooledFile } from "../../../host/test/lab";
import { forwardButton, printTab, toOptions } from "../../../host/test/print_flow_page";
import { linkY, pdfPageCount, pdfText, startWebPages, type WebPages } from "../../../host/test/web_pages";

const PDF_PRINTER = labPrinter("Lab PDF Printer");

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
  // A new user with no printer is asked to add one; left open, the question covers the screens.
  await page.getByRole("dialog").getByRole("button", { name: "May be later" }).click({ timeout: 15_000 });
}, 180_000);

afterEach(() => app.checkPages());

// The setup can fail before either variable is set; `?.` lets the clean-up run without hiding that
// first error.
afterAll(async () => {
  await app?.close();
  await pages?.close();
});

describe("web page printing in the app, as npm start runs it", () => {
  test("a shared local address shows its page in the host's view, and a tapped link puts its address in the field", async () => {
    // The share command is run on this app's own data folder, and the web page screen then opens
    // without any tap in the app.
    expect((await tessaro(["share", `${pages.base}/a`], app.dataDir)).code).toBe(0);
    const screen = page.locator('[data-screen="PrintWebView"]');
    await screen.waitFor({ timeout: 30_000 });
    const field = page.getByTestId("web-address");
    expect(await field.inputValue()).toBe(`${pages.base}/a`);
    const surface = page.getByTestId("web-page");
    await surface.locator("img").waitFor({ timeout: 30_000 });
    await page.getByTestId("web-loading").waitFor({ state: "detached", timeout: 30_000 });
    const box = (await surface.boundingBox())!;
    // The page is shown as an image, so its link cannot be found as an element. The tap goes to a
    // point instead, counted from the surface's top left corner: 100 across and the first link's
    // height down.
    await page.touchscreen.tap(box.x + 100, box.y + linkY(0));
    await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe(`${pages.base}/b`);
    await page.getByTestId("web-loading").waitFor({ state: "detached", timeout: 30_000 });
    // Going back closes the screen, so the next test does not start underneath it.
    await page.goBack();
    await screen.waitFor({ state: "detached" });
  });
});

/**
 * From "Print Options" on: "Print", the outcome, the feedback question answered, and the one job
 * the lab printer kept with its bytes.
 */
async function printedJob(page: Page): Promise<{ job: SpooledFile; bytes: Uint8Array }> {
  // The printer may still hold files of earlier jobs, so the ids are noted before printing. With 4
  // and 5 there before and 4, 5 and 6 after, only job 6 is returned.
  const before = new Set((await spooledFiles(PDF_PRINTER)).map((file) => file.jobId));
  await forwardButton(page).click();
  await page.getByText("Job successfully printed!", { exact: true }).first().waitFor({ timeout: 60_000 });
  const question = page.getByRole("dialog").filter({ hasText: "Did the document print successfully?" });
  await question.getByRole("button", { name: "No" }).click({ timeout: 30_000 });
  // The helper goes on only when the question is gone, so the dialog is not in the way of the next
  // test.
  await question.waitFor({ state: "detached" });
  const jobs = (await spooledFiles(PDF_PRINTER)).filter((file) => !before.has(file.jobId));
  // One press of "Print" must give exactly one job; a second copy fails here as much as a missing
  // one.
  expect(jobs).toHaveLength(1);
  return { job: jobs[0]!, bytes: new Uint8Array(await readFile(jobs[0]!.path)) };
}

/**
 * Asks the printer itself for the name it keeps for the job. The first parsed group is skipped and
 * the name is read from the second; if that is absent the result is undefined and the caller's
 * comparison fails.
 */
async function jobName(job: SpooledFile): Promise<unknown> {
  const [, attributes] = parseIpptoolJson(await run("ipptool", ["-d", `jobid=${job.jobId}`, "-tj", PDF_PRINTER.url, join(IPPTOOL_TESTS, "get-job-attributes.test")]));
  return attributes?.["job-name"];
}

describe("from the Print tab's rows to a lab printer", () => {
  test("Browser: a typed local address prints to the lab printer with its title as the file name and its text in the job", async () => {
    await printTab(page, app);
    await page.locator('[data-source="browser"]').click();
    await page.locator('[data-screen="PrintWebView"]').waitFor({ timeout: 30_000 });
    const field = page.getByTestId("web-address");
    await field.fill(`${pages.base}/b`);
    await field.press("Enter");
    await page.getByTestId("web-page").locator("img").waitFor({ timeout: 30_000 });
    // The image alone is not enough, as it can appear while the page is still loading; printing
    // waits until the loading sign is gone too.
    await page.getByTestId("web-loading").waitFor({ state: "detached", timeout: 30_000 });
    await page.getByTestId("web-print").click();
    await toOptions(page, PDF_PRINTER.name);
    // The title sits right under the "File name" band.
    const fileName = page.locator("[data-file-name]");
    expect(await fileName.evaluate((element) => element.previousElementSibling?.textContent)).toBe("File name");
    expect(await fileName.textContent()).toBe("Page B");

    const { job, bytes } = await printedJob(page);
    // A PDF file begins with these five characters, so this shows the printer received a PDF.
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe("%PDF-");
    expect(await pdfText(bytes)).toContain("Marker text of page B");
    expect(await jobName(job)).toBe("Page B");
  });

  test("Sudokus: Hard prints one page with 25 digits as the job Sudoku puzzle", async () => {
    await printTab(page, app);
    await page.locator('[data-source="sudokus"]').click();
    await page.locator('[data-screen="SudokuPage"]').waitFor({ timeout: 30_000 });
    await page.getByRole("radio", { name: "Hard" }).check();
    // This image may still be of a puzzle shown before the choice. The print waits for the page
    // last handed to the view, so the Hard puzzle is the one that comes out.
    await page.getByTestId("sudoku-page").locator("img").waitFor({ timeout: 30_000 });
    await page.getByTestId("sudoku-print").click();
    await toOptions(page, PDF_PRINTER.name);
    expect(await page.locator("[data-file-name]").textContent()).toBe("Sudoku puzzle");

    const { job, bytes } = await printedJob(page);
    expect(await pdfPageCount(bytes)).toBe(1);
    // Dropping everything but the digits 1 to 9 leaves the clues, 25 for Hard. Any such digit
    // elsewhere on the page would be counted as well, so the page's other text has to be free of
    // them.
    expect((await pdfText(bytes)).replace(/Sudoku/g, "").replace(/[^1-9]/g, "")).toHaveLength(25);
    expect(await jobName(job)).toBe("Sudoku puzzle");
  });
});
