/*
 * Models a printer that belongs to another user and is reached through the backend instead of
 * directly. `fromJson` reads a loosely typed record, with missing texts and numbers becoming
 * undefined, and `toJson` writes undefined back as null. Printing converts the document, uploads
 * the file and then registers a job that refers to the upload by its id, so the order of those
 * steps is fixed. A failure on that path ends as a log line and false.
 */
import type { ProgressCallback } from "../ipp_printer/operations/http_poster";
import type { PrinterRecord } from "../../../contract/printer_record";
import { FirebaseStorageHelper } from "../services/firebase_storage_helper";
import { registerSharedJob } from "../services/shared_job_registration";
import { debugLog } from "../platform/debug_log";
import type { JsonRecord } from "../utils/local_storage";
import type { PrintJob } from "./print_job";
import type { PrintSetting } from "./print_options/print_setting";
import { PrintSettings } from "./print_options/print_settings";
import { Printer, PrinterInterrogationResponse, type PrinterRow } from "./printer";

/** Document formats whose jobs carry the options ticket; the owner's printer cannot apply it to others. */
export const TICKETED_FORMATS: readonly string[] = ["image/jpeg", "application/pdf", "application/postscript", "application/vnd.google-apps.unknown"];

/** A local printer of another user, shared with this user through the backend. */
export class SharedPrinter extends Printer {
  ipAddress = "";
  port: number | undefined;
  displayName = "";
  schema: string | undefined;
  model: string | undefined;
  manufacturer: string | undefined;
  gcpPrinterId: string | undefined;
  /**
   * Undefined means unknown and makes `getPreferredFormat` answer "any"; an empty list means known
   * but without formats and leads to the empty text. `fromJson` gives the empty list when the
   * record holds no array.
   */
  contentTypes: string[] | undefined;
  isMonochrome: boolean | undefined;
  isSimplex: boolean | undefined;
  uuid: string | undefined;
  hostName: string | undefined;
  mediaDefault: string | undefined;
  ownerId: string | undefined;
  ownerEmail: string | undefined;
  /** 0 not yet accepted, 1 accepted. */
  status = 0;

  constructor(displayName = "") {
    super(displayName);
    // The text is held twice, as `name` in the base class and here; changing one later leaves the
    // other as it was.
    this.displayName = displayName;
  }

  /** Reads a shared-printer record, or a local printer's; a missing key reads as none. */
  static fromJson(record: JsonRecord): SharedPrinter {
    const printer = new SharedPrinter(text(record["displayName"]) ?? "");
    const types = record["contentTypes"];
    printer.ipAddress = text(record["ipAddress"]) ?? "";
    printer.port = integer(record["port"]);
    printer.contentTypes = Array.isArray(types) ? types.map((type) => String(type)) : [];
    printer.schema = text(record["schema"]);
    printer.model = text(record["model"]);
    printer.manufacturer = text(record["manufacturer"]);
    printer.gcpPrinterId = text(record["gcpPrinterId"]);
    printer.hostName = text(record["hostName"]);
    // Takes real booleans only: the text "false" is truthy and would otherwise remove the
    // two-sided option.
    printer.isSimplex = typeof record["isSimplex"] === "boolean" ? record["isSimplex"] : undefined;
    printer.isMonochrome = typeof record["isMonochrome"] === "boolean" ? record["isMonochrome"] : undefined;
    printer.ownerEmail = text(record["ownerEmail"]);
    printer.ownerId = text(record["ownerId"]);
    printer.uuid = text(record["uuid"]);
    printer.mediaDefault = text(record["mediaDefault"]);
    printer.status = integer(record["status"]) ?? 0;
    return printer;
  }

  /** The record sent to the backend; the share status is the backend's, never written. */
  toJson(): JsonRecord {
    // Null replaces undefined because JSON text drops undefined properties, and the key would then
    // be missing from the record.
    return {
      ipAddress: this.ipAddress,
      port: this.port ?? null,
      displayName: this.displayName,
      contentTypes: this.contentTypes ?? null,
      schema: this.schema ?? null,
      model: this.model ?? null,
      manufacturer: this.manufacturer ?? null,
      gcpPrinterId: this.gcpPrinterId ?? null,
      hostName: this.hostName ?? null,
      isSimplex: this.isSimplex ?? null,
      isMonochrome: this.isMonochrome ?? null,
      ownerEmail: this.ownerEmail ?? null,
      ownerId: this.ownerId ?? null,
      uuid: this.uuid ?? null,
      mediaDefault: this.mediaDefault ?? null,
    } satisfies PrinterRecord & { ownerEmail: unknown; ownerId: unknown };
  }

