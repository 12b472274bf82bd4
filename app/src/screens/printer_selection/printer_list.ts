import { LocalPrinter } from "../../models/local_printer";
import type { Printer, PrinterRow } from "../../models/printer";

/** The address field of a stored local printer that stands for a relay printer. */
export const RELAY_MARKER_ADDRESS = "Farlink Printer";

/** The printer's own UUID, or none when it has only the one made up from its host or address. */
export function announcedUuid(printer: LocalPrinter): string | undefined {
  const uuid = printer.uuid;
  if (uuid === undefined || uuid === "") return undefined;
  if (uuid === printer.getId() || uuid === `${printer.hostName ?? ""}:${printer.getQueue()}`) return undefined;
  return uuid;
}

/** The address, port and queue a printer is reached at. */
export function addressKey(printer: LocalPrinter): string {
  return `${printer.ipAddress}|${printer.port ?? ""}|${printer.getQueue()}`;
}

/**
 * Whether two local printers are one: the same UUID when both announce one (a printer's ipp and
 * ipps announcements share it), else the same address, port and queue. Printers on one host at
 * different ports are different printers.
 */
export function samePrinter(a: LocalPrinter, b: LocalPrinter): boolean {
  const [x, y] = [announcedUuid(a), announcedUuid(b)];
  if (x !== undefined && y !== undefined) return x === y;
  return addressKey(a) === addressKey(b);
}

/** The printers in order without the later duplicates of earlier ones. */
export function withoutDuplicates(printers: readonly LocalPrinter[]): LocalPrinter[] {
  const kept: LocalPrinter[] = [];
  for (const printer of printers) {
    if (!kept.some((listed) => samePrinter(listed, printer))) kept.push(printer);
  }
  return kept;
}

/** One row of the printer list: a section header or a printer. */
export type PrinterListItem = { kind: "header"; text: string } | { kind: "printer"; printer: Printer; row: PrinterRow };

/** The three sections in their order; a section without printers is left out. */
export function buildPrinterItems(
  sections: readonly { header: string; printers: readonly Printer[] }[],
  selected: Printer | undefined,
  onTap: (printer: Printer) => void,
): PrinterListItem[] {
  const items: PrinterListItem[] = [];
  for (const { header, printers } of sections) {
    if (printers.length === 0) continue;
    items.push({ kind: "header", text: header });
    for (const printer of printers) {
      items.push({ kind: "printer", printer, row: printer.getDisplayWidget(undefined, printer === selected, () => onTap(printer)) });
    }
  }
  return items;
}
