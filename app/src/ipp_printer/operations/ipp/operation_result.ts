import type { IppResult } from "./ipp_result";

/** What an IPP operation hands back: the decoded response and the HTTP outcome as text. */
export class OperationResult {
  private ippResult: IppResult | undefined;
  private httpStatusResult: string | undefined;

  constructor(ippResult?: IppResult) {
    this.ippResult = ippResult;
  }

  /** The decoded response, when there is one. */
  getIppResult(): IppResult | undefined {
    return this.ippResult;
  }

  /** Sets the decoded response. */
  setIppResult(ippResult: IppResult | undefined): void {
    this.ippResult = ippResult;
  }

  /** The HTTP outcome as text, e.g. "200". */
  getHttpStatusResult(): string | undefined {
    return this.httpStatusResult;
  }

  /** Records the HTTP outcome of a response that arrived, which is always "200". */
  setHttResult(): void {
    this.httpStatusResult = "200";
  }
}
