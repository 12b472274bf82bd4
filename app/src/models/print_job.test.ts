/*
 * Runs `PrintJob` against an installed test platform and checks type detection, conversion,
 * tickets and clean-up. A document is either written into the platform's documents folder and
 * handed over as a path, or given as bytes. A conversion then goes to the document service or the
 * PDF exporter, and the tests read three traces of it: the recorded `platform.calls`, the files in
 * the temporary folder and the fields left on the job. The platform is shared through one variable
 * that is set anew before a test and closed after it, so calls and files can be counted from zero.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { imagePdfBytes, installPrintPlatform, renderedBytes, type PrintPlatform } from "../../../host/test/print_platform";
import { PlatformException } from "../platform/channels";
import { JobTicket } from "./job_ticket";
import { Copies } from "./print_options/copies";
import { Duplex } from "./print_options/duplex";
import { PageRange } from "./print_options/page_range";
import { PrintColor } from "./print_options/print_color";
import { PrintSettings } from "./print_options/print_settings";
import { PrintJob } from "./print_job";

const text = (value: string) => new TextEncoder().encode(value);
/**
 * Encoded as UTF-8, the two accented letters take two bytes apiece, so the first two lines are 15
 * bytes long. A 20-byte header therefore ends inside "1 0 obj", well short of the whole document.
 */
const PDF = text("%PDF-1.7\n%\u00e2\u00e3\n1 0 obj\n<< /Type /Catalog >>\nendobj\n");
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9]);
/**
 * At 26 bytes this is longer than the 20 header bytes a job keeps, so comparing with `PNG.slice(0,
 * 20)` tells the kept part from the whole.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 2]);
/**
 * Plain text with nothing in it that detection recognises, so the file name has to decide:
 * "letter.docx" gives the word-processor type and "notes" gives none.
 */
const LETTER = text("Dear reader, this is a word-processor document.");
const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

let platform: PrintPlatform;

beforeEach(async () => {
  platform = await installPrintPlatform();
});

afterEach(async () => {
  // The exporter is a static field and outlives the job. Left set, it would let the test that
  // expects a conversion to fail without an exporter succeed instead.
  PrintJob.pdfExporter = undefined;
  await platform.close();
});

/** A job for a picked file, with a printer's option list. */
async function fileJob(name: string, bytes: Uint8Array, options: ConstructorParameters<typeof PrintJob>[0] = {}): Promise<PrintJob> {
  const file = await platform.writeDocument(name, bytes);
  // `options` is spread last, so a test can replace the default option list with its own
  // `settings`, or add a `title`.
  return new PrintJob({ file, settings: new PrintSettings().getSettings(true, true, undefined, undefined), ...options });
}

