import { RENDER_FORMATS, type RenderFormat } from "../platform/document_channel";
import { platformPort } from "../platform/platform";
import { debugLog } from "../platform/debug_log";
import { pickedCopies, type CopyProgress } from "../platform/picked_copies";
import { IppPrinter } from "../utils/ipp_printer_channel";
import { HEADER_LENGTH, lookupMimeType, sameMimeType } from "../utils/mime_type";
import { Utils } from "../utils/utils";
import { JobTicket } from "./job_ticket";
import type { LocalTicket } from "./local_ticket";
import type { PrintSetting } from "./print_options/print_setting";
import { mergeLocalTicket, mergeTicket } from "./print_options/ticket_merge";

/** Makes a PDF of a document that is not an image (the Google Drive export); completes with its bytes. */
export interface DocumentPdfExporter {
  convertToPdf(file: string, title: string): Promise<Uint8Array>;
}

const PDF = "application/pdf";
const POSTSCRIPT = "application/postscript";
const JPEG = "image/jpeg";

/** The rendered format `format` names, in the channel's spelling, or none when it is not one. */
export function renderedFormat(format: string): RenderFormat | undefined {
  return RENDER_FORMATS.find((rendered) => sameMimeType(rendered, format));
}

/** Whether the native document service renders documents into `format`. */
export function isRenderedFormat(format: string): boolean {
  return renderedFormat(format) !== undefined;
}

/** A converted document: the file, and the MIME type of what it holds. */
export interface TransformedDocument {
  file: string;
  format: string | undefined;
}

/** What a `PrintJob` starts with; everything may be set later too. */
export interface PrintJobOptions {
  file?: string;
  bytes?: Uint8Array;
  title?: string;
  settings?: PrintSetting[];
  /** Turns other documents than images into PDF; `PrintJob.pdfExporter` when not given. */
  pdfExporter?: DocumentPdfExporter;
}

/**
 * The document the user is about to print, with the options chosen for it: detects its type,
 * converts it into the format a printer wants, merges its tickets and removes its temporary files.
 */
export class PrintJob {
  /** The process-wide converter of other documents than images into PDF; none until one is installed. */
  static pdfExporter: DocumentPdfExporter | undefined;

  /** Path of the document on the device. */
  file: string | undefined;
  /** The document's bytes when it has no file. */
  bytes: Uint8Array | undefined;
  /** The job's name when there is no source file. */
  title: string;
  settings: PrintSetting[];
  /** The detected MIME type; none until detected. */
  mimeType: string | undefined;
  /** MIME type of what the last conversion produced; `transform` answers it with each file. */
  documentFormat: string | undefined;
  /** Path of the PDF made from the document. */
  pdfFile: string | undefined;
  /** The document's first bytes, kept once read. */
  headerBytes: Uint8Array | undefined;
  readonly #pdfExporter: DocumentPdfExporter | undefined;
  /** The source file was made here from `bytes`. */
  #fileFromBytes = false;
  /** Native renderings made since the last clean-up. */
  #renderings: string[] = [];

  constructor(options: PrintJobOptions = {}) {
    this.file = options.file;
    this.bytes = options.bytes;
    this.title = options.title ?? "";
    this.settings = options.settings ?? [];
    this.#pdfExporter = options.pdfExporter;
  }