  /** The printer's id in every backend call. */
  getUUID(): string | undefined {
    return this.uuid;
  }

  override getDisplayWidget(_context: unknown, selected: boolean, onTap: () => void): PrinterRow {
    return { title: this.displayName, subtitle: this.ownerEmail ?? "", selected, onTap };
  }

  override async canContinue(): Promise<PrinterInterrogationResponse> {
    // Answers at once without contacting the printer, so no progress dialog is shown.
    return new PrinterInterrogationResponse(true, "");
  }

  override getPrintSettings(): PrintSetting[] {
    // The flags are negative, so an unknown one leaves its option on offer: `!undefined` is true.
    // Without media names the paper sizes are the standard list.
    return new PrintSettings().getSettings(!this.isMonochrome, !this.isSimplex, undefined, undefined);
  }

  override getDefaultMediaSize(): string | undefined {
    return this.mediaDefault;
  }

  override getSupportedContentTypes(): string[] | undefined {
    return this.contentTypes;
  }

  /** Uploads the converted document and registers the job with the owner; true when the backend took it. */
  override async printjob(job: PrintJob, _onProgress?: ProgressCallback): Promise<boolean> {
    try {
      const format = this.getPreferredFormat(await job.getMimeType());
      const { file, format: converted } = await job.transform(format);
      // The empty text stands for an unknown format. The upload turns it back into undefined with
      // `||`, since `??` would let it through, while the registration receives it as it is.
      const documentFormat = converted ?? "";
      const ticket = TICKETED_FORMATS.includes(documentFormat) ? job.getTicket() : undefined;
      // Throws into the catch below, so the caller sees false. It must come before the upload,
      // which needs the owner's id, and it also narrows both fields to plain strings for the calls
      // that follow.
      if (this.ownerId === undefined || this.uuid === undefined) throw new Error("The shared printer has no owner or id");
      const jobId = await FirebaseStorageHelper.uploadFile(file, this.ownerId, documentFormat || undefined);
      // A job without its file could never be released, so it is not registered at all.
      if (jobId === undefined) {
        debugLog(`Upload of "${job.getTitle()}" did not succeed; the job was not sent`);
        return false;
      }
      // The `await` keeps a rejected registration inside this `try`; returning the bare promise
      // would pass the rejection on to the caller.
      return await registerSharedJob({
        printerId: this.uuid,
        ownerId: this.ownerId,
        printerSchema: this.schema ?? "http",
        jobId,
        printerName: this.displayName,
        ticket,
        title: job.getTitle(),
        contentType: documentFormat,
      });
    } catch (error) {
      debugLog(`Shared print of "${job.getTitle()}" failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}

/** Lists of shared printers as the backend sends them. */
export const SharedPrinters = {
  /** The printers of a JSON array, in order. */
  fromJson(list: readonly unknown[]): SharedPrinter[] {
    return list.map((record, index) => {
      // One bad record fails the whole list instead of being skipped. Arrays and null need their
      // own checks because `typeof` calls both "object". The index in the message counts from
      // zero.
      if (typeof record !== "object" || record === null || Array.isArray(record)) throw new TypeError(`Shared printer record ${index} is not a JSON object`);
      return SharedPrinter.fromJson(record as JsonRecord);
    });
  },
};

function text(value: unknown): string | undefined {
  // Other types are converted, so the number 12 reads as "12"; the empty text stays empty and is
  // not treated as missing.
  return value === undefined || value === null ? undefined : String(value);
}

function integer(value: unknown): number | undefined {
  // Accepts a number or its text, so 631 and " 631 " both give 631. The pattern takes whole
  // numbers only: "631.5", "" and "abc" give undefined instead of a rounded value, zero or NaN.
  const digits = text(value)?.trim();
  return digits !== undefined && /^[+-]?\d+$/.test(digits) ? Number(digits) : undefined;
}
