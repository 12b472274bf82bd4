import { CupsPrinter } from "./cups_printer";
import type { CupsPrintJob } from "./cups_print_job";
import type { PrintRequestResult } from "./print_request_result";
import type { ProgressCallback } from "./operations/http_poster";
import { IppGetJobsOperation, type JobMap } from "./operations/ipp_get_jobs_operation";
import { IppGetPrinterAttributesOperation } from "./operations/ipp_get_printer_attributes_operation";
import { IppPrintJobOperation } from "./operations/ipp_print_job_operation";
import { firstText, type Attribute } from "./operations/ipp/attribute";
import type { AttributeGroup } from "./operations/ipp/attribute_group";
import type { AttributeValue } from "./operations/ipp/attribute_value";

/** The attributes the app needs to know a printer. */
export const PRINTER_DESCRIPTION_ATTRIBUTES =
  "device-uri printer-name requesting-user-name-allowed requesting-user-name-denied printer-info " +
  "printer-location printer-make-and-model printer-uri-supported" +
  " " +
  "document-format-supported media-size-supported media-supported media-ready media-default number-up-supported";

/** The IPP operations bound to one printer's base URL (scheme, host and port). */
export class CupsClient {
  /** The status of the printer's last answer, e.g. "0x0507(server-error-busy)". */
  lastStatus: string | undefined;

  constructor(readonly baseUri: string) {}

  /** The printer's description, or none when it answered without one; fails when it did not answer. */
  getPrinter(path: string): Promise<CupsPrinter | undefined> {
    return this._getPrinter(path, PRINTER_DESCRIPTION_ATTRIBUTES);
  }

  async _getPrinter(path: string, requested: string): Promise<CupsPrinter | undefined> {
    const uri = new URL(this.baseUri + path);
    const result = await new IppGetPrinterAttributesOperation().getPrinterAttributes(
      uri,
      new Map([["requested-attributes", requested]]),
    );
    if (result === undefined) throw new Error(`No answer from printer ${uri.host}`);
    const httpStatus = result.getHttpStatusResult() ?? "";
    if (!httpStatus.includes("200")) throw new Error(httpStatus);
    const ippResult = result.getIppResult();
    this.lastStatus = /Status Code:(\S*)/.exec(ippResult?.getIppStatusResponse() ?? "")?.[1];
    const group = ippResult
      ?.getAttributeGroupList()
      .find((candidate) => candidate.getTagName() === "printer-attributes-tag");
    return group === undefined ? undefined : CupsClient.setPrinter(this.baseUri, group);
  }

  /** Builds a printer description from the printer attributes group, in one pass in group order. */
  static setPrinter(_baseUri: string, group: AttributeGroup): CupsPrinter {
    const printer = new CupsPrinter();
    for (const attribute of group.getAttribute()) {
      const values = attribute.getAttributeValue();
      switch (attribute.getName()) {
        case "printer-name":
          printer.name = requiredText(attribute);
          break;
        case "document-format-supported":
          if (values.length > 0) printer.supportedMimeTypes = CupsClient.getSupportedMimeTypes(values);
          break;
        case "media-ready":
        case "media-supported":
          printer.media.push(...values.map((value) => value.getValue()));
          break;
        case "media-default":
          printer.mediaDefault = requiredText(attribute);
          break;
      }
    }
    return printer;
  }

  /** The values that are MIME media types. */
  static getSupportedMimeTypes(values: AttributeValue[]): string[] {
    return values.filter((value) => value.getTagName() === "mimeMediaType").map((value) => value.getValue());
  }

  /** The finished jobs of the printer at url (its base URL followed by its queue). */
  getJobs(url: string): Promise<JobMap[]> {
    return new IppGetJobsOperation().getJobs(new URL(url));
  }

  print(path: string, job: CupsPrintJob, onProgress?: ProgressCallback): Promise<PrintRequestResult> {
    return new IppPrintJobOperation().print(new URL(this.baseUri + path), job, onProgress);
  }
}

function requiredText(attribute: Attribute): string {
  const text = firstText(attribute);
  if (text === undefined) throw new RangeError(`"${attribute.getName()}" arrived without a value`);
  return text;
}
