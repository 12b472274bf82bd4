import type { RelayBackend } from "./relay_backend";
import { relayPrinterRecord, samePublication, type PrinterDescription } from "./relay_printer_record";
import type { FollowOptions, PrintedJob, RelayDocument } from "./served_printer";

/** What the relay needs of a printer it serves; `ServedPrinter` over IPP is the real one. */
export interface RelayPrinter {
  readonly url: string;
  /** Known once the printer has answered `describe`. */
  readonly id: string | undefined;
  readonly description: PrinterDescription | undefined;
  describe(): Promise<PrinterDescription>;
  print(document: RelayDocument, follow: FollowOptions): Promise<PrintedJob>;
}

/**
 * Keeps the user's "printers" node in line with what this computer serves: a record written or
 * updated for each printer that answered, this computer's records of printers it no longer serves
 * removed, and everything else left alone.
 */
export class RelayPublisher {
  /** Printers that did not answer at the last look, so each outage is said once. */
  readonly #unanswering = new Set<string>();

  constructor(
    private readonly backend: Pick<RelayBackend, "readPrinters" | "setPrinter" | "removePrinter">,
    private readonly relayId: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Asks every printer for its capabilities and publishes them; gives the printer ids in the tree afterwards, anyone's. */
  async publish(printers: readonly RelayPrinter[]): Promise<Set<string>> {
    for (const printer of printers) {
      try {
        await printer.describe();
        if (this.#unanswering.delete(printer.url)) this.log(`Printer ${printer.url} answers again`);
      } catch (error) {
        // A printer that stops answering keeps its record; its jobs wait for it.
        if (!this.#unanswering.has(printer.url)) this.log(`Printer ${printer.url} does not answer: ${error instanceof Error ? error.message : String(error)}`);
        this.#unanswering.add(printer.url);
      }
    }
    const stored = await this.backend.readPrinters();
    const served = new Set(printers.map((printer) => printer.url));
    for (const printer of printers) {
      if (printer.id === undefined || printer.description === undefined) continue;
      const record = relayPrinterRecord(printer.id, printer.url, printer.description, this.relayId);
      if (samePublication(stored[printer.id], record)) continue;
      await this.backend.setPrinter(printer.id, record);
      stored[printer.id] = record;
      this.log(`Published printer "${record["name"]}" (${printer.url}) as ${printer.id}`);
    }
    for (const [key, record] of Object.entries(stored)) {
      const mine = isRecord(record) && record["relayId"] === this.relayId;
      if (!mine || served.has(String(record["printerUrl"])) || printers.some((printer) => printer.id === key)) continue;
      await this.backend.removePrinter(key);
      delete stored[key];
      this.log(`Removed printer ${key}: this computer no longer serves ${String(record["printerUrl"] ?? "it")}`);
    }
    return new Set(Object.entries(stored).map(([key, record]) => (isRecord(record) && typeof record["mappingPrinterId"] === "string" ? record["mappingPrinterId"] : key)));
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
