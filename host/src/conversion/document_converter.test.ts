import { copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { JobTicketJson, TransformFileRequest } from "../channels/conversion_channels";
import { createDocumentConverter } from "./document_converter";
import { readRaster } from "./raster_reader";
import { BLUE, fixture, INK, listed, near, rasterBoxes, RED, requireGhostscript, SHEETS, ticket, workDir, type Box } from "./testdata/helpers";

const DPI = 36;
const converter = createDocumentConverter({ resolution: DPI });
let dir: string;

beforeAll(async () => {
  requireGhostscript();
  dir = await workDir();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

let counter = 0;
/** Renders a fixture, copied into its own folder, into a new destination there. */
async function render(name: string, outputFormat: string, jobTicket: JobTicketJson, using = converter) {
  const folder = join(dir, `case-${++counter}`);
  await mkdir(folder);
  const fileName = join(folder, name);
  await copyFile(fixture(name), fileName);
  const destFile = join(folder, "out.data");
  const request = { fileName, destFile, inputFormat: null, outputFormat, jobTicket } as TransformFileRequest;
  const answer = await using.transformFile(request);
  return { folder, destFile, answer };
}

const box = (left: number, right: number, top: number, bottom: number): Box => ({ left, right, top, bottom });

// marked_pages.pdf has a 100 pt square in the top left corner of each page as it is shown: a 200×400
// portrait page, a 400×200 landscape page, and a 200×400 page shown turned a quarter clockwise
// (its square then top right). The sheets are 4×6 in (288×432 pt) and 3×5 in (216×360 pt).
describe("pages land on the sheet as the scaling and orientation say", () => {
  const FIT = [box(0.125, 0.5, 0, 0.25), box(0.125, 0.5, 0.75, 1), box(0.125, 0.5, 0, 0.25)];
  const NONE = [box(0.153, 0.5, 0.037, 0.269), box(0.153, 0.5, 0.731, 0.963), box(0.153, 0.5, 0.037, 0.269)];
  test.each([
    { name: "auto fits each page, turning the landscape ones", scaling: "auto", portrait: true, sheet: SHEETS.photo, boxes: FIT },
    { name: "fit does the same", scaling: "fit", portrait: true, sheet: SHEETS.photo, boxes: FIT },
    {
      name: "fill covers the sheet and crops the overflow",
      scaling: "fill",
      portrait: true,
      sheet: SHEETS.photo,
      boxes: [box(0, 0.5, 0, 0.167), box(0, 0.5, 0.833, 1), box(0, 0.5, 0, 0.167)],
    },
    { name: "none keeps the size, centred", scaling: "none", portrait: true, sheet: SHEETS.photo, boxes: NONE },
    { name: "auto-fit keeps the size of pages that fit", scaling: "auto-fit", portrait: true, sheet: SHEETS.photo, boxes: NONE },
    {
      name: "auto-fit shrinks pages larger than the sheet",
      scaling: "auto-fit",
      portrait: true,
      sheet: SHEETS.small,
      boxes: [box(0.083, 0.5, 0, 0.25), box(0.083, 0.5, 0.75, 1), box(0.083, 0.5, 0, 0.25)],
    },
    {
      name: "none on a smaller sheet crops the page",
      scaling: "none",
      portrait: true,
      sheet: SHEETS.small,
      boxes: [box(0.037, 0.5, 0, 0.222), box(0.037, 0.5, 0.778, 1), box(0.037, 0.5, 0, 0.222)],
    },
    {
      name: "landscape lays every page across the long edge",
      scaling: "fit",
      portrait: false,
      sheet: SHEETS.photo,
      boxes: [box(0, 0.25, 0.5, 0.667), box(0.125, 0.5, 0.75, 1), box(0.125, 0.5, 0, 0.25)],
    },
    {
      name: "landscape without scaling",
      scaling: "none",
      portrait: false,
      sheet: SHEETS.photo,
      boxes: [box(0, 0.153, 0.5, 0.731), NONE[1], NONE[2]],
    },
  ] as const)("$name", async ({ scaling, portrait, sheet, boxes }) => {
    const { destFile } = await render("marked_pages.pdf", "image/pwg-raster", ticket(sheet, { scaling, portrait }));
    const found = await rasterBoxes(destFile);
    expect(found.length).toBe(3);
    found.forEach((actual, page) => expect(near(actual, boxes[page]), `page ${page + 1}: ${JSON.stringify(actual)}`).toBe(true));
  });

  test.each([
    { name: "fitted by Ghostscript", scaling: "auto", boxes: FIT.slice(0, 2) },
    { name: "laid out first", scaling: "none", boxes: NONE.slice(0, 2) },
  ] as const)("PostScript pages are placed like PDF pages: $name", async ({ scaling, boxes }) => {
    const { destFile } = await render("marked.ps", "image/urf", ticket(SHEETS.photo, { scaling }));
    const found = await rasterBoxes(destFile);
    expect(found.length).toBe(2);
    found.forEach((actual, page) => expect(near(actual, boxes[page]), `page ${page + 1}: ${JSON.stringify(actual)}`).toBe(true));
  });

  test.each([
    { name: "fitted by Ghostscript", scaling: "auto", boxes: FIT },
    { name: "laid out after Ghostscript rewrites it (pdf-lib opens no encrypted file)", scaling: "none", boxes: NONE },
  ] as const)("an encrypted PDF that opens without a password: $name", async ({ scaling, boxes }) => {
    const { destFile } = await render("encrypted.pdf", "image/pwg-raster", ticket(SHEETS.photo, { scaling }));
    const found = await rasterBoxes(destFile);
    expect(found.length).toBe(3);
    found.forEach((actual, page) => expect(near(actual, boxes[page]), `page ${page + 1}: ${JSON.stringify(actual)}`).toBe(true));
  });

  test("a JPEG photo is turned upright by its EXIF orientation and fitted, in colour", async () => {
    // photo_exif6.jpg shows 48×64 px upright: a red block top left, a blue one top right, each a quarter wide.
    const { destFile } = await render("photo_exif6.jpg", "image/pwg-raster", ticket(SHEETS.photo, { color: true, colorAsString: "auto" }));
    const [red] = await rasterBoxes(destFile, RED);
    const [blue] = await rasterBoxes(destFile, BLUE);
    expect({ red: near(red, box(0, 0.25, 0.056, 0.222), 0.03), blue: near(blue, box(0.75, 1, 0.056, 0.222), 0.03) }).toEqual({ red: true, blue: true });
  });
});

describe("the output is the format asked for, with the ticket's options in its headers", () => {
  const sides = [
    { sides: "one-sided", duplex: false, tumble: false },
    { sides: "two-sided-long-edge", duplex: true, tumble: false },
    { sides: "two-sided-short-edge", duplex: false, tumble: true },
  ] as const;
  const cases = ["image/pwg-raster", "image/urf"].flatMap((format) => [true, false].flatMap((color) => sides.map((side) => ({ format, color, ...side }))));

  test.each(cases)("$format, colour $color, $sides", async ({ format, color, duplex, tumble, sides: sidesString }) => {
    const change = { color, colorAsString: color ? "auto" : "monochrome", duplex, tumble, sidesString, copies: 2, copiesAsString: "2" } as const;
    const { destFile, answer } = await render("marked_pages.pdf", format, ticket(SHEETS.a4, change));
    const document = await readRaster(destFile);
    expect(answer).toBe(`Rendered 3 pages into ${format}`);
    const head = (await readFile(destFile)).subarray(0, 8).toString("latin1");
    expect(head.startsWith(format === "image/urf" ? "UNIRAST\0" : "RaS2")).toBe(true);
    const pwg = format === "image/pwg-raster";
    const page = {
      colorSpace: color ? "sRGB" : "sGray",
      bitsPerPixel: color ? 24 : 8,
      duplex: duplex || tumble,
      tumble,
      resolution: DPI,
      width: 298,
      height: 421,
      ...(pwg ? { pageSize: [595, 842], copies: 2 } : {}),
    };
    expect(document).toEqual({ kind: pwg ? "pwg" : "urf", ...(pwg ? {} : { declaredPages: 3 }), pages: [page, page, page] });
  });

  test.each([
    { color: true, space: "/DeviceRGB" },
    { color: false, space: "/DeviceGray" },
  ])("PCLm in colour $color: a PDF of A4 pages in $space", async ({ color, space }) => {
    const { destFile } = await render("marked_pages.pdf", "application/PCLm", ticket(SHEETS.a4, { color, colorAsString: color ? "auto" : "monochrome" }));
    const bytes = await readFile(destFile);
    expect(bytes.subarray(0, 1024).toString("latin1")).toMatch(/^%PDF-1\.\d[\s\S]*%PCLm/);
    const document = await PDFDocument.load(bytes);
    // Ghostscript sizes PCLm pages in whole pixels: within a pixel of A4's 595.28 by 841.89 points.
    const sizes = document.getPages().map((page) => [page.getWidth(), page.getHeight()]);
    expect(sizes.length).toBe(3);
    for (const [width, height] of sizes) expect(Math.max(Math.abs(width! - 595.28), Math.abs(height! - 841.89))).toBeLessThanOrEqual(72 / DPI);
    const other = space === "/DeviceRGB" ? "/DeviceGray" : "/DeviceRGB";
    expect({ asked: bytes.includes(space), other: bytes.includes(other) }).toEqual({ asked: true, other: false });
  });

  test.each([
    { name: "A4 from its microns", change: {}, sheet: SHEETS.a4, sizes: [[595, 842]] },
    { name: "Letter from its microns", change: {}, sheet: SHEETS.letter, sizes: [[612, 792]] },
    { name: "a sheet known only by its media name", change: { width: 0, height: 0, mediaSize: "na_legal_8.5x14in" }, sheet: SHEETS.a4, sizes: [[612, 1008]] },
    {
      name: "no sheet: each page keeps its own size",
      change: { width: 0, height: 0, mediaSize: null },
      sheet: SHEETS.a4,
      sizes: [
        [200, 400],
        [400, 200],
        [400, 200],
      ],
    },
    { name: "a media name that gives no size, without microns, is no sheet either", change: { width: 0, height: 0, mediaSize: "custom_photo" }, sheet: SHEETS.a4, sizes: [[200, 400]] },
  ])("page size: $name", async ({ change, sheet, sizes }) => {
    const { destFile } = await render("marked_pages.pdf", "image/pwg-raster", ticket(sheet, change));
    const pages = (await readRaster(destFile)).pages.map((page) => page.pageSize);
    expect(pages.slice(0, sizes.length)).toEqual(sizes);
  });

  test("300 dpi by default: an A4 page is 2480 by 3508 pixels", async () => {
    const { destFile } = await render("marked_pages.pdf", "image/urf", ticket(SHEETS.a4, { from: 0, to: 0, pageRange: "1-1" }), createDocumentConverter());
    const document = await readRaster(destFile);
    expect(document.pages.map(({ width, height, resolution }) => ({ width, height, resolution }))).toEqual([{ width: 2480, height: 3508, resolution: 300 }]);
  });
});

describe("page ranges", () => {
  const FIT = [box(0.125, 0.5, 0, 0.25), box(0.125, 0.5, 0.75, 1), box(0.125, 0.5, 0, 0.25)];
  const FILL = [box(0, 0.5, 0, 0.167), box(0, 0.5, 0.833, 1), box(0, 0.5, 0, 0.167)];
  test.each([
    { name: "all pages", scaling: "auto", from: 0, to: 99998, boxes: FIT },
    { name: "the second page alone", scaling: "auto", from: 1, to: 1, boxes: [FIT[1]] },
    { name: "from the third page to past the end", scaling: "auto", from: 2, to: 6, boxes: [FIT[2]] },
    { name: "the second page alone, laid out first", scaling: "fill", from: 1, to: 1, boxes: [FILL[1]] },
    { name: "the first two, laid out first", scaling: "fill", from: 0, to: 1, boxes: FILL.slice(0, 2) },
  ] as const)("$name", async ({ scaling, from, to, boxes }) => {
    const { destFile } = await render("marked_pages.pdf", "image/pwg-raster", ticket(SHEETS.photo, { scaling, from, to, pageRange: `${from + 1}-${to + 1}` }));
    const found = await rasterBoxes(destFile, INK);
    expect(found.length).toBe(boxes.length);
    found.forEach((actual, page) => expect(near(actual, boxes[page]), `page ${page + 1}: ${JSON.stringify(actual)}`).toBe(true));
  });

  test.each([
    { name: "by Ghostscript", scaling: "auto", message: /FirstPage is greater than the number of pages/ },
    { name: "when laid out first", scaling: "fill", message: /page range 4-6 starts after the document's last page \(3\)/ },
  ] as const)("a range after the last page fails $name", async ({ scaling, message }) => {
    const failure = render("marked_pages.pdf", "image/pwg-raster", ticket(SHEETS.photo, { scaling, from: 3, to: 5, pageRange: "4-6" }));
    await expect(failure).rejects.toMatchObject({ code: "conversion-failed", message: expect.stringMatching(message) });
  });
});

describe("failures leave the destination as it was", () => {
  test.each([
    { name: "a broken PDF, fitted by Ghostscript", file: "broken.pdf", format: "image/pwg-raster", change: {}, code: "conversion-failed", message: /Couldn't initialise file/ },
    { name: "a broken PDF, laid out first", file: "broken.pdf", format: "image/urf", change: { scaling: "fill" }, code: "conversion-failed", message: /Couldn't initialise file/ },
    { name: "a file that is no document", file: "make_fixtures.ts", format: "image/urf", change: {}, code: "unsupported-format", message: /Cannot render a file of unknown type/ },
    { name: "a printer language not rendered here", file: "marked_pages.pdf", format: "application/vnd.hp-pcl", change: {}, code: "unsupported-format", message: /application\/vnd\.hp-pcl/ },
    { name: "a sheet of absurd size", file: "marked_pages.pdf", format: "image/urf", change: { width: 20_000_000 }, code: "invalid-arguments", message: /jobTicket\.width/ },
  ] as const)("$name", async ({ file, format, change, code, message }) => {
    const folder = join(dir, `failure-${++counter}`);
    await mkdir(folder);
    await copyFile(fixture(file), join(folder, file));
    const destFile = join(folder, "out.data");
    await writeFile(destFile, "old");
    const request = { fileName: join(folder, file), destFile, inputFormat: "application/pdf", outputFormat: format, jobTicket: ticket(SHEETS.a4, change) } as TransformFileRequest;
    await expect(converter.transformFile(request)).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    expect(await readFile(destFile, "utf8")).toBe("old");
    expect(await listed(folder)).toEqual([file, "out.data"].sort());
  });

  test("a missing input file", async () => {
    const request = { fileName: join(dir, "missing.pdf"), destFile: join(dir, "out.data"), inputFormat: null, outputFormat: "image/urf", jobTicket: ticket() } as TransformFileRequest;
    await expect(converter.transformFile(request)).rejects.toMatchObject({ code: "not-found", message: expect.stringContaining("missing.pdf") });
  });

  test("Ghostscript that runs too long is stopped at the configured time", async () => {
    const slow = createDocumentConverter({ resolution: DPI, timeoutMs: 300 });
    const failure = render("loop.ps", "image/pwg-raster", ticket(), slow);
    await expect(failure).rejects.toMatchObject({ code: "conversion-timeout", message: "Ghostscript did not finish within 300 ms and was stopped" });
  });

  test("a missing Ghostscript program", async () => {
    const missing = createDocumentConverter({ ghostscript: join(dir, "no-such-gs") });
    await expect(render("marked_pages.pdf", "image/urf", ticket(), missing)).rejects.toMatchObject({ code: "unavailable", message: expect.stringContaining("no-such-gs") });
  });

  test("success replaces the destination and leaves no work files", async () => {
    const { folder, destFile } = await render("photo.jpg", "image/urf", ticket());
    expect((await readFile(destFile)).subarray(0, 8).toString("latin1")).toBe("UNIRAST\0");
    expect(await listed(folder)).toEqual(["out.data", "photo.jpg"]);
  });

  test("a folder whose name holds a percent sign", async () => {
    const folder = join(dir, "100%d done");
    await mkdir(folder);
    const destFile = join(folder, "out%s.data");
    await copyFile(fixture("marked_pages.pdf"), join(folder, "in.pdf"));
    const request = { fileName: join(folder, "in.pdf"), destFile, inputFormat: null, outputFormat: "image/pwg-raster", jobTicket: ticket() } as TransformFileRequest;
    await converter.transformFile(request);
    expect((await readRaster(destFile)).pages.length).toBe(3);
    expect(await listed(folder)).toEqual(["in.pdf", "out%s.data"]);
  });
});
