/**
 * The keys of a printer record as the app sends it to the cloud service and the service stores it
 * for a share: the app's local and shared printers write these, and the service keeps exactly these.
 */
export const PRINTER_RECORD_KEYS = [
  "ipAddress",
  "port",
  "displayName",
  "contentTypes",
  "schema",
  "model",
  "manufacturer",
  "gcpPrinterId",
  "hostName",
  "isSimplex",
  "isMonochrome",
  "uuid",
  "mediaDefault",
] as const;

export type PrinterRecordKey = (typeof PRINTER_RECORD_KEYS)[number];

/** A printer record: every key present, each value as JSON carries it (null for unknown). */
export type PrinterRecord = Record<PrinterRecordKey, unknown>;
