import { PrinterStore, type LocalPrinter } from "../models/local_printer";
import { entryNumber, ticketEntry, type LocalTicket, type PageInterval } from "../models/local_ticket";
import { ReleaseJob } from "../models/release_job";
import { platformPort } from "../platform/platform";
import { SearchPrinters } from "../services/search_printers";
import { debugLog } from "../platform/debug_log";
import { IPPPrinter } from "../utils/ipp_printer";
import { PrintProcessor } from "./print_processor";

/** Media keywords of the paper sizes a ticket may give, by portrait width and height in micrometres. */
export const MEDIA_TABLE: ReadonlyArray<{ width: number; height: number; media: string }> = [
  { width: 210000, height: 297000, media: "iso_a4_210x297mm" },
  { width: 215900, height: 279400, media: "na_letter_8.5x11in" },
  { width: 215900, height: 355600, media: "na_legal_8.5x14in" },
  { width: 297000, height: 420000, media: "iso_a3_297x420mm" },
  { width: 101600, height: 152400, media: "na_index-4x6_4x6in" },
];

/** The error value of an online check that found no matching printer in time. */
export const PRINTER_NOT_FOUND = 401;

/** The online check found no printer with the job's printer id within its time. */
export class PrinterNotFoundError extends Error {
  override name = "PrinterNotFoundError";
  readonly code = PRINTER_NOT_FOUND;
}

export interface NetworkPrintProcessorOptions {
  /** How long the search for a printer not stored may take. Default 15 s. */
  searchTimeoutMs?: number;
  /** How long a stored printer may take to accept a TCP connection. Default 3 s. */
  reachTimeoutMs?: number;
}

const ALL_PAGES = 99999;

/** Prints a released shared job on the owner's local network printer, found by its id. */
export class NetworkPrintProcessor extends PrintProcessor {
  /** The printer found by the online check. */
  printer: LocalPrinter | undefined;
  readonly #searchTimeoutMs: number;
  readonly #reachTimeoutMs: number;

  constructor(
    readonly printerId: string,
    readonly printerSchema: string,
    options: NetworkPrintProcessorOptions = {},
  ) {
    super();
    this.#searchTimeoutMs = options.searchTimeoutMs ?? 15_000;
    this.#reachTimeoutMs = options.reachTimeoutMs ?? 3_000;
  }

  /**
   * Finds the printer among the stored local printers and checks that it answers; a printer not
   * stored is searched for on the network. Fails with `PrinterNotFoundError` when the search ends
   * without it.
   */
  async isPrinterOnline(): Promise<boolean> {
    const stored = PrinterStore.getLocalPrinters()?.printers.find((printer) => printer.getUUID() === this.printerId);
    if (stored !== undefined) {
      this.printer = stored;
      // A stored record without a port has nowhere to connect to.
      return stored.port === undefined ? false : this._isReachacble(stored.ipAddress, stored.port);
    }
    this.printer = undefined;
    return this.#discover();
  }

