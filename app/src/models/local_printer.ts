import { translate } from "../internationalisation/tessaro_localisations";
import type { PrinterRecord } from "../../../contract/printer_record";
import type { ProgressCallback } from "../ipp_printer/operations/http_poster";
import { debugLog } from "../platform/debug_log";
import { IPPPrinter } from "../utils/ipp_printer";
import { LocalStorage, type JsonRecord } from "../utils/local_storage";
import { ProgressContext, ProgressController } from "../widgets/progress_context";
import { ProgressDialogState, type ProgressDialogPresenter } from "../widgets/progress_dialog_state";
import { printOnLocalPrinter } from "./local_print";
import type { PrintJob } from "./print_job";
import type { PrintSetting } from "./print_options/print_setting";
import { PrintSettings } from "./print_options/print_settings";
import { Printer, PrinterInterrogationResponse, type PrinterRow } from "./printer";

/** The queue of a printer that names none. */
export const DEFAULT_QUEUE = "/ipp/print";
/** The default media of a printer that names none. */
export const DEFAULT_MEDIA = "na_letter_8.5x11in";
const DEFAULT_MAKER = "Tessaro";

/** The named fields of a `LocalPrinter`; a field given as undefined stays none, an absent one takes its default. */
export interface LocalPrinterOptions {
  queue?: string | undefined;
  schema?: string | undefined;
  contentTypes?: string[] | undefined;
  model?: string | undefined;
  manufacturer?: string | undefined;
  gcpPrinterId?: string | undefined;
  hostName?: string | undefined;
  isMonochrome?: boolean | undefined;
  isSimplex?: boolean | undefined;
  uuid?: string | undefined;
  mediaDefault?: string | undefined;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A printer on the local network, driven directly over IPP. */
export class LocalPrinter extends Printer {
  ipAddress: string;
  port: number | undefined;
  displayName: string;
  queue: string | undefined;
  schema: string | undefined;
  contentTypes: string[] | undefined;
  model: string | undefined;
  manufacturer: string | undefined;
  gcpPrinterId: string | undefined;
  hostName: string | undefined;
  isMonochrome: boolean | undefined;
  isSimplex: boolean | undefined;
  uuid: string | undefined;
  mediaDefault: string | undefined;
  /** Filled by asking the printer; never stored. */
  supportedMedia: string[] | undefined;
  /** Why the last print did not print, for diagnostics; none after one that printed. */
  lastPrintFailure: string | undefined;

  constructor(ipAddress: string, port: number | undefined, displayName: string, options: LocalPrinterOptions = {}) {
    super(displayName);
    const given = <K extends keyof LocalPrinterOptions>(key: K, fallback: LocalPrinterOptions[K]): LocalPrinterOptions[K] =>
      Object.hasOwn(options, key) ? options[key] : fallback;
    this.ipAddress = ipAddress;
    this.port = port;
    this.displayName = displayName;
    this.queue = given("queue", DEFAULT_QUEUE);
    this.schema = given("schema", "http");
    this.contentTypes = given("contentTypes", undefined);
    this.model = given("model", DEFAULT_MAKER);
    this.manufacturer = given("manufacturer", DEFAULT_MAKER);
    this.gcpPrinterId = given("gcpPrinterId", "");
    this.hostName = given("hostName", "");
    this.isMonochrome = given("isMonochrome", false);
    this.isSimplex = given("isSimplex", false);
    this.uuid = given("uuid", "");
    this.mediaDefault = given("mediaDefault", undefined);
  }

  /** Reads a stored record; a missing key gives none for its field, a missing queue means the default queue. */
  static fromJson(record: JsonRecord): LocalPrinter {
    const types = record["contentTypes"];
    return new LocalPrinter(text(record["ipAddress"]) ?? "", integer(record["port"]), text(record["displayName"]) ?? "", {
      queue: text(record["queue"]),
      contentTypes: Array.isArray(types) ? types.map((type) => String(type)) : [],
      schema: text(record["schema"]),
      model: text(record["model"]),
      manufacturer: text(record["manufacturer"]),
      gcpPrinterId: text(record["gcpPrinterId"]),
      hostName: text(record["hostName"]),
      isSimplex: boolean(record["isSimplex"]),
      isMonochrome: boolean(record["isMonochrome"]),
      uuid: text(record["uuid"]),
    });
  }

  /** The stored record; the default media is written but never read back. */
  toJson(): JsonRecord {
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
      uuid: this.getUUID(),
      mediaDefault: this.mediaDefault ?? "",
      queue: this.getQueue(),
    } satisfies PrinterRecord & { queue: string };
  }

  /** The queue path, made to start with "/"; an unset or empty queue becomes the default one. */
  getQueue(): string {
    if (this.queue === undefined || this.queue === "") this.queue = DEFAULT_QUEUE;
    else if (!this.queue.startsWith("/")) this.queue = `/${this.queue}`;
    return this.queue;
  }

  getId(): string {
    return this.ipAddress + this.getQueue();
  }

  getUUID(): string {
    return this.uuid === undefined || this.uuid === "" ? this.getId() : this.uuid;
  }

  /** scheme://address:port; an IPv6 address goes in brackets. */
  getPrinterUrl(): string {
    const host = this.ipAddress.includes(":") && !this.ipAddress.startsWith("[") ? `[${this.ipAddress}]` : this.ipAddress;
    return `${this.schema}://${host}:${this.port}`;
  }

  override getDefaultMediaSize(): string {
    return this.mediaDefault ?? "";
  }

  override getSupportedContentTypes(): string[] | undefined {
    return this.contentTypes;
  }

