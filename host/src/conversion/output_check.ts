import { open, readFile, stat } from "node:fs/promises";
import { PDFDocument } from "pdf-lib";
import type { PageSize } from "./media_size";
import { readRaster, writeUrfPageCount, type RasterPage } from "./raster_reader";
import type { RenderFormat } from "./render_arguments";
import { PlatformException } from "../../../app/src/platform/channels";

/** What a rendering was asked for, to hold its output against. */
export interface OutputExpectation {
  format: RenderFormat;
  color: boolean;
  duplex: boolean;
  tumble: boolean;
  copies: number;
  resolution: number;
  sheet?: PageSize;
  /** Known when the pages were laid out here first. */
  pages?: number;
}

// Ghostscript sizes a page in whole pixels, so its page size may differ from the sheet's by a pixel.
const SIZE_TOLERANCE_POINTS = 1.5;

/**
 * Reads what Ghostscript wrote and checks it really is the format asked for: its signature, one
 * page header per page with the asked colour space, sides, resolution and size, and at least one
 * page. Ghostscript may exit with success after writing nothing, so a missing or empty result
 * fails with its messages. Apple raster's page count, which Ghostscript leaves at 0, is written
 * in. Completes with the page count.
 */
export async function checkOutput(path: string, expected: OutputExpectation, messages: string): Promise<number> {
  const size = await stat(path).then(
    (status) => status.size,
    () => 0,
  );
  if (size === 0) throw new PlatformException("conversion-failed", messages === "" ? "Ghostscript wrote no output" : messages);
  const pages = expected.format === "application/PCLm" ? await checkPclm(path, expected) : await checkRaster(path, expected);
  if (pages === 0) throw new PlatformException("conversion-failed", messages === "" ? "Ghostscript rendered no page" : messages);
  if (expected.pages !== undefined && pages !== expected.pages) {
    throw failed(`Ghostscript wrote ${pages} pages of the ${expected.pages} laid out`);
  }
  return pages;
}

async function checkRaster(path: string, expected: OutputExpectation): Promise<number> {
  let document;
  try {
    document = await readRaster(path);
  } catch (error) {
    throw failed(`Ghostscript wrote a broken raster file: ${(error as Error).message}`);
  }
  const kind = expected.format === "image/pwg-raster" ? "pwg" : "urf";
  if (document.kind !== kind) throw failed(`Ghostscript wrote ${document.kind} raster instead of ${expected.format}`);
  document.pages.forEach((page, index) => checkPage(page, index + 1, expected));
  if (kind === "urf" && document.declaredPages !== document.pages.length) await writeUrfPageCount(path, document.pages.length);
  return document.pages.length;
}

function checkPage(page: RasterPage, number: number, expected: OutputExpectation): void {
  const want = {
    colorSpace: expected.color ? "sRGB" : "sGray",
    bitsPerPixel: expected.color ? 24 : 8,
    duplex: expected.duplex || expected.tumble,
    tumble: expected.tumble,
    resolution: expected.resolution,
  };
  for (const [field, value] of Object.entries(want)) {
    const found = page[field as keyof typeof want];
    if (found !== value) throw failed(`Ghostscript wrote page ${number} with ${field} ${String(found)} instead of ${String(value)}`);
  }
  if (page.copies !== undefined && page.copies !== expected.copies) {
    throw failed(`Ghostscript wrote page ${number} for ${page.copies} copies instead of ${expected.copies}`);
  }
  if (page.pageSize !== undefined && expected.sheet !== undefined && !sameSize(page.pageSize, expected.sheet)) {
    throw failed(`Ghostscript wrote page ${number} of ${page.pageSize.join(" by ")} points instead of ${sizeText(expected.sheet)}`);
  }
}

async function checkPclm(path: string, expected: OutputExpectation): Promise<number> {
  const head = new Uint8Array(1024);
  const file = await open(path, "r");
  let length;
  try {
    ({ bytesRead: length } = await file.read(head, 0, head.length, 0));
  } finally {
    await file.close();
  }
  const text = Buffer.from(head.subarray(0, length)).toString("latin1");
  if (!text.startsWith("%PDF-") || !text.includes("%PCLm")) throw failed("Ghostscript wrote a file that is not PCLm");
  let document;
  try {
    document = await PDFDocument.load(await readFile(path), { updateMetadata: false });
  } catch (error) {
    throw failed(`Ghostscript wrote a broken PCLm file: ${(error as Error).message}`);
  }
  document.getPages().forEach((page, index) => {
    const { width, height } = page.getMediaBox();
    if (expected.sheet !== undefined && !sameSize([width, height], expected.sheet)) {
      throw failed(`Ghostscript wrote page ${index + 1} of ${width} by ${height} points instead of ${sizeText(expected.sheet)}`);
    }
  });
  return document.getPageCount();
}

function sameSize([width, height]: readonly [number, number], sheet: PageSize): boolean {
  return Math.abs(width - sheet.width) <= SIZE_TOLERANCE_POINTS && Math.abs(height - sheet.height) <= SIZE_TOLERANCE_POINTS;
}

function sizeText(sheet: PageSize): string {
  return `${Number(sheet.width.toFixed(2))} by ${Number(sheet.height.toFixed(2))}`;
}

function failed(message: string): PlatformException {
  return new PlatformException("conversion-failed", message);
}