  /** The source file's base name when the document came as a file, otherwise `title`. */
  getTitle(): string {
    if (this.file === undefined || this.#fileFromBytes) return this.title;
    return this.file.slice(this.file.lastIndexOf("/") + 1);
  }

  /**
   * The source file, once whole: a picked file may still be on its way to the device, and a
   * failed copy fails with the copy's error. The in-memory content is first written to a new
   * temporary file when there is none.
   */
  async getFile(): Promise<string | undefined> {
    if (this.file !== undefined) {
      const file = this.file;
      await pickedCopies.whenCopied(file);
      return file;
    }
    if (this.bytes === undefined) return undefined;
    const path = await temporaryFile("data");
    await platformPort("files").writeFile(path, this.bytes);
    this.file = path;
    this.#fileFromBytes = true;
    return path;
  }

  /** Completes once the source file is whole (see `getFile`), reporting the copy's progress while it waits. */
  async whenCopied(onProgress?: CopyProgress): Promise<void> {
    if (this.file !== undefined) await pickedCopies.whenCopied(this.file, onProgress);
  }

  /** The PDF conversion when there is one, otherwise the source file. */
  async getPDFFile(): Promise<string | undefined> {
    return this.pdfFile ?? (await this.getFile());
  }

  /** The document's first bytes (fewer for a shorter file), read once. */
  async getHeaderBytes(): Promise<Uint8Array> {
    if (this.headerBytes !== undefined) return this.headerBytes;
    this.headerBytes = await platformPort("files").readRange(await this.#sourceFile(), 0, HEADER_LENGTH);
    return this.headerBytes;
  }

  /** The detected MIME type, detected from the title and the first bytes on first use. */
  async getMimeType(): Promise<string | undefined> {
    if (this.mimeType !== undefined) return this.mimeType;
    this.mimeType = await lookupMimeType(this.getTitle(), await this.getHeaderBytes());
    return this.mimeType;
  }

  /** A file holding the document in `outputFormat` where it can be converted into it, else the document unchanged. */
  async transformFile(outputFormat: string): Promise<string> {
    return (await this.transform(outputFormat)).file;
  }

  /**
   * The document in `outputFormat` where it can be converted into it, else unchanged, with the
   * format of what the file holds (the document's own type, or none when that is not known).
   */
  async transform(outputFormat: string): Promise<TransformedDocument> {
    const mimeType = await this.getMimeType();
    const done = (file: string, format: string | undefined): TransformedDocument => {
      this.documentFormat = format;
      return { file, format };
    };
    if (outputFormat === "any" || sameMimeType(outputFormat, mimeType)) return done(await this.#sourceFile(), mimeType);
    if (sameMimeType(outputFormat, PDF) || sameMimeType(outputFormat, POSTSCRIPT)) return done(await this.convertToPDF(), PDF);
    const rendered = renderedFormat(outputFormat);
    if (rendered !== undefined) return done(await this.#render(mimeType, rendered), rendered);
    return done(await this.#sourceFile(), mimeType);
  }

  /** The PDF conversion: images through the native service, other documents through the PDF exporter. */
  async convertToPDF(): Promise<string> {
    const mimeType = await this.getMimeType();
    if (mimeType?.toLowerCase().startsWith("image/")) return this.convertPDFLocal();
    const exporter = this.#pdfExporter ?? PrintJob.pdfExporter;
    if (exporter === undefined) throw new Error(`Documents of type ${mimeType ?? "unknown"} cannot be made a PDF here`);
    const bytes = await exporter.convertToPdf(await this.#sourceFile(), this.getTitle());
    const path = await this.#newPdfFile();
    await platformPort("files").writeFile(path, bytes);
    this.documentFormat = PDF;
    return path;
  }

  /** The PDF conversion of an image, made by the native document service. */
  async convertPDFLocal(): Promise<string> {
    const path = await this.#newPdfFile();
    await IppPrinter.convertToPDF(await this.#sourceFile(), path);
    this.documentFormat = PDF;
    return path;
  }

  /** The merge of every option's ticket, in list order. */
  getTicket(): LocalTicket {
    return mergeTicket(this.settings);
  }

  /** The merge of every option's local ticket (its ticket when it has none); a failure ends the merge with what was merged. */
  getLocalTicket(): LocalTicket {
    return mergeLocalTicket(this.settings);
  }

  /**
   * Drops converted data: deletes the PDF conversion, the native renderings and a source file made
   * from the in-memory content, and forgets the detected type. The header bytes and
   * `documentFormat` stay. A file that cannot be deleted is logged, not failed on.
   */
  async dispose(): Promise<void> {
    const doomed = [...this.#renderings];
    this.#renderings = [];
    if (this.pdfFile !== undefined) doomed.push(this.pdfFile);
    this.pdfFile = undefined;
    this.mimeType = undefined;
    if (this.#fileFromBytes && this.file !== undefined) {
      doomed.push(this.file);
      this.file = undefined;
      this.#fileFromBytes = false;
    }
    for (const path of doomed) {
      try {
        await platformPort("files").delete(path);
      } catch (error) {
        debugLog(`Cannot delete ${path}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  async #render(mimeType: string | undefined, outputFormat: RenderFormat): Promise<string> {
    const direct = sameMimeType(mimeType, JPEG) || sameMimeType(mimeType, PDF);
    const input = direct ? await this.#sourceFile() : await this.convertToPDF();
    const destFile = await temporaryFile("data");
    this.#renderings.push(destFile);
    await IppPrinter.transformFile({
      fileName: input,
      destFile,
      // The input is the PDF conversion unless the document went directly.
      inputFormat: direct ? mimeType : PDF,
      outputFormat,
      jobTicket: JSON.stringify(JobTicket.fromTicket(this.getLocalTicket()).toJson()),
    });
    return destFile;
  }

  async #newPdfFile(): Promise<string> {
    const path = await temporaryFile("pdf");
    // A conversion made again replaces the earlier one, which would otherwise be left behind.
    if (this.pdfFile !== undefined) this.#renderings.push(this.pdfFile);
    this.pdfFile = path;
    return path;
  }

  async #sourceFile(): Promise<string> {
    const file = await this.getFile();
    if (file === undefined) throw new Error("The print job has no document");
    return file;
  }
}

async function temporaryFile(extension: string): Promise<string> {
  const path = await Utils.getTempFileName(extension);
  if (path === "") throw new Error("Cannot make a temporary file for the document");
  return path;
}
