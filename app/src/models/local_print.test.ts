/*
 * Runs `LocalPrinter.printjob` with the printer client replaced by spies, to check what is
 * submitted, what counts as printed and when a photo is sent a second time. `setUp` makes the
 * printer and the job; a test then fills `answers` and `listings`, prints, and reads `submitted`,
 * `jobQueries` and `platform.calls`. These variables are shared by the whole file and reset before
 * each test. `answers` gives one result per submission, so a test that expects a second try must
 * queue two.
 */
import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { imagePdfBytes, installPrintPlatform, renderedBytes, type PrintPlatform } from "../../../host/test/print_platform";
import type { JobMap } from "../ipp_printer/operations/ipp_get_jobs_operation";
import { PrintRequestResult } from "../ipp_printer/print_request_result";
import { IPPPrinter } from "../utils/ipp_printer";
import { JobCheck } from "./local_print";
import { LocalPrinter, type LocalPrinterOptions } from "./local_printer";
import { PrintJob } from "./print_job";
import { Copies } from "./print_options/copies";
import { Duplex } from "./print_options/duplex";
import { PrintColor } from "./print_options/print_color";
import type { PrintSetting } from "./print_options/print_setting";
import type { ReleaseJob } from "./release_job";
import { PlatformException } from "../platform/channels";
import { documentBytes } from "../ipp_printer/testing/document";

const text = (value: string) => new TextEncoder().encode(value);
const PDF = text("%PDF-1.7\n1 0 obj\n<< /Type /Catalog >>\nendobj\n");
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9]);
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 2]);

const PDF_PRINTER = { contentTypes: ["application/pdf", "image/urf"] };
const RASTER_PRINTER = { contentTypes: ["image/pwg-raster"] };
/**
 * Takes a JPEG directly and still has a raster format to fall back on for the second try.
 */
const PHOTO_PRINTER = { contentTypes: ["image/jpeg", "image/pwg-raster"] };

let platform: PrintPlatform;
/** Each submission as the printer client received it, with the bytes read out while it was sent. */
let submitted: Array<ReleaseJob & { bytes: Uint8Array }>;
let answers: PrintRequestResult[];
/** Successive Get-Jobs answers; the last one repeats. */
let listings: JobMap[][];
let jobQueries: string[];
/**
 * Read once on loading, before any `beforeEach` sets the interval to 0, so `afterEach` can put the
 * real value back.
 */
const intervalMs = JobCheck.intervalMs;

beforeEach(async () => {
  platform = await installPrintPlatform();
  submitted = [];
  answers = [];
  // One empty listing, repeated: unless a test says otherwise, the printer never lists the job.
  listings = [[]];
  jobQueries = [];
  JobCheck.intervalMs = 0;
  vi.spyOn(IPPPrinter, "printJob").mockImplementation(async (job, onProgress) => {
    // The bytes are read during the call because a rendering is a temporary file that may be gone
    // once `printjob` returns.
    const bytes = await documentBytes(job.document);
    // Recorded before the answer is looked up, so an unexpected submission is counted even though
    // the mock then throws.
    submitted.push(Object.assign(job, { bytes }));
    onProgress?.(bytes.length);
    const answer = answers.shift();
    if (answer === undefined) throw new Error("The test gave no answer for this submission");
    return answer;
  });
  vi.spyOn(IPPPrinter, "getJobs").mockImplementation(async (url) => {
    jobQueries.push(url);
    // Keeps the last listing in place, so `[[], [], done]` answers empty twice and then done for
    // every later query.
    return listings.length > 1 ? listings.shift()! : listings[0]!;
  });
});

afterEach(async () => {
  JobCheck.intervalMs = intervalMs;
  vi.restoreAllMocks();
  await platform.close();
});

/** A Print-Job answer with this status and job id (-1: none came). */
function answer(resultCode: string, jobId = -1): PrintRequestResult {
  const result = new PrintRequestResult();
  result.resultCode = resultCode;
  result.jobId = jobId;
  return result;
}

/**
 * A foreign job comes first in the list, already completed, so the check has to find its own by
 * id. Ids are text here, while `PrintRequestResult` holds a number.
 */
const listed = (jobId: number, state: string): JobMap[] => [
  { "job-id": "99", "job-state": "completed" },
  { "job-id": String(jobId), "job-state": state },
];

/**
 * Finds a setting by class, so the tests do not depend on its place in the list; a missing one
 * throws instead of leaving a choice silently unset.
 */
