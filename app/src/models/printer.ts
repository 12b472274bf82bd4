import type { ProgressCallback } from "../ipp_printer/operations/http_poster";
import type { ProgressDialogPresenter } from "../widgets/progress_dialog_state";
import type { PrintJob } from "./print_job";
import type { PrintSetting } from "./print_options/print_setting";
import { sameMimeType } from "../utils/mime_type";

/** Whether the print flow may go on to the confirmation screen, and what to tell the user when not. */
export class PrinterInterrogationResponse {
  constructor(
    /** The flow may go on. */
    readonly status: boolean,
    /** Shown as a short toast when the flow may not go on. */
    readonly message: string,
  ) {}
}

/** A printer's row in the selection list: a check box, a title and an optional line beneath. */
export interface PrinterRow {
  title: string;
  subtitle: string | undefined;
  /** The box is checked and the row highlighted. */
  selected: boolean;
  /** Toggling the box. */
  onTap: () => void;
}

/** Options of `getPreferredFormat`. */
export interface PreferredFormatOptions {
  /** Skip the document's own type even when the printer takes it. */
  forceNativeformat?: boolean;
}

/** The printer's own formats, best first, taken when it does not take the document as it is. */
const NATIVE_FORMATS = [
  "image/pwg-raster",
  "image/urf",
  // The PCLm branch, not "application/vnd.hp-pcl": the renderer's PCL output is PCL XL, which
  // printers that list plain PCL cannot be relied on to read.
  "application/PCLm",
  // A printer that takes neither raster nor PCLm but PDF gets the document made a PDF.
  "application/pdf",
] as const;

/** What the print flow talks to, whatever the kind of printer. */
export abstract class Printer {
  constructor(
    /** The text shown for the printer. */
    public name: string,
  ) {}

  /** The printer's row in the selection list. */
  abstract getDisplayWidget(context: unknown, selected: boolean, onTap: () => void): PrinterRow;

  /** The print options for this printer. */
  abstract getPrintSettings(): PrintSetting[];

  /** The printer's default media name. */
  abstract getDefaultMediaSize(): string | undefined;

  /** The MIME types the printer accepts, or none when unknown. */
  abstract getSupportedContentTypes(): string[] | undefined;

  /** Whether the print flow may go on; shows its own progress dialog through `context`. */
  abstract canContinue(context: ProgressDialogPresenter): Promise<PrinterInterrogationResponse>;

  /** Prints the job; completes with true when printed, false for any failure. */
  abstract printjob(job: PrintJob, onProgress?: ProgressCallback): Promise<boolean>;

  /**
   * The format to convert a document of `mimeType` into for this printer: "any" when its types
   * are unknown, the document's own type when it takes it (unless `forceNativeformat`), else the
   * best of its own formats it lists, else the empty text.
   */
  getPreferredFormat(mimeType: string | undefined, options: PreferredFormatOptions = {}): string {
    const types = this.getSupportedContentTypes();
    if (types === undefined || types === null) return "any";
    const lists = (format: string) => types.some((type) => sameMimeType(type, format));
    if (!options.forceNativeformat && mimeType !== undefined && lists(mimeType)) return mimeType;
    return NATIVE_FORMATS.find(lists) ?? "";
  }
}
