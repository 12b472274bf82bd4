import { randomBytes } from "node:crypto";
import { open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { fileTypeFromBuffer } from "file-type";
import type { ConvertToPdfRequest, DocumentConverter, JobTicketJson, TransformFileRequest } from "../channels/conversion_channels";
import { fileError } from "../platform/node_errors";
import { runGhostscript, type GhostscriptSettings } from "./ghostscript";
import { imageToPdf, PDF_IMAGE_TYPES } from "./image_to_pdf";
import { layOutPdf, UnreadablePdfError, type LayoutPlan } from "./layout_pdf";
import { ticketMediaSize } from "./media_size";
import { checkOutput } from "./output_check";
import { pdfRewriteArguments, RENDER_DEVICES, renderArguments, type RenderFormat, type RenderPlan } from "./render_arguments";
import { PlatformException } from "../../../app/src/platform/channels";

/** Settings of the document service. */
export interface DocumentConverterOptions {
  /** The Ghostscript program: "gs" from PATH unless given. */
  ghostscript?: string;
  /** Raster resolution in dots per inch; 300 unless given. */
  resolution?: number;
  /** Longest time one Ghostscript run may take, in milliseconds; 180 000 unless given. */
  timeoutMs?: number;
}

export const DEFAULT_RESOLUTION = 300;
export const DEFAULT_TIMEOUT_MS = 180_000;

const POSTSCRIPT_TYPES = new Set(["application/postscript", "application/eps"]);
// Ghostscript's words when it found no page to process, while still exiting with success.
const NO_PAGES = /No pages will be processed/;
// file-type decides from the first few kilobytes.
const SIGNATURE_BYTES = 4100;

/**
 * The document service behind "ipp_printer": renders PDF, PostScript and images into PWG raster,
 * Apple raster or PCLm with Ghostscript, and makes images into PDF. Paths reach it already
 * confined to the app's folders; results are written beside their destination and renamed into
 * place only when complete and checked.
 */
export function createDocumentConverter(options: DocumentConverterOptions = {}): Required<DocumentConverter> {
  const resolution = options.resolution ?? DEFAULT_RESOLUTION;
  if (!Number.isSafeInteger(resolution) || resolution < 10 || resolution > 2400) throw new RangeError(`Resolution ${resolution} is not a whole number of dots per inch from 10 to 2400`);
  const ghostscript: GhostscriptSettings = { command: options.ghostscript ?? "gs", timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS };

  return {
    async transformFile(request: TransformFileRequest): Promise<string> {
      const format = renderFormat(request.outputFormat);
      const ticket = request.jobTicket;
      const sheet = ticketMediaSize(ticket);
      const kind = documentKind(await signatureType(request.fileName));
      return withScratch(request.destFile, async (scratch) => {
        let source = request.fileName;
        if (kind === "image") {
          source = scratch.name("pdf");
          await writeFile(source, await imageToPdf(await readInput(request.fileName)));
        }
        const plan: Omit<RenderPlan, "input" | "output"> = {
          format,
          color: ticket.color,
          duplex: ticket.duplex,
          tumble: ticket.tumble,
          copies: ticket.copies,
          resolution,
          ...(sheet !== undefined ? { sheet } : {}),
          fitToSheet: false,
        };
        let input: string;
        let laidOutPages: number | undefined;
        if (sheet === undefined || renderedByGhostscriptAlone(ticket)) {
          // Fitting upright pages is Ghostscript's own; the range then is its page selection.
          input = source;
          plan.fitToSheet = sheet !== undefined;
          plan.pages = { first: ticket.from + 1, last: ticket.to + 1 };
        } else {
          const layout: LayoutPlan = { sheet, scaling: ticket.scaling, landscape: !ticket.portrait, from: ticket.from, to: ticket.to };
          ({ path: input, pages: laidOutPages } = await laidOut(source, kind === "postscript", layout, scratch, ghostscript));
        }
        const output = scratch.name("part");
        const run = await runGhostscript(renderArguments({ ...plan, input, output }), ghostscript);
        const { pages: _range, fitToSheet: _fit, ...asked } = plan;
        const pages = await checkOutput(output, { ...asked, ...(laidOutPages !== undefined ? { pages: laidOutPages } : {}) }, run.messages);
        await rename(output, request.destFile);
        return `Rendered ${pages} ${pages === 1 ? "page" : "pages"} into ${format}`;
      });
    },

    async convertToPDF(request: ConvertToPdfRequest): Promise<string> {
      const pdf = await imageToPdf(await readInput(request.inputFile));
      return withScratch(request.outFile, async (scratch) => {
        const part = scratch.name("part");
        await writeFile(part, pdf);
        await rename(part, request.outFile);
        return "Wrote a one-page PDF of the image";
      });
    },
  };
}

// Ghostscript fits upright pages to the sheet itself (turning a page that fits better across);
// any other scaling, and a landscape job, is laid out here first.
function renderedByGhostscriptAlone(ticket: JobTicketJson): boolean {
  return ticket.portrait && (ticket.scaling === "auto" || ticket.scaling === "fit");
}

function renderFormat(format: string): RenderFormat {
  if (Object.hasOwn(RENDER_DEVICES, format)) return format as RenderFormat;
  throw new PlatformException("unsupported-format", `Rendering into ${format} is not available`);
}

function documentKind(type: string | undefined): "pdf" | "postscript" | "image" {
  if (type === "application/pdf") return "pdf";
  if (type !== undefined && POSTSCRIPT_TYPES.has(type)) return "postscript";
  if (type !== undefined && PDF_IMAGE_TYPES.has(type)) return "image";
  throw new PlatformException("unsupported-format", `Cannot render ${type ?? "a file of unknown type"}: only PDF, PostScript and images are rendered`);
}

/** The page-range document as a laid-out PDF in scratch space; PostScript, and PDF pdf-lib cannot take, is rewritten by Ghostscript first. */
async function laidOut(source: string, postscript: boolean, plan: LayoutPlan, scratch: Scratch, ghostscript: GhostscriptSettings): Promise<{ path: string; pages: number }> {
  let pdf = postscript ? await rewritten(source, scratch, ghostscript) : source;
  let result;
  try {
    result = await layOutPdf(await readInput(pdf), plan);
  } catch (error) {
    if (!(error instanceof UnreadablePdfError) || postscript) throw layoutFailure(error);
    // Ghostscript repairs damaged files and opens those encrypted without a user password.
    pdf = await rewritten(source, scratch, ghostscript);
    try {
      result = await layOutPdf(await readInput(pdf), plan);
    } catch (retryError) {
      throw layoutFailure(retryError);
    }
  }
  const path = scratch.name("pdf");
  await writeFile(path, result.bytes);
  return { path, pages: result.pages };
}

async function rewritten(source: string, scratch: Scratch, ghostscript: GhostscriptSettings): Promise<string> {
  const path = scratch.name("pdf");
  const run = await runGhostscript(pdfRewriteArguments(source, path), ghostscript);
  const written = await readFile(path).then(
    (bytes) => bytes.length,
    () => 0,
  );
  // The PDF writer always writes a page, so a document it could not open would pass as a blank page.
  if (written === 0 || NO_PAGES.test(run.messages)) {
    throw new PlatformException("conversion-failed", run.messages === "" ? "Ghostscript wrote no PDF of the document" : run.messages);
  }
  return path;
}

function layoutFailure(error: unknown): unknown {
  if (error instanceof UnreadablePdfError) return new PlatformException("conversion-failed", `Cannot lay out the document's pages: ${error.message}`);
  return error;
}

async function signatureType(path: string): Promise<string | undefined> {
  let file;
  try {
    file = await open(path, "r");
  } catch (error) {
    throw fileError("read", path, error);
  }
  try {
    const head = new Uint8Array(SIGNATURE_BYTES);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return (await fileTypeFromBuffer(head.subarray(0, bytesRead)))?.mime;
  } catch (error) {
    throw fileError("read", path, error);
  } finally {
    await file.close();
  }
}

async function readInput(path: string): Promise<Uint8Array> {
  try {
    return await readFile(path);
  } catch (error) {
    throw fileError("read", path, error);
  }
}


/** Names for work files beside a destination, all removed when the work ends. */
interface Scratch {
  name(extension: string): string;
}

async function withScratch<T>(destination: string, work: (scratch: Scratch) => Promise<T>): Promise<T> {
  const folder = dirname(destination);
  const stem = `.${basename(destination)}.${randomBytes(6).toString("hex")}`;
  const names: string[] = [];
  const scratch: Scratch = {
    name(extension) {
      const name = join(folder, `${stem}.${names.length}.${extension}`);
      names.push(name);
      return name;
    },
  };
  try {
    return await work(scratch);
  } catch (error) {
    throw toPlatformException(error, destination);
  } finally {
    await Promise.all(names.map((name) => rm(name, { force: true })));
  }
}

// A system error left here came from writing beside the destination.
function toPlatformException(error: unknown, destination: string): unknown {
  if (error instanceof PlatformException || !(error instanceof Error)) return error;
  if (typeof (error as NodeJS.ErrnoException).code === "string") return fileError("write", destination, error);
  return error;
}
