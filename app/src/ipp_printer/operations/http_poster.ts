import { platformPort } from "../../platform/platform";
import { TransportError, type HttpPost } from "../../platform/http_client";
import { debugLog } from "../../platform/debug_log";
import { documentSize, isStreamed, type DocumentSource } from "../document_source";
import { IppSettings } from "../ipp_settings";
import { IppResponse } from "./ipp/ipp_response";
import { OperationResult } from "./ipp/operation_result";

/** The document goes out in slices of this size, each reported to the progress callback. */
export const SLICE_SIZE = 8096;
/** Slices are handed to the connection in batches, so one write and one wait carry up to 1 MB. */
const SLICES_PER_WRITE = Math.floor((1 << 20) / SLICE_SIZE);
/** A file the platform sends itself goes in calls of this size: few round trips, progress still moving. */
const FILE_WRITE_BYTES = 4 << 20;

const HEADERS: ReadonlyArray<readonly [string, string]> = [
  ["content-type", "application/ipp"],
  ["http.protocol.expect-continue", "true"],
  ["Accept-Encoding", "deflate,gzip, identity"],
  ["accept-charset", "utf-8"],
  ["User-Agent", "CUPS/2.2.9 (Darwin 18.2.0; x86_64) IPP/2.0"],
];

export type ProgressCallback = (sent: number) => void;

/** Why a post brought back no IPP answer: the printer was not reached, or answered with an HTTP error. */
export interface TransportFailure {
  url: string;
  /** One line, such as "connect ECONNREFUSED 127.0.0.1:631" or "HTTP 404 Not Found". */
  reason: string;
}

const failureListeners = new Set<(failure: TransportFailure) => void>();

/**
 * Hears of every post that brought back no IPP answer, as it happens (the caller of the IPP
 * client sees only that no answer came). Returns the function that stops the listening.
 */
export function onTransportFailure(listener: (failure: TransportFailure) => void): () => void {
  failureListeners.add(listener);
  return () => failureListeners.delete(listener);
}

function reportTransportFailure(failure: TransportFailure): void {
  debugLog(`exception : ${failure.reason}`);
  for (const listener of [...failureListeners]) listener(failure);
}

/** Posts one IPP request with the document streamed behind it, and decodes the answer. */
export class HttpPoster {
  /** Completes with the decoded answer, or with none when the printer could not be reached. */
  async sendRequest(
    uri: URL,
    request: Uint8Array,
    document?: DocumentSource,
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
    document?: DocumentSource,
    onProgress?: ProgressCallback,
  ): Promise<Uint8Array | undefined> {
    try {
      const post = await platformPort("http").post(toHttpUrl(url), HEADERS, {
        connectTimeoutMs: IppSettings.connectTimeoutMs,
        idleTimeoutMs: IppSettings.idleTimeoutMs,
        // Declared up front, a printer that gets less than this knows the document was cut off
        // (this end died, or the connection did) and never prints what arrived as the whole document.
        contentLength: request.byteLength + (document === undefined ? 0 : documentSize(document)),
      });
      if ((await post.write(request)) && document !== undefined) {
        await writeDocument(post, document, onProgress);
      }
      debugLog("before calling");
      const response = await post.close();
      // RFC 8010 §3.4.1: only a 200 carries an IPP message.
      if (response.status !== 200) {
        reportTransportFailure({ url, reason: `HTTP ${response.status} ${response.reason}`.trimEnd() });
        return undefined;
      }
      return response.body;
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      reportTransportFailure({ url, reason: error.message });
      return undefined;
    }
  }
}

async function writeDocument(post: HttpPost, document: DocumentSource, onProgress?: ProgressCallback): Promise<void> {
  const progress = new SliceProgress(onProgress);
  if (!isStreamed(document)) {
    for (let sent = 0; sent < document.length; ) {
      const end = Math.min(sent + SLICE_SIZE * SLICES_PER_WRITE, document.length);
      // The wait for the connection to take the batch is the one yield to the event loop.
      if (!(await post.write(document.subarray(sent, end)))) return;
      progress.sent(end - sent);
      sent = end;
    }
    progress.end();
    return;
  }
  const { platformPath } = document;
  if (platformPath !== undefined && post.writeFile !== undefined) {
    // The platform reads the file and sends it itself; the app only steers and counts.
    for (let sent = 0; sent < document.size; ) {
      const length = Math.min(FILE_WRITE_BYTES, document.size - sent);
      if (!(await post.writeFile(platformPath, sent, length))) return;
      progress.sent(length);
      sent += length;
    }
    progress.end();
    return;
  }
  const reader = await document.open();
  // Two writes in flight: the next chunk is queued on the connection while the last one is
  // still going out, so the socket never waits for a turn of the event loop.
  let inFlight: Promise<boolean> | undefined;
  let inFlightLength = 0;
  try {
    for (;;) {
      let chunk: Uint8Array | undefined;
      try {
        chunk = await reader.read();
      } catch (error) {
        // Ending the body now would hand the printer a cut-off document as a whole one.
        post.abort();
        throw error;
      }
      if (chunk === undefined) break;
      const writing = post.write(chunk);
      // Its failure is taken up when it is awaited; until then it must not count as unhandled.
      writing.catch(() => {});
      if (inFlight !== undefined) {
        if (!(await inFlight)) return;
        progress.sent(inFlightLength);
      }
      inFlight = writing;
      inFlightLength = chunk.length;
    }
    if (inFlight !== undefined) {
      if (!(await inFlight)) return;
      progress.sent(inFlightLength);
    }
    progress.end();
  } finally {
    // A write still in flight settles (or fails with the post) before its chunk may be reused.
    await inFlight?.catch(() => false);
    await reader.close();
  }
}

/** Reports the bytes sent at each slice boundary, and the total once at the end, however the bytes came. */
class SliceProgress {
  #total = 0;
  #reported = 0;

  constructor(private readonly onProgress: ProgressCallback | undefined) {}

  sent(bytes: number): void {
    this.#total += bytes;
    if (this.onProgress === undefined) return;
    while (this.#reported + SLICE_SIZE <= this.#total) {
      this.#reported += SLICE_SIZE;
      this.onProgress(this.#reported);
    }
  }

  end(): void {
    if (this.onProgress !== undefined && this.#reported < this.#total) {
      this.#reported = this.#total;
      this.onProgress(this.#total);
    }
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
