import { PlatformException } from "../../../app/src/platform/channels";
import { TransportError } from "../../../app/src/platform/http_client";

/** Where a connection was when it failed; the same code reads differently in each. */
export type ConnectionStage = "connect" | "handshake" | "exchange";

/** A printer's TLS certificate differs from the one pinned on first use. */
export class CertificateChangedError extends TransportError {
  override name = "CertificateChangedError";

  constructor(
    /** The printer as `host:port`. */
    readonly printer: string,
    /** SHA-256 fingerprint stored on first use. */
    readonly pinned: string,
    /** SHA-256 fingerprint the printer presented now. */
    readonly presented: string,
  ) {
    super(
      `Printer ${printer} presented a different certificate than the one trusted on first use ` +
        `(pinned SHA-256 ${pinned}, presented SHA-256 ${presented}); ` +
        `forget the printer if its certificate was changed on purpose`,
    );
  }
}

// Short reasons for the system and Node codes a printer connection or a local file meets.
const REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: "connection refused",
  ENOTFOUND: "host name not found",
  EAI_AGAIN: "host name lookup failed",
  EAI_FAIL: "host name lookup failed",
  EHOSTUNREACH: "host unreachable",
  EHOSTDOWN: "host is down",
  ENETUNREACH: "network unreachable",
  ENETDOWN: "network is down",
  ETIMEDOUT: "connection timed out",
  ECONNRESET: "connection reset by the printer",
  EPIPE: "the printer closed the connection",
  ECONNABORTED: "connection aborted",
  EADDRNOTAVAIL: "address not available",
  EPROTO: "TLS protocol error",
  ERR_SSL_WRONG_VERSION_NUMBER: "the port does not speak TLS",
  ERR_STREAM_DESTROYED: "the connection was already closed",
  ERR_STREAM_WRITE_AFTER_END: "the connection was already closed",
  ERR_SOCKET_CLOSED: "the connection was already closed",
  EACCES: "permission denied",
  EPERM: "operation not permitted",
  ENOENT: "no such file or folder",
  ENOTDIR: "a part of the path is not a folder",
  EISDIR: "it is a folder",
  ENOSPC: "no space left on the device",
  EDQUOT: "disk quota exceeded",
  EROFS: "read-only file system",
  EMFILE: "too many open files",
  EIO: "input/output error",
};

function codeOf(err: unknown): string | undefined {
  if (typeof err !== "object" || err === null) return undefined;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string") return code;
  // Connecting to a name with several addresses fails with one error per address.
  if (err instanceof AggregateError && err.errors.length > 0) return codeOf(err.errors[0]);
  return undefined;
}

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message !== "") return err.message;
  return String(err);
}

/** A short reason for a Node or system error, to end a message with. */
export function reasonOf(err: unknown): string {
  const code = codeOf(err);
  if (code !== undefined) {
    const known = REASONS[code];
    if (known !== undefined) return known;
    // OpenSSL errors carry their own short text, e.g. "sslv3 alert handshake failure".
    const tlsReason = (err as { reason?: unknown }).reason;
    if (code.startsWith("ERR_SSL_") && typeof tlsReason === "string") return tlsReason;
  }
  return messageOf(err);
}

/** The transport failure for a Node error raised while talking to a printer. */
export function connectionError(printer: string, err: unknown, stage: ConnectionStage): TransportError {
  const code = codeOf(err);
  const options = { cause: err };
  if (code?.startsWith("HPE_")) {
    const detail = (err as { reason?: unknown }).reason;
    const suffix = typeof detail === "string" && detail !== "" ? `: ${detail.toLowerCase()}` : "";
    return new TransportError(`Printer ${printer} sent a malformed HTTP answer${suffix}`, options);
  }
  if (stage === "handshake") {
    // A peer that drops the connection mid-handshake is the usual sign of TLS refused.
    const reason = code === "ECONNRESET" || code === "EPIPE" ? "the printer closed the connection" : reasonOf(err);
    return new TransportError(`Cannot set up a secure connection to printer ${printer}: ${reason}`, options);
  }
  if (stage === "exchange") {
    // Node's own name for a connection that closed before any answer arrived.
    const reason = messageOf(err) === "socket hang up" ? "the printer closed the connection before answering" : reasonOf(err);
    return new TransportError(`Connection to printer ${printer} broke: ${reason}`, options);
  }
  return new TransportError(`Cannot reach printer ${printer}: ${reasonOf(err)}`, options);
}

function seconds(ms: number): string {
  const s = ms / 1000;
  return `${Number.isInteger(s) ? s : Number(s.toFixed(s < 1 ? 3 : 1))} s`;
}

/** The connection, or its TLS handshake, did not finish in time. */
export function connectTimeoutError(printer: string, ms: number, stage: ConnectionStage): TransportError {
  const what = stage === "connect" ? "no connection" : "no TLS handshake";
  return new TransportError(`Cannot reach printer ${printer}: ${what} within ${seconds(ms)}`);
}

/** No progress for the idle time: the printer took no data, or sent no answer after the body. */
export function idleTimeoutError(printer: string, ms: number, bodyEnded: boolean): TransportError {
  return bodyEnded
    ? new TransportError(`No answer from printer ${printer} for ${seconds(ms)}`)
    : new TransportError(`Printer ${printer} took no data for ${seconds(ms)}`);
}

/** The connection closed with no error before the request could be sent. */
export function closedDuringSetupError(printer: string): TransportError {
  return new TransportError(`Cannot reach printer ${printer}: the printer closed the connection`);
}

/** The answer ended before its body was complete; Node calls any such end a reset, so no reason is given. */
export function truncatedAnswerError(printer: string, err?: unknown): TransportError {
  return new TransportError(`Connection to printer ${printer} broke before the answer was complete`, { cause: err });
}

/** A TLS peer that presents no certificate cannot be pinned. */
export function noCertificateError(printer: string): TransportError {
  return new TransportError(`Printer ${printer} presented no TLS certificate`);
}

/** The pin could not be looked up or stored. */
export function pinStoreError(printer: string, err: unknown): TransportError {
  return new TransportError(`Cannot check the certificate of printer ${printer}: ${messageOf(err)}`, { cause: err });
}

/** The answer's body could not be decoded. */
export function undecodableBodyError(printer: string, encoding: string, err?: unknown): TransportError {
  const reason = err === undefined ? "unsupported content encoding" : "corrupt data";
  return new TransportError(`Cannot read the answer of printer ${printer}: ${reason} (${encoding})`, { cause: err });
}

/** The URL is not one the client can post to; the URL itself is left out because it may hold credentials. */
export function unsupportedUrlError(detail: string): TransportError {
  return new TransportError(`Cannot post to the printer: ${detail}`);
}

// Refusal codes by system error, as the files channel and the document service give them; the
// app reads the code without parsing the message.
const REFUSAL_CODES: Readonly<Record<string, string>> = {
  ENOENT: "not-found",
  EEXIST: "already-exists",
  EISDIR: "is-a-directory",
  ENOTDIR: "not-a-directory",
  ENOTEMPTY: "not-empty",
  EACCES: "permission-denied",
  EPERM: "permission-denied",
  EROFS: "permission-denied",
  ENOSPC: "no-space",
  EDQUOT: "no-space",
};

/** The refusal for a failed file operation: its code by the system error, else "io-error". */
export function fileError(action: string, path: string, err: unknown): PlatformException {
  if (err instanceof PlatformException) return err;
  const code = REFUSAL_CODES[codeOf(err) ?? ""] ?? "io-error";
  return new PlatformException(code, `Cannot ${action} ${path}: ${reasonOf(err)}`);
}