describe("title, file and type", () => {
  test("a picked file gives its base name as title and is its own source file", async () => {
    const job = await fileJob("Quarterly report.pdf", PDF, { title: "ignored" });
    // A source file that was not made from bytes takes precedence over the given title, so
    // "ignored" does not show up.
    expect(job.getTitle()).toBe("Quarterly report.pdf");
    expect(await job.getFile()).toBe(join(platform.folders.documents, "Quarterly report.pdf"));
    expect(await platform.tempFiles()).toEqual([]);
  });

  test("in-memory content gets a temporary data file on first use, and the title stays the given one", async () => {
    const job = new PrintJob({ bytes: PDF, title: "Sudoku puzzle" });
    const file = await job.getFile();
    expect(file).toMatch(/\/\d+\.data$/);
    expect(await readFile(file!)).toEqual(Buffer.from(PDF));
    // The first call stored the path in `file`, so the second returns it without writing again.
    // The job also remembers that it made this file itself, which is why the title below is not
    // the name of the temporary file.
    expect(await job.getFile()).toBe(file);
    expect(job.getTitle()).toBe("Sudoku puzzle");
  });

  test("a job with neither file nor content has no file and cannot be printed", async () => {
    const job = new PrintJob({ title: "empty" });
    expect(await job.getFile()).toBeUndefined();
    // `getFile` answers none quietly, but detection needs header bytes, and reading them requires
    // a source file, so the error comes up from there.
    await expect(job.getMimeType()).rejects.toThrow("The print job has no document");
  });

  // Recognised content wins over the name: "photo.png" holding JPEG bytes is image/jpeg. The
  // extension counts when the bytes say nothing, and without either the type stays undefined.
  test.each([
    { name: "report.pdf", bytes: PDF, type: "application/pdf" },
    { name: "scan.bin", bytes: PDF, type: "application/pdf" },
    { name: "photo.png", bytes: JPEG, type: "image/jpeg" },
    { name: "picture", bytes: PNG, type: "image/png" },
    { name: "drawing.ps", bytes: text("%!PS-Adobe-3.0\n%%Pages: 1\n"), type: "application/postscript" },
    { name: "letter.docx", bytes: LETTER, type: DOCX },
    { name: "notes", bytes: LETTER, type: undefined },
  ])("$name is detected as $type", async ({ name, bytes, type }) => {
    const job = await fileJob(name, bytes);
    expect(await job.getMimeType()).toBe(type);
    expect(job.mimeType).toBe(type);
  });

  test("keeps only the first 20 bytes, and detects again from them after dispose", async () => {
    const job = await fileJob("report.pdf", PDF);
    expect(await job.getMimeType()).toBe("application/pdf");
    expect(job.headerBytes).toEqual(PDF.slice(0, 20));
    await job.dispose();
    // Dropping the type forces the next `getMimeType` to run the lookup again instead of returning
    // the remembered answer.
    expect(job.mimeType).toBeUndefined();
    // The file changes behind the job: the kept bytes, not the file, decide.
    await writeFile((await job.getFile())!, JPEG);
    // Had the header been read again, the result would be image/jpeg, since content beats the .pdf
    // extension.
    expect(await job.getMimeType()).toBe("application/pdf");
  });
});

