/** One row of the tag table: the tag byte as marked hexadecimal text, e.g. "0x21", and its name. */
export interface Tag {
  readonly value: string;
  readonly name: string;
}

// Key: "0x" and two hexadecimal digits per status byte. The misspelt names are what printers'
// users already see in logs, so they stay as they are.
const STATUS_CODES: ReadonlyArray<readonly [string, string]> = [
  ["0x0000", "successful-ok"],
  ["0x0001", "successful-ok-ignored-substituted-attributes"],
  ["0x0002", "successful-ok-conflicting-attributes"],
  ["0x0400", "client-error-bad-request"],
  ["0x0401", "client-error-forbidden"],
  ["0x0402", "client-error-not-authenticated"],
  ["0x0403", "client-error-not-authorized"],
  ["0x0404", "client-error-not-possible"],
  ["0x0405", "client-error-timeout"],
  ["0x0406", "client-error-not-found"],
  ["0x0407", "client-error-gone"],
  ["0x0408", "client-error-request-entity-too-large"],
  ["0x0409", "client-error-request-status-code-too-long"],
  ["0x040a", "client-error-document-format-not-supported"],
  ["0x040b", "client-error-attributes-or-status-codes-not-supported"],
  ["0x040c", "client-error-uri-scheme-not-supported"],
  ["0x040d", "client-eror-charset-not-supported"],
  ["0x040e", "client-error-conflicting-attribute"],
  ["0x040f", "client-error-compession-not-supported"],
  ["0x0410", "client-error-compression-error"],
  ["0x0411", "client-error-document-format-error"],
  ["0x0412", "client-error-document-access-error"],
  ["0x0500", "server-error-internal-error"],
  ["0x0501", "server-error-operation-not-supported"],
  ["0x0502", "sever-error-service-unavailable"],
  ["0x0503", "server-error-version-not-supported"],
  ["0x0504", "server-error-device-error"],
  ["0x0505", "server-error-temporary-error"],
  ["0x0506", "server-error-not-accepting-jobs"],
  ["0x0507", "server-error-busy"],
  ["0x0508", "server-error-job-canceled"],
  ["0x0509", "server-error-multiple-document-jobs-not-supported"],
  ["0x050a", "server-error-printer-is-deactivated"],
  ["0x00ff", "successful-ok"],
];

// Searched front to back, so the first of two rows with the same byte would win.
const TAGS: ReadonlyArray<readonly [string, string]> = [
  ["0x00", "unassigned"],
  ["0x01", "operation-attributes-tag"],
  ["0x02", "job-attributes-tag"],
  ["0x03", "end-attributes-tag"],
  ["0x04", "printer-attributes-tag"],
  ["0x05", "unsupported-attributes-tag"],
  ["0x06", "subscription-attributes-tag"],
  ["0x07", "event-notification-attributes-tag"],
  ["0x08", "unassigned"],
  ["0x09", "event-notification-attributes-tag"],
  ["0x10", "unsupported"],
  ["0x11", "default"],
  ["0x12", "unknown"],
  ["0x13", "no-value"],
  ["0x15", "not-settable"],
  ["0x16", "delete-attribute"],
  ["0x17", "admin-define"],
  ["0x21", "integer"],
  ["0x22", "boolean"],
  ["0x23", "enum"],
  ["0x30", "octetString"],
  ["0x31", "dateTime"],
  ["0x32", "resolution"],
  ["0x33", "rangeOfInteger"],
  ["0x34", "begCollection"],
  ["0x35", "textWithLanguage"],
  ["0x36", "nameWithLanguage"],
  ["0x37", "endCollection"],
  ["0x41", "textWithoutLanguage"],
  ["0x42", "nameWithoutLanguage"],
  ["0x44", "keyword"],
  ["0x45", "uri"],
  ["0x46", "uriScheme"],
  ["0x47", "charset"],
  ["0x48", "naturalLanguage"],
  ["0x49", "mimeMediaType"],
  ["0x4a", "memberAttrName"],
];

const JOB_STATES: ReadonlyArray<readonly [number, string]> = [
  [3, "pending"],
  [4, "pending-held"],
  [5, "processing"],
  [6, "processing-stopped"],
  [7, "canceled"],
  [8, "aborted"],
  [9, "completed"],
];

/**
 * The tag table by tag byte, for the decoder: the first row of a byte wins, as in a search front
 * to back, and a byte without a row has the text the decoder gives it.
 */
export const TAG_NAMES: readonly string[] = tagNamesByByte();

// Made once per process at start-up, so one pass over the rows rather than a search per byte.
function tagNamesByByte(): string[] {
  const names: Array<string | undefined> = new Array(256).fill(undefined);
  for (let row = TAGS.length - 1; row >= 0; row--) {
    const [value, name] = TAGS[row]!;
    // Only the written form the decoder looks up ("0x" and two lower-case digits) names a byte.
    if (/^0x[0-9a-f]{2}$/.test(value)) names[Number.parseInt(value.slice(2), 16)] = name;
  }
  return names.map((name, byte) => name ?? `no name found for tag:0x${byte.toString(16).padStart(2, "0")}`);
}

/** Status names by status code, from the same rows as `IppLists.statusCodeMap`. */
export const STATUS_NAMES: ReadonlyMap<number, string> = new Map(STATUS_CODES.map(([code, name]) => [Number.parseInt(code.slice(2), 16), name]));

/** The process-wide name tables for IPP status codes, tags and enumeration values. */
export class IppLists {
  /** Status name by "0x" and four lower-case hexadecimal digits, e.g. "0x040a". */
  static statusCodeMap: Map<string, string> = new Map();
  /** The tag table in lookup order. */
  static tagList: Tag[] = [];

  private static enumTables: Map<string, Map<number, string>> | undefined;

  /** Enumeration names by attribute name, then by number; created on first use. */
  static get enumMap(): Map<string, Map<number, string>> {
    IppLists.enumTables ??= new Map();
    return IppLists.enumTables;
  }

  /** Rebuilds the status and tag tables and adds the "job-state" names unless already present. */
  static initialise(): void {
    IppLists.statusCodeMap = new Map(STATUS_CODES);
    IppLists.tagList = TAGS.map(([value, name]) => ({ value, name }));
    if (!IppLists.enumMap.has("job-state")) {
      IppLists.enumMap.set("job-state", new Map(JOB_STATES));
    }
  }
}
