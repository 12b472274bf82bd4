import type { DocumentSource } from "../document_source";
import { HttpPoster, type ProgressCallback } from "./http_poster";
import { IppHeader } from "./ipp_header";
import type { OperationResult } from "./ipp/operation_result";
import { REQUEST_BUFFER_SIZE } from "./ipp/ipp_tag";

/** The frame every IPP operation follows: encode, post with the document behind, decode. */
export abstract class IppOperation {
  protected operationId = -1;
  protected bufferSize = 0;
  protected buffer: Uint8Array = new Uint8Array(0);
  protected uri: URL | undefined;

  /** Sets the operation id and the buffer size. */
  abstract setOperation(): void;
  /** Writes the operation's own attributes after the header. */
  abstract setAttributes(): void;

  protected setOperationId(operationId: number): void {
    this.operationId = operationId;
    this.bufferSize = REQUEST_BUFFER_SIZE;
  }

  /** Completes with the printer's decoded answer, or with none when it could not be reached. */
  async request(uri: URL, documentBytes?: DocumentSource, onProgress?: ProgressCallback): Promise<OperationResult | undefined> {
    this.setOperation();
    this.uri = uri;
    this.buffer = IppHeader.getIppHeader(this.operationId);
    this.setAttributes();
    const request = IppHeader.close(this.buffer);
    return new HttpPoster().sendRequest(uri, request, documentBytes, onProgress);
  }

  protected get target(): URL {
    if (this.uri === undefined) throw new Error("The operation has no printer URI yet");
    return this.uri;
  }
}
