import { platformPort } from "../../platform/platform";
import { TransportError, type FillingDocument, type HttpPost } from "../../platform/http_client";
import { debugLog } from "../../platform/debug_log";
import { IppSettings } from "../ipp_settings";
import { IppResponse } from "./ipp/ipp_response";
import { OperationResult } from "./ipp/operation_result";

/** The document goes out in slices of this size, each reported to the progress callback. */
export const SLICE_SIZE = 8096;
/** Slices are handed to the connection in batches, so one write and one wait carry up to 1 MB. */
const SLICES_PER_WRITE = Math.floor((1 << 20) / SLICE_SIZE);

const HEADERS: ReadonlyArray<readonly [string, string]> = [
  ["content-type", "application/ipp"],
  ["http.protocol.expect-continue", "true"],
  ["Accept-Encoding", "deflate,gzip, identity"],
  ["accept-charset", "utf-8"],
  ["User-Agent", "CUPS/2.2.9 (Darwin 18.2.0; x86_64) IPP/2.0"],
];

export type ProgressCallback = (sent: number) => void;

function isFilling(document: Uint8Array): document is FillingDocument {
  return typeof (document as Partial<FillingDocument>).whenFilled === "function";
}

/** Posts one IPP request with the document streamed behind it, and decodes the answer. */
export class HttpPoster {
  /** Completes with the decoded answer, or with none when the printer could not be reached. */
  async sendRequest(
    uri: URL,
    request: Uint8Array,
    document?: Uint8Array,
    onProgress?: ProgressCallback,
  ): Promise<OperationResult | undefined> {
    const body = await this._sendPostStream(uri.href, request, document, onProgress);
    if (body === undefined) return undefined;
    const result = new OperationResult();
    result.setIppResult(new IppResponse().getResponse(body));
    result.setHttResult();
    return result;
  }

  /** The body of the printer's 200 answer, or none after any transport failure (logged). */
  async _sendPostStream(
    url: string,
    request: Uint8Array,
    document?: Uint8Array,
    onProgress?: ProgressCallback,
  ): Promise<Uint8Array | undefined> {
    try {
      const post = await platformPort("http").post(toHttpUrl(url), HEADERS, {
        connectTimeoutMs: IppSettings.connectTimeoutMs,
        idleTimeoutMs: IppSettings.idleTimeoutMs,
      });
      if ((await post.write(request)) && document !== undefined) {
        await writeDocument(post, document, onProgress);
      }
      debugLog("before calling");
      const response = await post.close();
      // RFC 8010 §3.4.1: only a 200 carries an IPP message.
      if (response.status !== 200) {
        debugLog(`exception : HTTP ${response.status} ${response.reason}`.trimEnd());
        return undefined;
      }
      return response.body;
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      debugLog(`exception : ${error.message}`);
      return undefined;
    }
  }
}

async function writeDocument(post: HttpPost, document: Uint8Array, onProgress?: ProgressCallback): Promise<void> {
  const total = document.length;
  const batch = SLICE_SIZE * SLICES_PER_WRITE;
  const filling = isFilling(document) ? document : undefined;
  let sent = 0;
  while (sent < total) {
    const end = Math.min(sent + batch, total);
    if (filling !== undefined) await waitFilled(post, filling, end);
    // The wait for the connection to take the batch is the one yield to the event loop.
    if (!(await post.write(document.subarray(sent, end)))) return;
    if (onProgress !== undefined) {
      for (let reported = sent; reported < end; ) {
        reported = Math.min(reported + SLICE_SIZE, end);
        onProgress(reported);
      }
    }
    sent = end;
  }
}

async function waitFilled(post: HttpPost, document: FillingDocument, end: number): Promise<void> {
  try {
    await document.whenFilled(end);
  } catch (error) {
    // Ending the body now would hand the printer a cut-off document as a whole one.
    post.abort();
    throw error;
  }
}

/**
 * Maps an IPP URL onto the HTTP URL to post to: "ipp" is plain HTTP and "ipps" is HTTPS, both on
 * IPP's port 631 when the URL names none (RFC 8010 §4.1).
 */
export function toHttpUrl(url: string): string {
  const match = /^(ipps?):/i.exec(url);
  if (match === null) return url;
  const parsed = new URL(url);
  const port = parsed.port === "" ? "631" : parsed.port;
  const scheme = match[1]!.toLowerCase() === "ipps" ? "https" : "http";
  return `${scheme}://${parsed.hostname}:${port}${parsed.pathname}${parsed.search}`;
}
