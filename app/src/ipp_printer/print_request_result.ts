/*
 * Reduces a printer's answer to a job id, a result code with its text, and the job's state and
 * messages. The constructor works in stages: the HTTP status fills the result first, a refusal
 * there ends the reading, and otherwise the IPP status replaces it and the attribute groups supply
 * the job fields. resultCode can therefore hold a decimal HTTP code or a hexadecimal IPP one,
 * which statusCode() tells apart by the 0x prefix.
 */
import { JobState, jobStateFromString, jobStateText } from "./job_state_enum";
import type { OperationResult } from "./operations/ipp/operation_result";

const HTTP_STATUS = /HTTP\/1.\d (\d+) (.*)/;
/**
 * The second group keeps the parentheses, so "Status Code:0x0000(successful-ok)" gives "0x0000"
 * and "(successful-ok)".
 */
const IPP_STATUS = /Status Code:(0x[0-9a-fA-F]+)(.*)/;

/** The outcome of a Print-Job, read from the printer's decoded answer. */
export class PrintRequestResult {
  /**
   * Stays -1 when no job id came; undefined means one came but was not a decimal number.
   */
  jobId: number | undefined = -1;
  resultCode = "";
  resultDescription = "";
  jobState: JobState = JobState.COMPLETED;
  jobStateReason = "";
  jobStateMessage = "";
  jobDetailedStatusMessage = "";

  constructor(operationResult?: OperationResult) {
    const httpStatus = operationResult?.getHttpStatusResult();
    if (operationResult === undefined || isNullOrEmpty(httpStatus)) return;
    const http = HTTP_STATUS.exec(httpStatus!);
    if (http !== null) {
      this.resultCode = http[1]!;
      this.resultDescription = http[2]!;
    }
    const code = Number.parseInt(this.resultCode, 10);
    // A code such as 404 stops here and leaves the HTTP code and text as the result. NaN, from a
    // status text the pattern did not match, goes on to the IPP part.
    if (!Number.isNaN(code) && code !== 100 && code !== 200) return;
    const ippResult = operationResult.getIppResult();
    const statusLine = ippResult?.getIppStatusResponse();
    if (statusLine !== undefined) {
      const status = IPP_STATUS.exec(statusLine);
      if (status !== null) {
        this.resultCode = status[1]!;
        this.resultDescription = status[2]!;
      }
    }
    for (const group of ippResult?.getAttributeGroupList() ?? []) {
      const isJobGroup = group.getTagName() === "job-attributes-tag";
      for (const attribute of group.getAttribute()) {
        const values = attribute.getAttributeValue();
        const name = attribute.getName();
        if (isJobGroup && name === "job-id") {
          if (values.length === 0) throw new RangeError('"job-id" arrived without a value');
          this.jobId = parseDecimal(values[0]!.getValue());
        }
        if (values.length === 0) continue;
        const first = values[0]!.getValue();
        // Unlike job-id, these names are accepted from any group; a repeated attribute overwrites
        // the earlier one.
        if (name === "job-state") this.jobState = jobStateFromString(first);
        else if (name === "job-state-reasons") this.jobStateReason = first;
        else if (name === "job-state-message") this.jobStateMessage = first;
        else if (name === "job-detailed-status-messages") this.jobDetailedStatusMessage = first;
      }
    }
  }

  /** The IPP status as a number (0x0000 for successful-ok), or undefined when none came. */
  statusCode(): number | undefined {
    return /^0x[0-9a-f]+$/i.test(this.resultCode) ? Number.parseInt(this.resultCode, 16) : undefined;
  }

  /**
   * An undefined job id becomes null, because JSON.stringify would drop the key otherwise.
   */
  toJson(): Record<string, unknown> {
    return {
      jobId: this.jobId ?? null,
      resultCode: this.resultCode,
      resultDescription: this.resultDescription,
      jobState: jobStateText(this.jobState),
      jobStateReason: this.jobStateReason,
      jobStateMessage: this.jobStateMessage,
      jobDetailedStatusMessage: this.jobDetailedStatusMessage,
    };
  }
}

/** True when the text is absent or empty once trimmed. */
export function isNullOrEmpty(text: string | undefined | null): boolean {
  return text === undefined || text === null || text.trim() === "";
}

function parseDecimal(text: string): number | undefined {
  // The pattern demands a digit, since Number("") would give 0; " 42 " reads as 42 and "4.2" as
  // undefined.
  return /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : undefined;
}
