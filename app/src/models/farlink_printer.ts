/*
 * Turns relay printer records from the user's tree database into `Printer` objects and prints to
 * them by leaving a file in Drive and a job record in the tree. `load` reads the records,
 * `fromRecords` parses them one by one through `fromJson`, and the small readers at the end throw
 * a `TypeError` for a wrong shape, so that one bad record drops out alone. Printing goes the other
 * way: `printjob` settles format and file, uploads, then pushes the record with the Drive id. It
 * reports failure as false and never waits for the printer.
 */
import type { ProgressCallback } from "../ipp_printer/operations/http_poster";
import { platformPort } from "../platform/platform";
import { Driveutils, DRIVE_UNKNOWN_TYPE } from "../services/drive_utils";
import { debugLog } from "../platform/debug_log";
import type { JsonRecord } from "../utils/local_storage";
import type { PrintJob } from "./print_job";
import { Copies } from "./print_options/copies";
import { Duplex } from "./print_options/duplex";
import { FitToPage } from "./print_options/fit_to_page";
import { MediaSize } from "./print_options/media_size";
import { PageOrientation } from "./print_options/page_orientation";
import { PageRange } from "./print_options/page_range";
import { PrintColor } from "./print_options/print_color";
import { PrintOption, type Ticket } from "./print_options/print_option";
import type { PrintSetting } from "./print_options/print_setting";
import { sameMimeType } from "../utils/mime_type";
import { Printer, PrinterInterrogationResponse, type PrinterRow } from "./printer";
import { TICKETED_FORMATS } from "./shared_printer";

/** How the desktop program prepares a relay printer's documents. */
export enum PrinterType {
  /**
   * Values are compared as text by `getPrinterTypeFromString`, so they must stay equal to the
   * names the records use. Documents for this type are converted by `job.transform` before the
   * upload.
   */
  Network = "Network",
  Windows = "Windows",
}

export enum PrinterConnectionState {
  Connected = "Connected",
}

/** Labels of relay printer choices by capability type; other types are labelled with their own text. */
export const RELAY_LABELS: Readonly<Record<string, string>> = {
  ISO_A4: "A4",
  NA_LETTER: "Letter",
  ISO_A3: "A3",
  AUTO: "Auto",
  STANDARD_COLOR: "Color",
  STANDARD_MONOCHROME: "Monochrome",
  NO_DUPLEX: "Single sided",
  LONG_EDGE: "2 sided - Long edge",
  SHORT_EDGE: "2 sided - SHort edge",
  PORTRAIT: "Portrait",
  LANDSCAPE: "Landscape",
};

/** A printer served by the companion desktop program, published in the user's tree database. */
export class FarlinkPrinter extends Printer {
  readonly connectionState = PrinterConnectionState.Connected;
  /**
   * Filled in by `fromJson` after construction; stays empty when no size is marked default.
   */
  #defaultMediaName = "";

  private constructor(
    readonly id: string,
    name: string,
    readonly printerType: PrinterType,
    readonly mappingPrinterId: string,
    readonly settings: PrintSetting[],
    readonly supportedContentType: string[],
  ) {
    super(name);
  }

