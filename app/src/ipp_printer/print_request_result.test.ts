/*
 * Builds raw IPP answers byte by byte, has the real decoder read them, and checks what
 * PrintRequestResult makes of the outcome. The helper puts the decoded response into an
 * OperationResult that also carries an HTTP result, since the constructor returns early when the
 * HTTP status text is empty. The cases cover the status code, the job attributes, the defaults
 * kept when these are absent, and a job state that is refused.
 */
import { describe, expect, test } from "vitest";
import { JobState } from "./job_state_enum";
import { IppResponse } from "./operations/ipp/ipp_response";
import { OperationResult } from "./operations/ipp/operation_result";
import { PrintRequestResult } from "./print_request_result";
import { concat, hex, u32, value } from "./testing/wire";

/**
 * Wraps the groups in a whole IPP message: version 1.1, two status bytes, request id 5, then the
 * groups and the end-of-attributes tag 0x03. With status "04 0a" the header is 01 01 04 0a 00 00
 * 00 05.
 */
function answer(status: string, ...groups: Uint8Array[]): OperationResult {
  const result = new OperationResult();
  result.setIppResult(new IppResponse().getResponse(concat(hex(`01 01 ${status} 00 00 00 05`), ...groups, 0x03)));
  result.setHttResult();
  return result;
}

describe("print results", () => {
  test.each([
    {
      name: "a job id and pending state",
      result: answer("00 00", concat(0x02, value(0x21, "job-id", u32(42)), value(0x23, "job-state", u32(3)))),
      expected: { jobId: 42, jobState: JobState.PENDING, resultCode: "0x0000", resultDescription: "(successful-ok)" },
    },
    {
      name: "no job group",
      result: answer("00 00", concat(0x01, value(0x47, "attributes-charset", "utf-8"))),
      expected: { jobId: -1, jobState: JobState.COMPLETED, resultCode: "0x0000" },
    },
    {
      name: "an error status with reasons",
      result: answer(
        "04 0a",
        concat(0x01, value(0x41, "status-message", "Unsupported format"), 0x02, value(0x44, "job-state-reasons", "document-format-error"), value(0x41, "job-state-message", "bad")),
      ),
      expected: { jobId: -1, resultCode: "0x040a", resultDescription: "(client-error-document-format-not-supported)", jobStateReason: "document-format-error", jobStateMessage: "bad" },
    },
    {
      name: "a job state of processing-stopped",
      result: answer("00 00", concat(0x02, value(0x21, "job-id", u32(1)), value(0x23, "job-state", u32(6)))),
      expected: { jobId: 1, jobState: JobState.PROCESSING_STOPPED },
    },
  ])("$name", ({ result, expected }) => {
    // toMatchObject compares just the fields a row lists; the others may hold anything.
    expect(new PrintRequestResult(result)).toMatchObject(expected);
  });

  test("a job state outside the table fails the result", () => {
    expect(() => new PrintRequestResult(answer("00 00", concat(0x02, value(0x23, "job-state", u32(10)))))).toThrow();
  });

  test("statusCode reads the IPP status, none without an answer", () => {
    // The status bytes 05 07 become the text "0x0507" and then the number 1287.
    expect(new PrintRequestResult(answer("05 07")).statusCode()).toBe(0x0507);
    expect(new PrintRequestResult(undefined).statusCode()).toBeUndefined();
  });
});
