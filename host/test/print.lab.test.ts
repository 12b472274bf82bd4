// The whole local print as the app does it, against real printers: the printer is asked for its
// formats and media, the document is converted by the host's document service, sent over IPP and
// followed, and what the printer spooled is checked.
import { copyFile, mkdtemp, readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { LocalPrinter } from "../../app/src/models/local_printer";
import { PrintJob } from "../../app/src/models/print_job";
import { MemoryKeyValueStore } from "../../app/src/platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../../app/src/platform/testing/memory_secure_store";
import { LocalStorage } from "../../app/src/utils/local_storage";
import type { HostChannels } from "../src/compose";
import { installCliPlatform } from "../src/cli/cli_platform";
import { applyChoices, type PrintChoices } from "../src/cli/print_command";
import { readRaster, type RasterDocument } from "../src/conversion/raster_reader";
import { TESTDATA, tessaro } from "./cli_run";
import { labInfo, labPrinter, spooledFiles, startExtraPrinter, waitAnnounced, type ExtraPrinter, type SpooledFile } from "./lab";

// Reading the lab here makes the whole file fail at once outside the lab.
const info = labInfo();
/**
 * This printer is looked up in the lab rather than started here, so it is not in extras and
 * afterAll does not stop it.
 */
const PDF_PRINTER = labPrinter("Lab PDF Printer");
/**
 * canContinue needs a presenter; this one drops whatever it is handed, because a test has no
 * screen.
 */
const presenter = { present: () => {} };

let work: string;
let host: HostChannels;
let documents: string;
let threePages: Buffer;
/**
 * Filled as soon as each printer has started, so afterAll can stop the ones that came up even when
 * a later step of beforeAll throws.
 */
const extras: ExtraPrinter[] = [];
let raster: ExtraPrinter;
let urf: ExtraPrinter;
let pdfOnly: ExtraPrinter;
let rasterDuplex: ExtraPrinter;

// The order matters: installing the platform yields the documents folder, and only then can the
// test files be put into it. The printers start last, and the tests share them, so their spool
// folders fill up from test to test.
beforeAll(async () => {
  work = await mkdtemp(join(info.dir, "print-test-"));
  // The two folder variables follow the spread, so they win over values already set in the
  // environment and the run writes below its own work folder.
  host = await installCliPlatform({ ...process.env, TESSARO_DATA_DIR: join(work, "data"), TESSARO_STORAGE_DIR: join(work, "storage") });
  documents = host.folders.documents;
  // These bytes stay in memory as the reference for the "arrives unchanged" checks; the copy made
  // next is what gets printed.
  threePages = await readFile(join(TESTDATA, "three_pages.pdf"));
  await copyFile(join(TESTDATA, "three_pages.pdf"), join(documents, "three_pages.pdf"));
  await sharp({ create: { width: 240, height: 160, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .jpeg()
    .toFile(join(documents, "photo.jpg"));
  // Four channels with alpha 1 give a PNG that has an alpha channel but is fully opaque.
  await sharp({ create: { width: 160, height: 240, channels: 4, background: { r: 20, g: 120, b: 220, alpha: 1 } } })
    .png()
    .toFile(join(documents, "drawing.png"));
  const start = async (name: string, formats: string[], duplex = false) => {
    const printer = await startExtraPrinter({ name, formats, duplex });
    extras.push(printer);
    return printer;
  };
  // Each extra printer announces a single format. That leaves the document service no choice, so
  // the tests can expect one exact format per printer.
  raster = await start("Print Test Raster", ["image/pwg-raster"]);
  urf = await start("Print Test URF", ["image/urf"]);
  pdfOnly = await start("Print Test PDF Only", ["application/pdf"]);
  rasterDuplex = await start("Print Test Raster Duplex", ["image/pwg-raster"], true);
});

// Each test starts from no stored choices: a choice made is remembered, as in the app.
beforeEach(async () => {
  await LocalStorage.instance().attach(new MemoryKeyValueStore(), new MemorySecureStore());
});

afterAll(async () => {
  await Promise.all(extras.map((printer) => printer.stop()));
  // host is still undefined if beforeAll failed before the platform was installed, hence the
  // optional call.
  await host?.release();
});

/** The printer as discovery knows it from its announcement, then asked for its media as the selection screen does. */
async function localPrinter(name: string): Promise<LocalPrinter> {
  const service = await waitAnnounced(name);
  // TXT values arrive as strings and the setters take bytes. A missing key has to stay undefined:
  // encoding it would give an empty array, which reads as a key announced with no value.
  const value = (key: string) => (service.txt[key] === undefined ? undefined : new TextEncoder().encode(service.txt[key]));
  const printer = new LocalPrinter("127.0.0.1", service.port, service.name);
  printer.setPdl(value("pdl"));
  printer.setQueue(value("rp"));
  printer.setColor(value("Color"));
  printer.setDuplex(value("Duplex"));
  // Throwing here names the printer that gave no media; otherwise the failure would only show
  // later, as an unexplained assertion in a test.
  const answer = await printer.canContinue(presenter);
  if (!answer.status) throw new Error(`Printer "${name}" could not be asked for its media`);
  return printer;
}

/** Prints a document of the documents folder as the confirmation screen does; gives the new spooled file. */
async function print(target: { name: string; spoolDir: string }, name: string, choices: PrintChoices = {}) {
  const printer = await localPrinter(target.name);
  // Spool folders keep the jobs of earlier tests, so the new file is found by difference: with ids
  // 1 and 2 before and 1, 2 and 3 after, the result is job 3.
  const before = new Set((await spooledFiles(target)).map((file) => file.jobId));
  const settings = printer.getPrintSettings();
  // applyChoices changes the settings object in place; the same object then goes into the job.
  applyChoices(settings, choices);
  const job = new PrintJob({ file: join(documents, name), settings });
  const printed = await printer.printjob(job);
  // The format and the PDF path are read before dispose, so the returned values do not depend on a
  // job that has been given up.
  const format = job.documentFormat;
  const pdfFile = job.pdfFile;
  await job.dispose();
  // Checked before the plain true or false, so a failed print reports its reason in the test
  // output.
  expect(printer.lastPrintFailure).toBeUndefined();
  expect(printed).toBe(true);
  const spooled = (await spooledFiles(target)).filter((file) => !before.has(file.jobId));
  // Exactly one new file rules out both a lost job and one sent twice, and it makes the index in
  // the return value valid.
  expect(spooled).toHaveLength(1);
  return { spooled: spooled[0]!, format, pdfFile };
}

/**
 * Serves both raster kinds: the PWG tests and the URF test read their spooled files through it.
 */
async function rasterOf(file: SpooledFile): Promise<RasterDocument> {
  return readRaster(file.path);
}

describe("printing a PDF", () => {
  test("to a PDF printer it arrives unchanged", async () => {
    // Two copies still give one spooled file with the source's bytes, so the copies are not made
    // by repeating pages in the document.
    const { spooled, format } = await print(PDF_PRINTER, "three_pages.pdf", { copies: 2 });
    expect(format).toBe("application/pdf");
    expect(await readFile(spooled.path)).toEqual(threePages);
  });

  test("to a raster-only printer it arrives as PWG raster, one page per PDF page", async () => {
    const { spooled, format } = await print(raster, "three_pages.pdf");
    expect(format).toBe("image/pwg-raster");
    // A PWG raster file starts with the four-byte sync word RaS2, so this checks the real content
    // and not just the format the job claims.
    expect((await readFile(spooled.path)).subarray(0, 4).toString("latin1")).toBe("RaS2");
    expect((await rasterOf(spooled)).pages).toHaveLength(3);
  });

  test("to a URF-only printer it arrives as Apple raster, one page per PDF page", async () => {
    const { spooled, format } = await print(urf, "three_pages.pdf");
    expect(format).toBe("image/urf");
    // The URF signature is eight bytes long: the seven letters and a closing zero byte.
    expect((await readFile(spooled.path)).subarray(0, 8).toString("latin1")).toBe("UNIRAST\0");
    const document = await rasterOf(spooled);
    // The page count written in the file header and the pages actually read are checked
    // separately, so a header that disagrees with its content fails.
    expect(document.declaredPages).toBe(3);
    expect(document.pages).toHaveLength(3);
  });

  test("the chosen page range, media and sides reach the raster header", async () => {
    // Pages 2 to 3 are inclusive, so 3 - 2 + 1 = 2 raster pages are expected from the three-page
    // file.
    const { spooled } = await print(rasterDuplex, "three_pages.pdf", { pages: { start: 2, end: 3 }, media: "iso_a4_210x297mm", duplex: "long" });
    const { pages } = await rasterOf(spooled);
    expect(pages).toHaveLength(2);
    for (const page of pages) {
      // Page sizes are in points, 72 to the inch: 210 mm / 25.4 * 72 = 595.3 and 297 mm / 25.4 *
      // 72 = 841.9, rounded to 595 and 842. Long-edge binding means two-sided without tumble.
      expect(page).toMatchObject({ duplex: true, tumble: false, pageSize: [595, 842] });
    }
  });

  test("short-edge sides and another paper size reach the raster header too", async () => {
    const { spooled } = await print(rasterDuplex, "three_pages.pdf", { pages: { start: 1, end: 1 }, media: "na_letter_8.5x11in", duplex: "short" });
    // Letter is 8.5 * 72 = 612 by 11 * 72 = 792 points. Short-edge binding sets tumble, the one
    // flag that differs from long edge. Matching against an array also fixes its length, so
    // exactly one page must arrive.
    expect((await rasterOf(spooled)).pages).toMatchObject([{ duplex: true, tumble: true, pageSize: [612, 792] }]);
  });
});

describe("printing images", () => {
  test("a JPEG photo to a raster-only printer arrives as one page of PWG raster", async () => {
    const { spooled, format, pdfFile } = await print(raster, "photo.jpg");
    expect(format).toBe("image/pwg-raster");
    // A JPEG is rendered directly, without a PDF in between.
    expect(pdfFile).toBeUndefined();
    expect((await readFile(spooled.path)).subarray(0, 4).toString("latin1")).toBe("RaS2");
    expect((await rasterOf(spooled)).pages).toHaveLength(1);
  });

  test("a PNG to a raster-only printer is first made a PDF, then arrives as one page of PWG raster", async () => {
    const { spooled, format, pdfFile } = await print(raster, "drawing.png");
    expect(format).toBe("image/pwg-raster");
    // Only the path is checked. The job was already disposed inside print, so the test does not
    // count on the PDF still being there.
    expect(pdfFile).toMatch(/\.pdf$/);
    expect((await rasterOf(spooled)).pages).toHaveLength(1);
  });

  // The colour choice is visible in the raster itself: the same PNG comes out in the sRGB colour
  // space or in the grey one. This printer also receives PDFs in other tests, yet the PNG reaches
  // it as raster.
  test.each([
    { choice: "colour", color: true, space: "sRGB" },
    { choice: "grey", color: false, space: "sGray" },
  ])("a PNG to a colour printer with $choice arrives as $space raster", async ({ color, space }) => {
    const { spooled, format } = await print(PDF_PRINTER, "drawing.png", { color });
    expect(format).toBe("image/pwg-raster");
    expect((await rasterOf(spooled)).pages).toMatchObject([{ colorSpace: space }]);
  });

  test("a PNG to a printer that takes only PDF arrives as a PDF", async () => {
    const { spooled, format } = await print(pdfOnly, "drawing.png");
    expect(format).toBe("application/pdf");
    // A PDF opens with these five bytes, followed by its version number.
    expect((await readFile(spooled.path)).subarray(0, 5).toString("latin1")).toBe("%PDF-");
  });
});

describe("failures", () => {
  test("an unreachable printer answers false with the reason", async () => {
    // Nothing listens on the discard port in the lab.
    const printer = new LocalPrinter("127.0.0.1", 9, "Nobody", { contentTypes: ["application/pdf"] });
    // The format is given to the constructor and canContinue is not called, so the missing printer
    // is first noticed inside printjob.
    const job = new PrintJob({ file: join(documents, "three_pages.pdf"), settings: printer.getPrintSettings() });
    // A connection failure comes back as false with the reason kept on the printer; printjob must
    // not throw here.
    expect(await printer.printjob(job)).toBe(false);
    expect(printer.lastPrintFailure).toBe("The printer did not answer");
    await job.dispose();
  });
});

describe("tessaro print", () => {
  test("prints a file to a printer given by URL, with the options given", async () => {
    // A data folder of its own for each command run keeps the choices remembered by one run out of
    // the next.
    const data = await mkdtemp(join(work, "cli-"));
    const before = new Set((await spooledFiles(raster)).map((file) => file.jobId));
    const run = await tessaro(["print", join(TESTDATA, "three_pages.pdf"), "--printer", raster.url, "--pages", "2-3", "--media", "A4"], data);
    expect(run).toMatchObject({ code: 0, stdout: expect.stringContaining("Printed three_pages.pdf") });
    // Progress goes to stderr and the result to stdout, so a script can read the result alone.
    expect(run.stderr).toContain("Getting printer information");
    const spooled = (await spooledFiles(raster)).filter((file) => !before.has(file.jobId));
    expect(spooled).toHaveLength(1);
    // The short name A4 ends in the same 595 by 842 points as the full media name, and the range
    // 2-3 gives two pages.
    expect((await rasterOf(spooled[0]!)).pages).toMatchObject([{ pageSize: [595, 842] }, { pageSize: [595, 842] }]);
  });

  test("finds a printer by its name and remembers the choices for the next print", async () => {
    const data = await mkdtemp(join(work, "cli-"));
    const before = new Set((await spooledFiles(PDF_PRINTER)).map((file) => file.jobId));
    const first = await tessaro(["print", join(TESTDATA, "three_pages.pdf"), "--printer-name", PDF_PRINTER.name, "--mono", "--seconds", "20"], data);
    expect(first).toMatchObject({ code: 0 });
    // The preferences are JSON whose values are JSON strings themselves, hence the second parse. A
    // missing key becomes the text "undefined", which does not parse, so the test fails.
    const stored = JSON.parse(await readFile(join(data, "preferences.json"), "utf8")) as Record<string, unknown>;
    expect(JSON.parse(String(stored["print_color"]))).toMatchObject({ title: "GrayScale" });
    const spooled = (await spooledFiles(PDF_PRINTER)).filter((file) => !before.has(file.jobId));
    expect(spooled).toHaveLength(1);
    // Grey is asked for, yet the PDF bytes stay the same: the choice does not rewrite the
    // document.
    expect(await readFile(spooled[0]!.path)).toEqual(threePages);
  });

  // The arguments are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned raster. Reading raster.name directly in the table would throw.
  test.each([
    { name: "an unreachable printer", args: () => ["--printer", "ipp://127.0.0.1:9/ipp/print"], error: /Cannot get the document formats of printer http:\/\/127\.0\.0\.1:9\/ipp\/print: .*refused/ },
    { name: "a media the printer does not offer", args: () => ["--printer", PDF_PRINTER.url, "--media", "tabloid"], error: /--media takes one of the printer's choices: / },
    { name: "two-sided on a one-sided printer", args: () => ["--printer-name", raster.name, "--seconds", "20", "--duplex", "long"], error: /prints one-sided only/ },
  ])("fails with one line for $name", async ({ args, error }) => {
    const run = await tessaro(["print", join(TESTDATA, "three_pages.pdf"), ...args()], await mkdtemp(join(work, "cli-")));
    expect(run.code).toBe(1);
    // Progress lines may also be on stderr, so only lines with the program's prefix count, and
    // there must be exactly one.
    const lines = run.stderr.trim().split("\n").filter((line) => line.startsWith("tessaro: "));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(error);
  });
});