function setting<T extends PrintSetting>(settings: PrintSetting[], kind: abstract new (...args: never[]) => T): T {
  const found = settings.find((candidate): candidate is T => candidate instanceof kind);
  if (found === undefined) throw new Error(`No ${kind.name} among the settings`);
  return found;
}

interface JobChoices {
  copies?: number;
  grey?: boolean;
  longEdge?: boolean;
}

/** A printer and a job for a picked file with the printer's option list and these choices. */
async function setUp(options: LocalPrinterOptions, name: string, bytes: Uint8Array, choices: JobChoices = {}) {
  // `queue` is spread after the options, so it holds for every printer made here and gives the
  // path `/ipp/laser` expected below.
  const printer = new LocalPrinter("192.0.2.7", 8631, "Office", { ...options, queue: "ipp/laser" });
  const settings = printer.getPrintSettings();
  setting(settings, Copies).copies = choices.copies ?? 1;
  const color = setting(settings, PrintColor);
  if (choices.grey) color.setPrintOption(color.getOptions().find((option) => option.title === "GrayScale")!);
  const duplex = setting(settings, Duplex);
  // Relies on the second duplex option being the long edge one.
  if (choices.longEdge) duplex.setPrintOption(duplex.getOptions()[1]!);
  const job = new PrintJob({ file: await platform.writeDocument(name, bytes), settings });
  return { printer, job };
}

describe("what is sent", () => {
  test("a PDF to a PDF printer goes as it is, with every option as a job attribute", async () => {
    const { printer, job } = await setUp(PDF_PRINTER, "report.pdf", PDF, { copies: 3, grey: true, longEdge: true });
    answers.push(answer("0x0000", 5));
    listings = [listed(5, "completed")];
    expect(await printer.printjob(job)).toBe(true);
    expect(submitted).toHaveLength(1);
    expect(submitted[0]).toMatchObject({
      printerUrl: "http://192.0.2.7:8631",
      path: "/ipp/laser",
      jobName: "report.pdf",
      documentFormat: "application/pdf",
      copies: 3,
      color: false,
      duplex: true,
      name: "na_letter_8.5x11in",
      type: "auto",
    });
    expect(submitted[0]!.bytes).toEqual(new Uint8Array(PDF));
    expect(platform.calls).toEqual([]);
  });

  test("a PDF to a raster printer goes rendered, carrying only the colour as an attribute", async () => {
    const { printer, job } = await setUp(RASTER_PRINTER, "report.pdf", PDF, { copies: 3, longEdge: true });
    answers.push(answer("0x0000", 5));
    listings = [listed(5, "completed")];
    expect(await printer.printjob(job)).toBe(true);
    expect(platform.calls).toMatchObject([{ method: "transformFile", request: { outputFormat: "image/pwg-raster", jobTicket: { copies: 3, duplex: true, color: true } } }]);
    // The three copies and the sides are already in the rendering. Sent with `copies: 3` again, a
    // raster of three copies would come out as nine.
    expect(submitted[0]).toMatchObject({ documentFormat: "image/pwg-raster", copies: 1, duplex: false, name: undefined, color: true });
    expect(submitted[0]!.bytes).toEqual(new Uint8Array(renderedBytes("image/pwg-raster", PDF)));
  });

  test("a greyscale choice reaches a rendered job's colour attribute too", async () => {
    const { printer, job } = await setUp(RASTER_PRINTER, "report.pdf", PDF, { grey: true });
    // The answer has no job id, so no job query follows and the acceptance alone counts as
    // printed.
    answers.push(answer("0x0000"));
    expect(await printer.printjob(job)).toBe(true);
    expect(submitted[0]).toMatchObject({ documentFormat: "image/pwg-raster", color: false });
  });

  // An unknown or empty format list sends the file unconverted. Formats are matched without regard
  // to case, and the lower-case form is submitted. A PNG reaches URF in two steps, first to PDF
  // and then through `transformFile`.
  test.each([
    { name: "a printer of unknown formats", options: {}, format: "image/png", converted: [] as string[] },
    { name: "a stored printer whose formats were none", options: { contentTypes: [] }, format: "image/png", converted: [] },
    { name: "a printer that takes PNG", options: { contentTypes: ["image/png"] }, format: "image/png", converted: [] },
    { name: "a PDF-only printer", options: { contentTypes: ["application/pdf", "image/jpeg"] }, format: "application/pdf", converted: ["convertToPDF"] },
    { name: "a printer listing PCL and PDF in capitals", options: { contentTypes: ["application/vnd.hp-PCL", "application/PDF"] }, format: "application/pdf", converted: ["convertToPDF"] },
    { name: "a printer listing URF in capitals", options: { contentTypes: ["IMAGE/URF"] }, format: "image/urf", converted: ["convertToPDF", "transformFile"] },
  ])("a PNG to $name goes as $format", async ({ options, format, converted }) => {
    const { printer, job } = await setUp(options, "photo.png", PNG, { copies: 2 });
    answers.push(answer("0x0000"));
    expect(await printer.printjob(job)).toBe(true);
    expect(platform.calls.map((call) => call.method)).toEqual(converted);
    expect(submitted[0]!.documentFormat).toBe(format);
    // A document that is not a rendering takes its copies from the ticket; a rendering has them inside.
    expect(submitted[0]!.copies).toBe(converted.includes("transformFile") ? 1 : 2);
    if (format === "application/pdf") expect(submitted[0]!.bytes).toEqual(new Uint8Array(imagePdfBytes(PNG)));
  });

  test("every progress value of the submission reaches the caller", async () => {
    const { printer, job } = await setUp(PDF_PRINTER, "report.pdf", PDF);
    answers.push(answer("0x0000"));
    const progress: number[] = [];
    expect(await printer.printjob(job, (sent) => progress.push(sent))).toBe(true);
    expect(progress).toEqual([PDF.length]);
  });

  test("a failed conversion fails the print without submitting", async () => {
    const { printer, job } = await setUp(RASTER_PRINTER, "report.pdf", PDF);
    // Makes the platform's conversion fail; `printjob` must turn that into false, and since the
    // rendering comes before the submission nothing is sent.
    platform.failure = new PlatformException("render-failed", "Ghostscript stopped");
    expect(await printer.printjob(job)).toBe(false);
    expect(submitted).toEqual([]);
  });
});

