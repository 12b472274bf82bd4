/*
 * Sends one document to a printer together with its job options. The print method stores the job,
 * then the inherited request fills the buffer through setAttributes, closes it with the end tag
 * and posts it with the document behind. Job options arrive as a single string, and a table keyed
 * by the type part of an item picks the function that encodes it.
 */
import type { CupsPrintJob } from "../cups_print_job";
import { PrintRequestResult } from "../print_request_result";
import type { ProgressCallback } from "./http_poster";
import { IppHeader } from "./ipp_header";
import { IppOperation } from "./ipp_operation";
import { IppFormatError } from "./ipp/ipp_errors";
import { parseIppInteger } from "./ipp/ipp_numbers";
import { IppTag } from "./ipp/ipp_tag";

type ItemWriter = (buffer: Uint8Array, name: string, value: string) => void;

/** How each job-attribute item type is written, by its middle part ("copies:integer:2"). */
const ITEM_WRITERS = new Map<string, ItemWriter>(Object.entries({
  boolean: (buffer, name, value) => IppTag.getBooleanWithValue(buffer, name, value === "true"),
  integer: (buffer, name, value) => IppTag.getIntegerWithValue(buffer, name, parseIppInteger(value)),
  // Needs exactly two bounds: "1-3" gives 1 to 3, while a lone "5" is refused here though
  // setOfRangeOfInteger accepts it.
  rangeOfInteger: (buffer, name, value) => {
    const bounds = value.split("-");
    if (bounds.length !== 2) throw new IppFormatError(`Not a range: "${value}"`);
    IppTag.getRangeOfIntegerWithValues(buffer, name, parseIppInteger(bounds[0]!), parseIppInteger(bounds[1]!));
  },
  setOfRangeOfInteger: (buffer, name, value) => IppHeader.getSetOfRangeOfInteger(buffer, name, value),
  keyword: (buffer, name, value) => IppHeader.getKeyword(buffer, name, value),
  name: (buffer, name, value) => IppTag.getNameWithoutLanguage(buffer, name, value),
  enum: (buffer, name, value) => IppTag.getEnumWithValue(buffer, name, parseIppInteger(value)),
  resolution: (buffer, name, value) => IppHeader.getResolution(buffer, name, value),
} satisfies Record<string, ItemWriter>));

/** Print-Job (RFC 8011 §4.2.1): one document with its job options. */
export class IppPrintJobOperation extends IppOperation {
  private job: CupsPrintJob | undefined;
  private userName: string | undefined;

  setOperation(): void {
    this.setOperationId(0x0002);
  }

  /** Sends the job; a printer that could not be reached gives a result with its defaults. */
  async print(uri: URL, job: CupsPrintJob, onProgress?: ProgressCallback): Promise<PrintRequestResult> {
    this.userName = "anonymous";
    this.job = job;
    return new PrintRequestResult(await this.request(uri, job.document, onProgress));
  }

  setAttributes(): void {
    const job = this.job;
    // Reached when request is called directly, since only print sets the job.
    if (job === undefined) throw new Error("Print-Job has no job");
    IppHeader.getUriTag(this.buffer, this.target);
    IppHeader.getNameWithoutLanguage(this.buffer, "requesting-user-name", this.userName ?? "anonymous");
    if (job.jobName !== undefined) IppHeader.getNameWithoutLanguage(this.buffer, "job-name", job.jobName);
    // Printers refuse an empty "document-format"; without one they detect the format themselves.
    const format = job.documentFormat?.trim();
    if (format && format !== "any") IppHeader.getMimeMediaType(this.buffer, format);
    const items = job.getAttributes().get("job-attributes");
    // Comes last because the group tag ends the operation attributes; an attribute written later
    // would land in the job group.
    if (items !== undefined) writeJobAttributes(this.buffer, items);
  }
}

/** Writes the job-attributes group from "name:type:value" items joined by "#". */
export function writeJobAttributes(buffer: Uint8Array, items: string): void {
  IppTag.getJobAttributesTag(buffer);
  for (const item of items.split("#")) {
    const parts = item.split(":");
    // "copies:integer:2" has three parts. A value that itself contains a colon makes four, and the
    // whole item is dropped without an error.
    if (parts.length !== 3) continue;
    // An unknown type finds no writer and its item is left out; a known type with a malformed
    // number throws and stops the request.
    const writer = ITEM_WRITERS.get(parts[1]!);
    writer?.(buffer, parts[0]!, parts[2]!);
  }
}
