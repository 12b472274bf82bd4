import { concatTransformationMatrix, drawObject, PDFDocument, popGraphicsState, pushGraphicsState, type PDFPage } from "pdf-lib";
import type { PageSize } from "./media_size";
import { placePage, type PlacementOptions } from "./page_placement";
import { PlatformException } from "../../../app/src/platform/channels";

/** Which pages go onto which sheet, and how. */
export interface LayoutPlan extends PlacementOptions {
  sheet: PageSize;
  /** First page to keep, counted from 0. */
  from: number;
  /** Last page to keep, counted from 0; past the end means up to the last page. */
  to: number;
}

/** Raised when pdf-lib cannot take the document as it is; the caller may rewrite it first. */
export class UnreadablePdfError extends Error {
  override name = "UnreadablePdfError";
}

/**
 * A new PDF with one sheet-sized page for each page of the range, the document's page drawn on it
 * where `placePage` puts it (clipped to the page's crop box). Completes with the bytes and the
 * page count.
 */
export async function layOutPdf(source: Uint8Array, plan: LayoutPlan): Promise<{ bytes: Uint8Array; pages: number }> {
  let document: PDFDocument;
  let count: number;
  try {
    document = await PDFDocument.load(source, { updateMetadata: false });
    count = document.getPageCount();
  } catch (error) {
    // pdf-lib takes some damaged files and then fails on their first use.
    throw new UnreadablePdfError(error instanceof Error ? error.message : String(error));
  }
  // Filled-in form fields live in annotations, which an embedded page leaves behind.
  try {
    document.getForm().flatten();
  } catch {
    // A form pdf-lib cannot flatten is drawn without its field values rather than not at all.
  }
  if (plan.from >= count) {
    throw new PlatformException("conversion-failed", `The page range ${plan.from + 1}-${plan.to + 1} starts after the document's last page (${count})`);
  }
  const last = Math.min(plan.to, count - 1);
  const pages = document.getPages().slice(plan.from, last + 1);
  const output = await PDFDocument.create({ updateMetadata: false });
  const drawn = pages.filter(hasContents);
  let embedded;
  try {
    embedded = await output.embedPages(drawn, drawn.map(cropBounds));
  } catch (error) {
    throw new UnreadablePdfError(error instanceof Error ? error.message : String(error));
  }
  const byPage = new Map(drawn.map((page, index) => [page, embedded[index]!]));
  for (const page of pages) {
    const sheet = output.addPage([plan.sheet.width, plan.sheet.height]);
    const form = byPage.get(page);
    // A page without contents is a blank sheet.
    if (form === undefined) continue;
    const { width, height } = page.getCropBox();
    const matrix = placePage({ width, height, rotation: page.getRotation().angle }, plan.sheet, plan);
    const name = sheet.node.newXObject("Page", form.ref);
    sheet.pushOperators(pushGraphicsState(), concatTransformationMatrix(...matrix), drawObject(name), popGraphicsState());
  }
  return { bytes: await output.save({ useObjectStreams: false }), pages: pages.length };
}

function hasContents(page: PDFPage): boolean {
  return page.node.Contents() !== undefined;
}

function cropBounds(page: PDFPage) {
  const { x, y, width, height } = page.getCropBox();
  return { left: x, bottom: y, right: x + width, top: y + height };
}