describe("what counts as printed", () => {
  // Read the rows by `queries`: without a job id, or after a refusal, the jobs are not asked for
  // at all; with id 5 the asking goes on until a listing shows the job ended. A job never listed
  // is given up after four queries and still counts as printed. An abort, a cancel, a refusal and
  // a silent printer each have their own reason text.
  test.each([
    { name: "a job listed as completed", result: answer("0x0000", 5), jobs: [listed(5, "completed")], printed: true, queries: 1, reason: undefined },
    { name: "a job listed once it ends", result: answer("0x0000", 5), jobs: [[], [], listed(5, "completed")], printed: true, queries: 3, reason: undefined },
    { name: "a job never listed", result: answer("0x0000", 5), jobs: [[]], printed: true, queries: 4, reason: undefined },
    { name: "a job taken with an ignored attribute", result: answer("0x0001", 5), jobs: [listed(5, "completed")], printed: true, queries: 1, reason: undefined },
    { name: "a job taken without a job id", result: answer("0x0000", -1), jobs: [[]], printed: true, queries: 0, reason: undefined },
    { name: "a job listed as aborted", result: answer("0x0000", 5), jobs: [listed(5, "aborted")], printed: false, queries: 1, reason: "The printer aborted job 5" },
    { name: "a job listed as canceled", result: answer("0x0000", 5), jobs: [[], listed(5, "canceled")], printed: false, queries: 2, reason: "Job 5 was canceled at the printer" },
    { name: "no answer from the printer", result: answer(""), jobs: [[]], printed: false, queries: 0, reason: "The printer did not answer" },
    { name: "a refused document format", result: answer("0x040A"), jobs: [[]], printed: false, queries: 0, reason: "The printer refused the job: 0x040A" },
    { name: "a printer still busy", result: answer("0x0507"), jobs: [[]], printed: false, queries: 0, reason: "The printer refused the job: 0x0507" },
  ])("$name: printed $printed after $queries job queries", async ({ result, jobs, printed, queries, reason }) => {
    const { printer, job } = await setUp(PDF_PRINTER, "report.pdf", PDF);
    answers.push(result);
    listings = jobs;
    expect(await printer.printjob(job)).toBe(printed);
    expect(printer.lastPrintFailure).toBe(reason);
    // Checks the count and the address together: the queue path is part of the job query URL,
    // while a submission carries it apart as `path`.
    expect(jobQueries).toEqual(Array(queries).fill("http://192.0.2.7:8631/ipp/laser"));
    // A PDF is never sent a second time.
    expect(submitted).toHaveLength(1);
  });

  test("a failing job query fails the print", async () => {
    const { printer, job } = await setUp(PDF_PRINTER, "report.pdf", PDF);
    answers.push(answer("0x0000", 5));
    vi.mocked(IPPPrinter.getJobs).mockRejectedValue(new Error("No answer to Get-Jobs from 192.0.2.7:8631"));
    expect(await printer.printjob(job)).toBe(false);
  });
});

