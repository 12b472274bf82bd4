import { LocalPrinter } from "../../models/local_printer";

/** The texts of the add-manually dialog, as typed. */
export interface ManualPrinterFields {
  ipAddress: string;
  displayName: string;
  port: string;
  path: string;
}

/** A field of the add-manually dialog. */
export type ManualPrinterField = keyof ManualPrinterFields;

/** The dialog's texts read into a printer, or the fields that cannot be used. */
export type ManualPrinterReading = { printer: LocalPrinter } | { invalid: ManualPrinterField[] };

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** Whether the text is an IPv6 address (brackets not included); zone ids are not taken. */
function isIpv6(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text) || !text.includes(":")) return false;
  try {
    // The URL parser knows every IPv6 spelling, the IPv4 tail and "::" included.
    return new URL(`http://[${text}]/`).hostname !== "";
  } catch {
    return false;
  }
}

/** Whether the text is a host name: dot-separated labels, and not a dotted number that is no IPv4 address. */
function isHostName(text: string): boolean {
  const name = text.endsWith(".") ? text.slice(0, -1) : text;
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split(".");
  // A last label of digits only makes it an IPv4 address to every URL parser.
  if (/^\d+$/.test(labels.at(-1)!)) return false;
  return labels.every((label) => LABEL.test(label));
}

/**
 * The printer address as the printer URL takes it: an IPv4 address, an IPv6 address (brackets
 * dropped) or a host name; none for anything else, such as "a@b" or "a/b", which would aim the
 * URL at another host or path.
 */
export function printerAddress(text: string): string | undefined {
  const bare = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  if (IPV4.test(bare) || isIpv6(bare)) return bare;
  return bare === text && isHostName(text) ? text : undefined;
}

/** The port as a whole number from 1 to 65535, or none. */
export function printerPort(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** Reads the dialog's texts, trimmed, into a printer of the given scheme. */
export function readManualPrinter(fields: ManualPrinterFields, schema: string): ManualPrinterReading {
  const ipAddress = printerAddress(fields.ipAddress.trim());
  const displayName = fields.displayName.trim();
  const port = printerPort(fields.port.trim());
  const invalid: ManualPrinterField[] = [];
  if (ipAddress === undefined) invalid.push("ipAddress");
  if (displayName === "") invalid.push("displayName");
  if (port === undefined) invalid.push("port");
  if (invalid.length > 0) return { invalid };
  return { printer: new LocalPrinter(ipAddress!, port, displayName, { queue: fields.path.trim(), schema }) };
}