  async printToDevice(file: string, title: string, contentType: string, ticket: LocalTicket | undefined): Promise<boolean> {
    try {
      const printer = this.printer;
      if (printer === undefined) throw new Error("No printer was found for the job");
      const job = (await ReleaseJob.fromTicket(printer.getPrinterUrl(), printer.getQueue(), title).setFile(file)).setDocumentFormat(contentType);
      // Options are set one by one, not from a ticket: what the ticket leaves out (sides,
      // scaling) stays with the printer's defaults.
      job.type = "none";
      if (ticket === undefined) {
        job.color = true;
        job.copies = 1;
        job.portrait = true;
        job.interval = undefined;
        job.name = undefined;
      } else {
        const duplexType = ticketEntry(ticket, "duplex")?.["type"];
        job.duplex = duplexType === "LONG_EDGE";
        job.tumble = duplexType === "SHORT_EDGE";
        const color = ticketEntry(ticket, "color");
        job.color = color === undefined || color["type"] === "STANDARD_COLOR";
        job.copies = requiredInteger(ticket, "copies", "copies");
        job.portrait = requiredEntry(ticket, "page_orientation")["type"] !== "LANDSCAPE";
        job.interval = pageInterval(ticket);
        job.name = this._getPageFormat(ticket);
      }
      const result = await IPPPrinter.printJob(job, () => {});
      const printed = result.jobId !== undefined && result.jobId >= 1;
      if (!printed) debugLog(`Printer ${printer.getPrinterUrl()} did not take "${title}": ${result.resultCode} ${result.resultDescription}`);
      return printed;
    } catch (error) {
      debugLog(`"${title}" not sent: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  /** True when a TCP connection to the address and port opens in time; the connection is closed at once. */
  _isReachacble(ipAddress: string, port: number): Promise<boolean> {
    return platformPort("http").canConnect(ipAddress, port, this.#reachTimeoutMs);
  }

  /** The ticket's first page interval as "start-end"; all pages are "1-99999". */
  _getPageRange(ticket: LocalTicket): string {
    const interval = pageInterval(ticket);
    return interval === undefined ? `1-${ALL_PAGES}` : `${interval[0]!.start}-${interval[0]!.end}`;
  }

  /** The media keyword of the ticket's paper size, or none when the size is not in the table. */
  _getPageFormat(ticket: LocalTicket): string | undefined {
    const width = requiredInteger(ticket, "media_size", "width_microns");
    const height = requiredInteger(ticket, "media_size", "height_microns");
    return MEDIA_TABLE.find((row) => row.width === width && row.height === height)?.media;
  }

  #discover(): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const search = new SearchPrinters((found) => {
        if (found.getUUID() !== this.printerId) return;
        // A later report of the same printer only replaces the one remembered.
        this.printer = found;
        finish(() => resolve(true));
      });
      const timer = setTimeout(() => {
        finish(() => reject(new PrinterNotFoundError(`No printer with id ${this.printerId} was found within ${this.#searchTimeoutMs} ms`)));
      }, this.#searchTimeoutMs);
      // The search ends with the check, so it does not hold the multicast lock or the network after it.
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void search.stop();
        settle();
      };
      search
        .search(this.printerSchema === "https" ? "_ipps._tcp" : "_ipp._tcp")
        .catch((error: unknown) => debugLog(`Printer search not started: ${error instanceof Error ? error.message : String(error)}`));
    });
  }
}

function requiredEntry(ticket: LocalTicket, key: string): Record<string, unknown> {
  const entry = ticketEntry(ticket, key);
  if (entry === undefined) throw new TypeError(`The ticket has no "${key}"`);
  return entry;
}

function requiredInteger(ticket: LocalTicket, key: string, field: string): number {
  const value = entryNumber(requiredEntry(ticket, key), field);
  if (value === undefined || !Number.isInteger(value)) throw new TypeError(`The ticket's "${key}" has no whole "${field}"`);
  return value;
}

/** The first interval of the ticket's page range, its end 99999 when absent; none without intervals. */
function pageInterval(ticket: LocalTicket): PageInterval[] | undefined {
  const intervals = requiredEntry(ticket, "page_range")["interval"];
  if (intervals === undefined || intervals === null) return undefined;
  if (!Array.isArray(intervals)) throw new TypeError('The ticket\'s "page_range" has an "interval" that is not a list');
  const first: unknown = intervals[0];
  if (typeof first !== "object" || first === null) throw new TypeError('The ticket\'s "page_range" has no first interval');
  const start = (first as Record<string, unknown>)["start"];
  const end = (first as Record<string, unknown>)["end"];
  if (typeof start !== "number" || !Number.isInteger(start)) throw new TypeError('The ticket\'s first page interval has no whole "start"');
  if (end !== undefined && end !== null && (typeof end !== "number" || !Number.isInteger(end))) {
    throw new TypeError('The ticket\'s first page interval has an "end" that is not a whole number');
  }
  return [{ start, end: typeof end === "number" ? end : ALL_PAGES }];
}