describe("transformFile", () => {
  // "any" and the document's own type are answered before any conversion is considered. A format
  // such as image/tiff, which is neither PDF, PostScript nor a rendered one, falls through to the
  // last return and also yields the source file with its own type.
  test.each([
    { name: "a PDF for a PDF printer", file: "a.pdf", bytes: PDF, output: "application/pdf", format: "application/pdf" },
    { name: "a PDF for a printer of unknown formats", file: "a.pdf", bytes: PDF, output: "any", format: "application/pdf" },
    { name: "a PDF for no usable format", file: "a.pdf", bytes: PDF, output: "", format: "application/pdf" },
    { name: "a JPEG for a JPEG printer, the type in capitals", file: "a.jpg", bytes: JPEG, output: "IMAGE/JPEG", format: "image/jpeg" },
    { name: "a PNG for an unknown format", file: "a.png", bytes: PNG, output: "image/tiff", format: "image/png" },
  ])("$name gives the same file back, untouched", async ({ file, bytes, output, format }) => {
    const job = await fileJob(file, bytes);
    expect(await job.transform(output)).toEqual({ file: await job.getFile(), format });
    expect(job.documentFormat).toBe(format);
    expect(platform.calls).toEqual([]);
  });

  test.each([
    { name: "a PDF rendered to URF", file: "a.pdf", bytes: PDF, output: "image/urf", inputFormat: "application/pdf" },
    { name: "a JPEG rendered to PWG raster, asked in other case", file: "a.jpg", bytes: JPEG, output: "image/PWG-Raster", inputFormat: "image/jpeg" },
    { name: "a PDF rendered to PCLm", file: "a.pdf", bytes: PDF, output: "application/pclm", inputFormat: "application/pdf" },
  ])("$name goes to the document service directly", async ({ file, bytes, output, inputFormat }) => {
    const job = await fileJob(file, bytes);
    const source = await job.getFile();
    const { file: rendered, format } = await job.transform(output);
    // Formats are matched without regard to case, but the service and the caller get the channel's
    // spelling: "image/PWG-Raster" is passed on as "image/pwg-raster".
    const canonical = { "image/urf": "image/urf", "image/PWG-Raster": "image/pwg-raster", "application/pclm": "application/PCLm" }[output]!;
    expect(format).toBe(canonical);
    // Comparing the whole list also proves that no `convertToPDF` call came first: JPEG and PDF
    // sources are rendered as they are.
    expect(platform.calls).toEqual([
      {
        method: "transformFile",
        request: {
          fileName: source,
          destFile: rendered,
          inputFormat,
          outputFormat: canonical,
          // The channel hands the service the ticket's JSON text already parsed.
          jobTicket: JobTicket.fromTicket(job.getLocalTicket()).toJson(),
        },
      },
    ]);
    expect(rendered).toMatch(new RegExp(`^${platform.tempFolder}/\\d+(-\\d+)?\\.data$`));
    expect(await readFile(rendered)).toEqual(Buffer.from(renderedBytes(canonical, bytes)));
    expect(job.documentFormat).toBe(canonical);
  });

  test("a PNG rendered to URF is first made a PDF by the service, and the rendering is told its input is a PDF", async () => {
    const job = await fileJob("photo.png", PNG);
    const rendered = await job.transformFile("image/urf");
    // The order matters: the PDF has to be written before the rendering can read it, so the
    // conversion is the first call recorded.
    const [convert, transform] = platform.calls;
    expect(convert).toEqual({ method: "convertToPDF", request: { inputFile: await job.getFile(), outFile: job.pdfFile } });
    expect(job.pdfFile).toMatch(/\.pdf$/);
    expect(transform).toMatchObject({ method: "transformFile", request: { fileName: job.pdfFile, inputFormat: "application/pdf", outputFormat: "image/urf" } });
    // The nested helpers mirror the two steps: the expected rendering is computed from the PDF
    // bytes of the image, not from the PNG itself.
    expect(await readFile(rendered)).toEqual(Buffer.from(renderedBytes("image/urf", imagePdfBytes(PNG))));
    expect(await job.getPDFFile()).toBe(job.pdfFile);
  });

  // A PostScript request is served with a PDF too, and `documentFormat` reports what the file
  // really holds rather than what was asked for.
  test.each(["application/pdf", "application/postscript"])("an image asked for as %s becomes a PDF made by the service", async (output) => {
    const job = await fileJob("photo.jpg", JPEG);
    const pdf = await job.transformFile(output);
    expect(platform.calls.map((call) => call.method)).toEqual(["convertToPDF"]);
    expect(await readFile(pdf)).toEqual(Buffer.from(imagePdfBytes(JPEG)));
    expect(job.documentFormat).toBe("application/pdf");
  });

  test("a word-processor document asked for as PDF goes through the PDF exporter into a temporary pdf file", async () => {
    const exported: Array<{ file: string; title: string }> = [];
    PrintJob.pdfExporter = {
      convertToPdf: async (file, title) => {
        exported.push({ file, title });
        return PDF;
      },
    };
    const job = await fileJob("letter.docx", LETTER);
    const pdf = await job.transformFile("application/pdf");
    // The exporter gets the source path and the job's title, here the file's base name. It returns
    // bytes, which the job writes to its own temporary file, so the document service records no
    // call.
    expect(exported).toEqual([{ file: await job.getFile(), title: "letter.docx" }]);
    expect(pdf).toMatch(new RegExp(`^${platform.tempFolder}/\\d+(-\\d+)?\\.pdf$`));
    expect(await readFile(pdf)).toEqual(Buffer.from(PDF));
    expect(job.documentFormat).toBe("application/pdf");
    expect(platform.calls).toEqual([]);
  });

  test("a document that is no image cannot be made a PDF without an exporter", async () => {
    const job = await fileJob("letter.docx", LETTER);
    // Rendering anything but JPEG or PDF needs a PDF first, so even a raster request ends in the
    // exporter's error.
    await expect(job.transformFile("image/pwg-raster")).rejects.toThrow(`Documents of type ${DOCX} cannot be made a PDF here`);
  });

  test("a refusal of the document service fails the conversion with its reason", async () => {
    const job = await fileJob("a.pdf", PDF);
    platform.failure = new PlatformException("render-failed", "Ghostscript stopped");
    // The promise is kept unawaited so that both expectations look at the same rejection; calling
    // again would start a second conversion.
    const failure = job.transformFile("image/urf");
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code: "render-failed" });
  });

  test("the rendering gets the ticket of the chosen options", async () => {
    const settings = new PrintSettings().getSettings(true, true, ["iso_a4_210x297mm"], "iso_a4_210x297mm");
    const job = await fileJob("a.pdf", PDF, { settings });
    const [copies, pages, , color, duplex] = settings;
    // Narrows the types for the assignments below and stops with a clear message if the list order
    // changes, instead of setting the wrong option.
    if (!(copies instanceof Copies && pages instanceof PageRange && color instanceof PrintColor && duplex instanceof Duplex)) {
      throw new Error("The option list is not in the order copies, pages, paper, colour, sides");
    }
    // The job holds the same option objects and merges them when it renders, so changes made after
    // its construction still reach the ticket.
    copies.copies = 3;
    pages.start = 2;
    pages.end = 4;
    color.setPrintOption(color.getOptions()[2]!);
    duplex.setPrintOption(duplex.getOptions()[1]!);
    await job.transformFile("image/pwg-raster");
    const call = platform.calls[0]!;
    // Pages 2 to 4 appear twice: `pageRange` keeps the user's numbers as "2-4", while `from` and
    // `to` are one lower, 1 and 3.
    expect(call.request).toMatchObject({ jobTicket: {
      copies: 3,
      color: false,
      duplex: true,
      sidesString: "two-sided-long-edge",
      mediaSize: "iso_a4_210x297mm",
      from: 1,
      to: 3,
      pageRange: "2-4",
    } });
  });
});

