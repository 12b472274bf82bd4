import { IppHeader } from "../../../../app/src/ipp_printer/operations/ipp_header";
import { IppOperation } from "../../../../app/src/ipp_printer/operations/ipp_operation";
import { firstText } from "../../../../app/src/ipp_printer/operations/ipp/attribute";
import { IppTag } from "../../../../app/src/ipp_printer/operations/ipp/ipp_tag";

/** What a printer says of one job: its IPP status, and the job's state when it still knows the job. */
export interface JobStateAnswer {
  /** The IPP status code, e.g. 0x0000, or 0x0406 (client-error-not-found) for a job it forgot. */
  status: number | undefined;
  /** "pending", "processing", "completed", … */
  state: string | undefined;
  reasons: string | undefined;
}

/** Get-Job-Attributes (RFC 8011 §4.3.4) for the state of one job. */
export class IppGetJobAttributesOperation extends IppOperation {
  #jobId = 0;

  setOperation(): void {
    this.setOperationId(0x0009);
  }

  /** Asks the printer at uri (base URL and queue) about job `jobId`; none when it did not answer. */
  async getJobState(uri: URL, jobId: number): Promise<JobStateAnswer | undefined> {
    this.#jobId = jobId;
    const result = (await this.request(uri))?.getIppResult();
    if (result === undefined) return undefined;
    const status = /Status Code:(0x[0-9a-fA-F]+)/.exec(result.getIppStatusResponse() ?? "")?.[1];
    const answer: JobStateAnswer = { status: status === undefined ? undefined : Number.parseInt(status, 16), state: undefined, reasons: undefined };
    for (const group of result.getAttributeGroupList()) {
      if (group.getTagName() !== "job-attributes-tag") continue;
      for (const attribute of group.getAttribute()) {
        if (attribute.getName() === "job-state") answer.state = firstText(attribute);
        if (attribute.getName() === "job-state-reasons") answer.reasons = attribute.getAttributeValue().map((value) => value.getValue()).join(",");
      }
    }
    return answer;
  }

  setAttributes(): void {
    IppHeader.getUriTag(this.buffer, this.target);
    IppTag.getIntegerWithValue(this.buffer, "job-id", this.#jobId);
    IppHeader.getNameWithoutLanguage(this.buffer, "requesting-user-name", "anonymous");
    IppHeader.getKeyword(this.buffer, "requested-attributes", "job-state job-state-reasons");
  }
}