  override getPrintSettings(): PrintSetting[] {
    return new PrintSettings().getSettings(!this.isMonochrome, !this.isSimplex, this.supportedMedia, this.mediaDefault ?? "");
  }

  override getDisplayWidget(_context: unknown, selected: boolean, onTap: () => void): PrinterRow {
    return { title: this.ipAddress, subtitle: this.displayName, selected, onTap };
  }

  // Setters fed the raw bytes of one DNS-SD TXT value, or none when the record lacks the key.

  setPdl(bytes: Uint8Array | undefined | null): void {
    this.contentTypes = this._getValue(bytes).split(",");
  }

  setDuplex(bytes: Uint8Array | undefined | null): void {
    this.isSimplex = this._getValue(bytes) === "F";
  }

  setColor(bytes: Uint8Array | undefined | null): void {
    this.isMonochrome = this._getValue(bytes) === "F";
  }

  setManufacturer(bytes: Uint8Array | undefined | null): void {
    this.manufacturer = this._getValue(bytes, DEFAULT_MAKER);
  }

  setModel(bytes: Uint8Array | undefined | null): void {
    this.model = this._getValue(bytes, DEFAULT_MAKER);
  }

  setQueue(bytes: Uint8Array | undefined | null): void {
    const queue = this._getValue(bytes, DEFAULT_QUEUE);
    this.queue = queue.startsWith("/") ? queue : `/${queue}`;
  }

  setUUID(bytes: Uint8Array | undefined | null): void {
    this.uuid = this._getValue(bytes, `${this.hostName}:${this.getQueue()}`);
  }

  /** The MIME types from the printer's own answer. */
  setContentTypes(list: string[] | undefined): void {
    this.contentTypes = list;
  }

  /** The UTF-8 text of the bytes, or `defaValue` when there are none or they are not UTF-8. */
  _getValue(bytes: Uint8Array | undefined | null, defaValue = ""): string {
    if (bytes === undefined || bytes === null) return defaValue;
    try {
      return utf8.decode(bytes);
    } catch {
      return defaValue;
    }
  }

  /** Asks the printer for its media; keeps the earlier values when that fails. */
  async _interrogagtePrinter(): Promise<void> {
    const description = await IPPPrinter.getPrinter(this.getPrinterUrl(), this.getQueue());
    this.mediaDefault = description?.mediaDefault ?? DEFAULT_MEDIA;
    this.supportedMedia = description?.media;
  }

  override async canContinue(context: ProgressDialogPresenter): Promise<PrinterInterrogationResponse> {
    const controller = new ProgressController(new ProgressContext());
    controller.setHeaderMsg(translate("Getting printer information"));
    controller.setProgress();
    controller.setIndeterminate();
    try {
      context.present(new ProgressDialogState(controller, { dismissible: true }));
      await this._interrogagtePrinter();
      return new PrinterInterrogationResponse(true, "");
    } catch (error) {
      debugLog(`Printer ${this.getPrinterUrl()}${this.getQueue()} could not be asked for its media: ${describe(error)}`);
      return new PrinterInterrogationResponse(false, translate("Something is wrong. Please tray again!"));
    } finally {
      controller.setValue();
    }
  }

  override async printjob(job: PrintJob, onProgress?: ProgressCallback): Promise<boolean> {
    this.lastPrintFailure = undefined;
    try {
      const attempt = await printOnLocalPrinter(this, job, onProgress);
      this.lastPrintFailure = attempt.reason;
      return attempt.printed;
    } catch (error) {
      this.lastPrintFailure = describe(error);
      debugLog(`Print on ${this.getPrinterUrl()}${this.getQueue()} failed: ${this.lastPrintFailure}`);
      return false;
    }
  }
}

/** A list of local printers; its JSON form is the array of their records, in list order. */
export class LocalPrinters {
  constructor(readonly printers: LocalPrinter[] = []) {}

  static fromJson(records: readonly unknown[]): LocalPrinters {
    return new LocalPrinters(
      records.map((record, index) => {
        if (typeof record !== "object" || record === null || Array.isArray(record)) {
          throw new TypeError(`Local printer record ${index} is not a JSON object`);
        }
        return LocalPrinter.fromJson(record as JsonRecord);
      }),
    );
  }

  toJson(): JsonRecord[] {
    return this.printers.map((printer) => printer.toJson());
  }
}

/** The local printer operations of the settings gateway, over its stored records. */
export const PrinterStore = {
  /** The stored local printers; none when nothing, or the empty text, is stored. */
  getLocalPrinters(storage: LocalStorage = LocalStorage.instance()): LocalPrinters | undefined {
    const records = storage.getLocalPrinters();
    return records === undefined ? undefined : LocalPrinters.fromJson(records);
  },

  /** Stores the printers' records under "local_printers"; starts the write and returns at once. */
  setLocalPrinters(printers: LocalPrinters | readonly LocalPrinter[], storage: LocalStorage = LocalStorage.instance()): void {
    const list = printers instanceof LocalPrinters ? printers : new LocalPrinters([...printers]);
    storage.setLocalPrinters(list.toJson());
  },

  /** Stores one printer's record under "selected_local_printer"; starts the write and returns at once. */
  setSelectedLocalPrinter(printer: LocalPrinter, storage: LocalStorage = LocalStorage.instance()): void {
    storage.setSelectedLocalPrinter(printer.toJson());
  },
};

function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

function integer(value: unknown): number | undefined {
  const digits = text(value)?.trim();
  return digits !== undefined && /^[+-]?\d+$/.test(digits) ? Number(digits) : undefined;
}

function boolean(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