describe("tickets", () => {
  test("the ticket takes every option's ticket, the local ticket the local fragments", async () => {
    const job = await fileJob("a.pdf", PDF);
    expect(job.getTicket()).toMatchObject({ duplex: { type: "NO_DUPLEX" }, fit_to_page: { type: "FIT_TO_PAGE" } });
    // The same options give different fragments here: duplex gains a `value`, and fit_to_page has
    // the type "auto" instead of "FIT_TO_PAGE".
    expect(job.getLocalTicket()).toMatchObject({
      duplex: { type: "NO_DUPLEX", value: "one-sided" },
      fit_to_page: { type: "auto" },
      media_size: { name: "na_letter_8.5x11in" },
    });
  });
});

describe("dispose", () => {
  test("deletes the PDF conversion and the renderings, keeps the user's file, header bytes and format", async () => {
    const job = await fileJob("photo.png", PNG);
    const rendered = await job.transformFile("image/urf");
    // Read before `dispose`, which clears the field.
    const pdf = job.pdfFile!;
    // Two files are expected, the intermediate PDF and the rendering; sorting both lists keeps the
    // folder's listing order out of the comparison.
    expect((await platform.tempFiles()).sort()).toEqual([basename(pdf), basename(rendered)].sort());
    await job.dispose();
    expect(await platform.tempFiles()).toEqual([]);
    expect(job.pdfFile).toBeUndefined();
    expect(await stat(join(platform.folders.documents, "photo.png"))).toBeTruthy();
    expect(job.headerBytes).toEqual(PNG.slice(0, 20));
    expect(job.documentFormat).toBe("image/urf");
    expect(await job.getFile()).toBe(join(platform.folders.documents, "photo.png"));
  });

  test("deletes the file made from in-memory content, and a later use makes a new one", async () => {
    const job = new PrintJob({ bytes: JPEG, title: "Shared photo", settings: new PrintSettings().getSettings(false, false, undefined, undefined) });
    const first = await job.getFile();
    await job.transformFile("image/pwg-raster");
    await job.dispose();
    // Two files are gone: the source written from the bytes and the rendering made from it.
    expect(await platform.tempFiles()).toEqual([]);
    expect(job.file).toBeUndefined();
    const second = await job.getFile();
    // `dispose` forgets the path but keeps `bytes`, so the content can be written out again under
    // a new name.
    expect(second).not.toBe(first);
    expect(await readFile(second!)).toEqual(Buffer.from(JPEG));
    expect(job.getTitle()).toBe("Shared photo");
  });

  test("a conversion made twice leaves no earlier file behind", async () => {
    const job = await fileJob("photo.jpg", JPEG);
    await job.transformFile("application/pdf");
    await job.transformFile("application/pdf");
    await job.transformFile("image/urf");
    await job.transformFile("image/urf");
    // Two PDFs and two renderings; the JPEG is rendered directly, so the URF requests add no PDF.
    // The second PDF takes over `pdfFile`, and the first moves to the list of files to delete,
    // which lets `dispose` remove all four.
    expect(await platform.tempFiles()).toHaveLength(4);
    await job.dispose();
    expect(await platform.tempFiles()).toEqual([]);
  });
});