  /** Reads a relay printer record; a record without the needed capabilities or with an unknown type fails. */
  static fromJson(record: JsonRecord): FarlinkPrinter {
    const capabilities = member(member(record, "printerCapabilities"), "printer");
    // Set by the callback as `choices` walks the options, so with two marked sizes the later one
    // wins, the same that ends up first in the list.
    let defaultMedia = "";
    const media = choices(capabilities, "media_size", (option) => {
      const name = requiredText(option, "name");
      // A name of three parts is shown by its middle one: `iso_a4_210x297mm` splits into "iso",
      // "a4" and "210x297mm" and becomes "A4". With any other number of parts the whole name is
      // the title.
      const parts = name.split("_");
      const title = parts.length === 3 ? parts[1]!.charAt(0).toUpperCase() + parts[1]!.slice(1) : name;
      // The ticket carries the size in microns without the name; a `JobTicket` made from it finds
      // the name of 210000 by 297000 in its own table.
      return new PrintOption(title, name, { media_size: { width_microns: option["width_microns"], height_microns: option["height_microns"] } });
    }, (option) => (defaultMedia = requiredText(option, "name")));
    // Makes a reader for one capability: `typed("color")` turns the type `STANDARD_COLOR` into the
    // title "Color" and the ticket `{ color: { type: "STANDARD_COLOR" } }`.
    const typed = (key: string) => (option: Record<string, unknown>) => {
      const type = requiredText(option, "type");
      return new PrintOption(RELAY_LABELS[type] ?? type, type, { [key]: { type } });
    };
    const settings: PrintSetting[] = [
      new Copies(1),
      new MediaSize("google_media_sizes", media),
      new PrintColor("google_print_color", choices(capabilities, "color", typed("color"))),
      new Duplex("google_duplex", choices(capabilities, "duplex", typed("duplex"))),
      new PageRange(1, 99999),
      new PageOrientation(),
    ];
    // The one capability that may be missing. When present it must have an option list, or the
    // whole record fails.
    if (capabilities["fit_to_page"] !== undefined && capabilities["fit_to_page"] !== null) {
      settings.push(new FitToPage("google_fit_to_page", choices(capabilities, "fit_to_page", typed("fit_to_page"))));
    }
    const types = capabilities["supported_content_type"];
    // Unlike the other capabilities this is a plain list, without an `option` level; an empty one
    // is accepted.
    if (!Array.isArray(types)) throw new TypeError('A relay printer needs "supported_content_type"');
    const supported = types.map((entry) => requiredText(asRecord(entry, "supported_content_type"), "content_type"));
    const printerType = FarlinkPrinter.getPrinterTypeFromString(record["printerType"] as string | null | undefined);
    const printer = new FarlinkPrinter(text(record["id"]) ?? "", text(record["name"]) ?? "", printerType, text(record["mappingPrinterId"]) ?? "", settings, supported);
    printer.#defaultMediaName = defaultMedia;
    return printer;
  }

  /** `Network` for none; otherwise the type whose name, with or without "PrinterType.", is the text. */
  static getPrinterTypeFromString(value: string | null | undefined): PrinterType {
    if (value === undefined || value === null) return PrinterType.Network;
    // Compares case exactly: "Windows" and "PrinterType.Windows" match, while "windows" and an
    // empty text do not and throw.
    const found = Object.values(PrinterType).find((type) => `PrinterType.${type}` === `PrinterType.${value}` || `PrinterType.${type}` === value);
    if (found === undefined) throw new TypeError(`Unknown relay printer type ${JSON.stringify(value)}`);
    return found;
  }

  override getDisplayWidget(_context: unknown, selected: boolean, onTap: () => void): PrinterRow {
    return { title: this.name, subtitle: undefined, selected, onTap };
  }

  override async canContinue(): Promise<PrinterInterrogationResponse> {
    return new PrinterInterrogationResponse(true, "");
  }

  /**
   * Hands out the held list and not a copy, so a choice made in a setting stays with this printer.
   */
  override getPrintSettings(): PrintSetting[] {
    return this.settings;
  }

  override getDefaultMediaSize(): string {
    return this.#defaultMediaName;
  }

  override getSupportedContentTypes(): string[] {
    return this.supportedContentType;
  }