describe("the second try of a photo", () => {
  // The second try is judged more strictly than the first: it must be accepted and bring a job id.
  // In the third row `0x0000` without an id fails, though the same answer to a first submission
  // counts as printed. In the fourth the id 6 does not help against a refusal.
  test.each([
    { name: "aborted and then taken with a job id", first: answer("0x0000", 5), jobs: [listed(5, "aborted")], retry: answer("0x0000", 6), printed: true },
    { name: "refused and then taken with a job id", first: answer("0x040A"), jobs: [[]], retry: answer("0x0000", 6), printed: true },
    { name: "aborted and then taken without a job id", first: answer("0x0000", 5), jobs: [listed(5, "aborted")], retry: answer("0x0000"), printed: false },
    { name: "aborted and then refused", first: answer("0x0000", 5), jobs: [listed(5, "aborted")], retry: answer("0x0400", 6), printed: false },
  ])("$name: printed $printed", async ({ first, jobs, retry, printed }) => {
    const { printer, job } = await setUp(PHOTO_PRINTER, "photo.jpg", JPEG, { copies: 3 });
    answers.push(first, retry);
    listings = jobs;
    expect(await printer.printjob(job)).toBe(printed);
    expect(submitted.map((sent) => [sent.documentFormat, sent.copies])).toEqual([
      ["image/jpeg", 3],
      // A new submission: the rendering already holds the three copies.
      ["image/pwg-raster", 1],
    ]);
    expect(submitted[1]!.bytes).toEqual(new Uint8Array(renderedBytes("image/pwg-raster", JPEG)));
    // One conversion only: the JPEG itself was sent first without one, and the rendering starts
    // from the JPEG with the full three copies in its ticket.
    expect(platform.calls.map((call) => call.request)).toMatchObject([{ inputFormat: "image/jpeg", outputFormat: "image/pwg-raster", jobTicket: { copies: 3 } }]);
    // Only the second try was checked.
    expect(jobQueries).toHaveLength(first.jobId! >= 1 ? 1 : 0);
  });

  test("the first rendering is deleted before the second is made", async () => {
    const { printer, job } = await setUp(RASTER_PRINTER, "photo.jpg", JPEG);
    answers.push(answer("0x0000", 5), answer("0x0000", 6));
    listings = [listed(5, "aborted")];
    const seen: string[][] = [];
    // Stands in for the usual mock to list the temporary files while each submission is under way.
    vi.mocked(IPPPrinter.printJob).mockImplementation(async (sent) => {
      submitted.push(Object.assign(sent, { bytes: await documentBytes(sent.document) }));
      seen.push(await platform.tempFiles());
      return answers.shift()!;
    });
    expect(await printer.printjob(job)).toBe(true);
    // Two files at the second submission would mean the first rendering was still there.
    expect(seen.map((files) => files.length)).toEqual([1, 1]);
    expect(seen[0]).not.toEqual(seen[1]);
  });

  test.each([
    { name: "canceled at the printer", first: answer("0x0000", 5), jobs: [listed(5, "canceled")] },
    { name: "not answered", first: answer(""), jobs: [[]] },
  ])("a photo $name is not sent again", async ({ first, jobs }) => {
    const { printer, job } = await setUp(PHOTO_PRINTER, "photo.jpg", JPEG);
    answers.push(first);
    listings = jobs;
    expect(await printer.printjob(job)).toBe(false);
    expect(submitted).toHaveLength(1);
  });

  test("a photo to a printer without an own format is sent again unchanged", async () => {
    // JPEG is the only format listed, so there is nothing to render into and the same file goes
    // out twice.
    const { printer, job } = await setUp({ contentTypes: ["image/jpeg"] }, "photo.jpg", JPEG);
    answers.push(answer("0x0000", 5), answer("0x0000", 6));
    listings = [listed(5, "aborted")];
    expect(await printer.printjob(job)).toBe(true);
    expect(submitted.map((sent) => sent.documentFormat)).toEqual(["image/jpeg", "image/jpeg"]);
    // The picked file must survive both tries, unlike a rendering, which is deleted between them.
    expect(await readFile((await job.getFile())!)).toEqual(Buffer.from(JPEG));
  });
});