  /** Uploads the document to Drive and appends the job record the desktop program picks up. */
  override async printjob(job: PrintJob, _onProgress?: ProgressCallback): Promise<boolean> {
    // Everything runs inside the try, so any failure from sign-in to push ends as a log line and
    // false.
    try {
      const cloud = platformPort("cloud");
      const uid = await cloud.currentUid();
      if (uid === undefined) throw new Error("Nobody is signed in");
      const mimeType = await job.getMimeType();
      let contentType: string;
      let file: string | undefined;
      if (this.printerType === PrinterType.Network) {
        const converted = await job.transform(this.getPreferredFormat(mimeType));
        file = converted.file;
        contentType = converted.format ?? "";
      } else {
        contentType = this.getPreferredFormat(mimeType);
        // This branch converts nothing but images: a document goes up as it is, so a format
        // other than its own would mislabel it; the desktop program is left to work it out.
        if (!sameMimeType(contentType, mimeType)) contentType = "";
        // Images override the type chosen above, even one the printer takes itself: a PNG becomes
        // a PDF here and is labelled so.
        if (mimeType?.startsWith("image/")) {
          await job.convertToPDF();
          contentType = "application/pdf";
        }
        if (contentType === "") contentType = DRIVE_UNKNOWN_TYPE;
        file = await job.getPDFFile();
      }
      if (file === undefined) throw new Error("The job has no file");
      const ticket: Ticket | null = TICKETED_FORMATS.includes(contentType) ? job.getTicket() : null;
      // The upload comes first because the record needs its id; if it throws, no job is pushed
      // that points to a missing file.
      const docId = await Driveutils.uploadFile(file, job.getTitle(), contentType);
      await cloud.pushTree(`users/${uid}/jobs`, { docId, name: job.getTitle(), printerId: this.mappingPrinterId, ticket, contentType });
      // True means the record was appended, not that paper came out.
      return true;
    } catch (error) {
      debugLog(`Relay print of "${job.getTitle()}" failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}

/** The user's relay printers as the tree database holds them. */
export const FarlinkPrinters = {
  /** The printers of the records, in order; a record that does not parse is logged and skipped. */
  fromRecords(records: Readonly<Record<string, unknown>>): FarlinkPrinter[] {
    const printers: FarlinkPrinter[] = [];
    for (const [key, record] of Object.entries(records)) {
      try {
        printers.push(FarlinkPrinter.fromJson(asRecord(record, key)));
      } catch (error) {
        debugLog(`Relay printer record ${key} skipped: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return printers;
  },

  /** Reads the signed-in user's relay printers; none signed in gives none. */
  async load(): Promise<FarlinkPrinter[]> {
    const cloud = platformPort("cloud");
    const uid = await cloud.currentUid();
    if (uid === undefined) return [];
    return FarlinkPrinters.fromRecords(await cloud.readTree(`users/${uid}/printers`));
  },
};

/** One choice per option of the capability, those marked default moved to the front (the last marked first). */
function choices(
  capabilities: Record<string, unknown>,
  key: string,
  make: (option: Record<string, unknown>) => PrintOption,
  onDefault?: (option: Record<string, unknown>) => void,
): PrintOption[] {
  const options = member(capabilities, key)["option"];
  if (!Array.isArray(options)) throw new TypeError(`The relay capability "${key}" has no option list`);
  // With options 1, 2, 3, 4 and marks on 2 and 4 the list grows [1], [2, 1], [2, 1, 3], [4, 2, 1,
  // 3].
  const list: PrintOption[] = [];
  for (const raw of options) {
    const option = asRecord(raw, key);
    const choice = make(option);
    // Only the boolean true counts; the callback runs for each marked option, so its last call
    // belongs to the first entry.
    if (option["is_default"] === true) {
      list.unshift(choice);
      onDefault?.(option);
    } else {
      list.push(choice);
    }
  }
  return list;
}

function member(record: Record<string, unknown>, key: string): Record<string, unknown> {
  return asRecord(record[key], key);
}

function asRecord(value: unknown, key: string): Record<string, unknown> {
  // `typeof` gives "object" for null and arrays too, so both are ruled out by hand.
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new TypeError(`Relay printer "${key}" is not an object`);
  return value as Record<string, unknown>;
}

function requiredText(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== "string") throw new TypeError(`Relay printer "${key}" is not text`);
  return value;
}

/**
 * Lenient counterpart of `requiredText`: a number 7 becomes "7", and only null or undefined count
 * as absent.
 */
function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}
