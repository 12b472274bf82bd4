import { createRequire } from "node:module";
import net from "node:net";
import type tlsModule from "node:tls";
import type { TLSSocket } from "node:tls";
import type zlibModule from "node:zlib";
import type {
  HttpClient,
  HttpPost,
  HttpResponse,
  PostOptions,
} from "../../../app/src/platform/http_client";
import { TransportError } from "../../../app/src/platform/http_client";
import type { CertificatePins } from "./credential_store";
import { lookupOneAddress } from "./name_lookup";
import {
  CertificateChangedError,
  closedDuringSetupError,
  connectionError,
  connectTimeoutError,
  idleTimeoutError,
  noCertificateError,
  pinStoreError,
  truncatedAnswerError,
  undecodableBodyError,
  unsupportedUrlError,
  type ConnectionStage,
} from "./node_errors";
import { AnswerReader, HTTP_TOKEN } from "./http_answer";

// TLS and zlib load only for a printer that uses them: a plain ipp:// command never pays for them.
const builtin = createRequire(import.meta.url);
let tlsLoaded: typeof tlsModule | undefined;
let zlibLoaded: typeof zlibModule | undefined;
const tls = (): typeof tlsModule => (tlsLoaded ??= builtin("node:tls") as typeof tlsModule);
const zlib = (): typeof zlibModule => (zlibLoaded ??= builtin("node:zlib") as typeof zlibModule);

// The process's own monotonic clock: the global `performance` would load Node's whole
// performance-measuring layer on first use, a cost every command paid before its first byte.
function monotonicMs(): number {
  const [seconds, nanoseconds] = process.hrtime();
  return seconds * 1e3 + nanoseconds / 1e6;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

/** What the client asks of the pins. */
export type PinLookup = Pick<CertificatePins, "getPin" | "setPin">;

/** Settings of a NodeHttpClient. */
export interface NodeHttpClientOptions {
  /** Where TLS certificates are pinned on first use; without it any certificate is accepted. */
  pins?: PinLookup;
}

interface Target {
  tls: boolean;
  /** The host to connect to: a name or an address without brackets. */
  host: string;
  /** The host as written in the URL (IPv6 in brackets), which names the pin. */
  urlHost: string;
  port: number;
  /** `host:port` for messages. */
  printer: string;
  /** The value of the Host header. */
  authority: string;
  path: string;
}

/** The HTTP client port over Node's net, tls and http, with trust-on-first-use pinning of printer certificates. */
export class NodeHttpClient implements HttpClient {
  readonly #pins: PinLookup | undefined;

  constructor(options: NodeHttpClientOptions = {}) {
    this.#pins = options.pins;
  }

  /**
   * Connects (and for https checks the pin), then opens a POST with the headers in the given
   * order: with a Content-Length when the options give one, else chunked.
   */
  async post(url: string, headers: ReadonlyArray<readonly [string, string]>, options: PostOptions = {}): Promise<HttpPost> {
    const target = targetOf(url);
    const { contentLength } = options;
    if (contentLength !== undefined && !(Number.isSafeInteger(contentLength) && contentLength >= 0)) {
      throw new TypeError(`A post's length must be a whole number of bytes, not ${contentLength}`);
    }
    const connection = this.#connect(target, options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS);
    let wire: string[];
    try {
      wire = wireHeaders(headers, target.authority, contentLength);
    } catch (err) {
      // Still in the same turn: the connection has not been made yet, and now never is.
      connection.cancel();
      throw err;
    }
    return new NodeHttpPost(await connection.socket, target, wire, options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS, contentLength);
  }

  /** True when a TCP connection opens within the time-out; the connection is closed at once. */
  canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      let socket: net.Socket;
      try {
        socket = net.connect({ host: unbracketed(host), port });
      } catch {
        resolve(false);
        return;
      }
      const done = (open: boolean): void => {
        clearTimeout(timer);
        socket.destroy();
        resolve(open);
      };
      const timer = setTimeout(() => done(false), timeoutMs);
      socket.once("connect", () => done(true));
      socket.on("error", () => done(false));
    });
  }

  /** Starts a connection: `socket` gives it once open (for https, with its pin checked); `cancel` drops it. */
  #connect(target: Target, timeoutMs: number): { socket: Promise<net.Socket>; cancel(): void } {
    const { printer } = target;
    let drop = (): void => {};
    const opened = new Promise<net.Socket>((resolve, reject) => {
      let stage: ConnectionStage = "connect";
      let settled = false;
      let socket: net.Socket;
      try {
        socket = target.tls
          ? tls().connect({
              host: target.host,
              port: target.port,
              // Printers present self-signed certificates: trust rests on the pin, not on a chain.
              rejectUnauthorized: false,
              ...(net.isIP(target.host) === 0 ? { servername: target.host } : {}),
            })
          : new net.Socket();
      } catch (err) {
        reject(connectionError(printer, err, stage));
        return;
      }
      const settle = (failure?: TransportError): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.off("close", onClose);
        if (failure === undefined) {
          resolve(socket);
        } else {
          socket.destroy();
          reject(failure);
        }
      };
      drop = () => settle(new TransportError(`The connection to printer ${printer} was given up`));
      const onClose = (): void => settle(closedDuringSetupError(printer));
      const timer = setTimeout(() => settle(connectTimeoutError(printer, timeoutMs, stage)), timeoutMs);
      // Stays for the socket's whole life, so no later error can go uncaught, whoever listens by then.
      socket.on("error", (err) => settle(connectionError(printer, err, stage)));
      socket.once("close", onClose);
      socket.once("connect", () => {
        // Small IPP requests end with a few bytes that Nagle's algorithm would hold back.
        socket.setNoDelay(true);
        if (target.tls) stage = "handshake";
        else settle();
      });
      if (!target.tls) {
        const connect = (host: string): void => {
          if (settled) return;
          try {
            socket.connect({ host, port: target.port });
          } catch (err) {
            settle(connectionError(printer, err, stage));
          }
        };
        // A name with one address is connected to that address, as net.connect would do itself.
        if (target.urlHost.startsWith("[") || net.isIPv4(target.host)) connect(target.host);
        else lookupOneAddress(target.host, (address) => connect(address ?? target.host));
      }
      if (target.tls) {
        socket.once("secureConnect", () => {
          this.#checkPin(socket as TLSSocket, target).then(
            () => settle(),
            (err: TransportError) => settle(err),
          );
        });
      }
    });
    return {
      socket: opened,
      cancel: () => {
        opened.catch(() => {});
        drop();
      },
    };
  }

  async #checkPin(socket: TLSSocket, target: Target): Promise<void> {
    const presented = socket.getPeerCertificate().fingerprint256;
    if (!presented) throw noCertificateError(target.printer);
    const pins = this.#pins;
    if (pins === undefined) return;
    let pinned: string | undefined;
    try {
      pinned = await pins.getPin(target.urlHost, target.port);
      if (pinned === undefined) await pins.setPin(target.urlHost, target.port, presented);
    } catch (err) {
      throw pinStoreError(target.printer, err);
    }
    if (pinned !== undefined && pinned.toUpperCase() !== presented.toUpperCase()) {
      throw new CertificateChangedError(target.printer, pinned, presented);
    }
  }
}

interface PendingWrite {
  resolve(accepted: boolean): void;
  reject(err: Error): void;
}

// Node's HTTP layer cost more to load and to set up a request than the rest of a command's
// exchange: the request is written and the answer read here, on the connection itself.
const CHUNK_END = Buffer.from("\r\n", "latin1");
const LAST_CHUNK = Buffer.from("0\r\n\r\n", "latin1");

/** One POST in flight: the body goes out while the answer is read, so an early answer ends the upload. */
class NodeHttpPost implements HttpPost {
  readonly #socket: net.Socket;
  readonly #printer: string;
  readonly #idleMs: number;
  /** The request line and headers, until they go out with the first bytes. */
  #head: Buffer | undefined;
  readonly #reader = new AnswerReader();
  // One timer for the whole post; progress only moves this stamp, so a write costs no timer work.
  #lastProgress = monotonicMs();
  #timer: NodeJS.Timeout | undefined;
  // Writes complete in the order issued.
  readonly #pending: PendingWrite[] = [];
  #answer: HttpResponse | undefined;
  #failure: TransportError | undefined;
  #bodyEnded = false;
  #closed: Promise<HttpResponse> | undefined;
  #closing: { resolve(response: HttpResponse): void; reject(err: Error): void } | undefined;
  /** The declared length, if any (else the body goes in chunks), and the body bytes handed over so far. */
  readonly #length: number | undefined;
  #written = 0;

  constructor(socket: net.Socket, target: Target, headers: string[], idleMs: number, length?: number) {
    this.#socket = socket;
    this.#printer = target.printer;
    this.#idleMs = idleMs;
    this.#length = length;
    this.#head = requestHead(target.path, headers, length === undefined);
    socket.on("data", (bytes: Buffer) => this.#receive(bytes));
    socket.on("error", (err) => this.#fail(connectionError(this.#printer, err, "exchange")));
    socket.on("close", () => this.#ended());
    socket.on("end", () => this.#ended());
    this.#timer = setTimeout(this.#checkIdle, idleMs);
  }

  write(slice: Uint8Array): Promise<boolean> {
    if (this.#answer !== undefined) return Promise.resolve(false);
    if (this.#failure !== undefined) return Promise.reject(this.#failure);
    if (this.#bodyEnded) return Promise.reject(new TypeError("Cannot write to a post after closing it"));
    // An empty chunk would end a chunked body early.
    if (slice.byteLength === 0) return Promise.resolve(true);
    if (this.#length !== undefined && this.#written + slice.byteLength > this.#length) {
      return Promise.reject(this.#misfit(`Cannot write ${this.#written + slice.byteLength} bytes to a post of ${this.#length}`));
    }
    this.#written += slice.byteLength;
    // The clock runs against the printer only from when it has data to take.
    if (this.#pending.length === 0) this.#lastProgress = monotonicMs();
    return new Promise((resolve, reject) => {
      const pending = { resolve, reject };
      this.#pending.push(pending);
      const chunked = this.#length === undefined;
      // One system call for the pieces of one write: head, chunk size, bytes, chunk end.
      this.#socket.cork();
      this.#sendHead();
      if (chunked) {
        this.#socket.write(`${slice.byteLength.toString(16)}\r\n`, "latin1");
        this.#socket.write(slice);
      }
      this.#socket.write(chunked ? CHUNK_END : slice, (err) => this.#taken(pending, err));
      this.#socket.uncork();
    });
  }

  close(): Promise<HttpResponse> {
    this.#closed ??= new Promise((resolve, reject) => {
      if (this.#answer !== undefined) resolve(this.#answer);
      else if (this.#failure !== undefined) reject(this.#failure);
      else if (this.#length !== undefined && this.#written < this.#length) {
        reject(this.#misfit(`Cannot close a post of ${this.#length} bytes after ${this.#written}`));
      } else {
        this.#closing = { resolve, reject };
        this.#bodyEnded = true;
        this.#lastProgress = monotonicMs();
        // The connection stays open both ways: the printer answers on it.
        this.#socket.cork();
        this.#sendHead();
        if (this.#length === undefined) this.#socket.write(LAST_CHUNK);
        this.#socket.uncork();
      }
    });
    return this.#closed;
  }

  #sendHead(): void {
    if (this.#head === undefined) return;
    this.#socket.write(this.#head);
    this.#head = undefined;
  }

  /** A body that does not fit its declared length: the connection is cut, so the printer drops it. */
  #misfit(message: string): TypeError {
    this.abort();
    return new TypeError(message);
  }

  #taken(pending: PendingWrite, err: Error | null | undefined): void {
    const queue = this.#pending;
    const index = queue[0] === pending ? 0 : queue.indexOf(pending);
    // Already settled by the answer or by a failure.
    if (index < 0) return;
    if (err) {
      this.#fail(connectionError(this.#printer, err, "exchange"));
      return;
    }
    if (index === 0) queue.shift();
    else queue.splice(index, 1);
    this.#lastProgress = monotonicMs();
    pending.resolve(true);
  }

  #receive(bytes: Buffer): void {
    if (this.#answer !== undefined || this.#failure !== undefined) return;
    this.#lastProgress = monotonicMs();
    let complete: boolean;
    try {
      complete = this.#reader.push(bytes);
    } catch (err) {
      this.#fail(connectionError(this.#printer, err, "exchange"));
      return;
    }
    if (complete) this.#complete();
  }

  /** The printer closed its side: that ends a body that runs to the close, and breaks any other. */
  #ended(): void {
    if (this.#answer !== undefined || this.#failure !== undefined) return;
    if (this.#reader.end()) {
      this.#complete();
    } else if (this.#reader.head === undefined) {
      const hangUp = Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
      this.#fail(connectionError(this.#printer, hangUp, "exchange"));
    } else {
      this.#fail(truncatedAnswerError(this.#printer));
    }
  }

  #complete(): void {
    const head = this.#reader.head!;
    const { chunks, length } = this.#reader.body();
    let body: Uint8Array;
    try {
      body = decodeBody(head.headers.get("content-encoding"), concat(chunks, length), this.#printer);
    } catch (err) {
      this.#fail(err as TransportError);
      return;
    }
    this.#answered({ status: head.status, reason: head.reason, body });
  }

  #answered(answer: HttpResponse): void {
    if (this.#answer !== undefined || this.#failure !== undefined) return;
    this.#answer = answer;
    this.#stop();
    // Writes still waiting may never be taken: the printer has said all it will say.
    for (const pending of this.#pending.splice(0)) pending.resolve(false);
    this.#closing?.resolve(answer);
  }

  abort(): void {
    this.#fail(new TransportError(`Post to printer ${this.#printer} was cut off`));
  }

  #fail(failure: TransportError): void {
    if (this.#answer !== undefined || this.#failure !== undefined) return;
    this.#failure = failure;
    this.#stop();
    for (const pending of this.#pending.splice(0)) pending.reject(failure);
    this.#closing?.reject(failure);
  }

  #stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    // Errors this raises (a reset after a full answer, say) meet the listeners above and change nothing.
    this.#socket.destroy();
  }

  #checkIdle = (): void => {
    // Every write taken and the body still open: the wait is this end's (the next slice is still
    // being read or made), so it does not count as the printer taking no data.
    if (!this.#bodyEnded && this.#pending.length === 0) this.#lastProgress = monotonicMs();
    const idle = monotonicMs() - this.#lastProgress;
    // Timers run on a millisecond clock, so allow for one millisecond of rounding.
    if (idle >= this.#idleMs - 1) this.#fail(idleTimeoutError(this.#printer, this.#idleMs, this.#bodyEnded));
    else this.#timer = setTimeout(this.#checkIdle, this.#idleMs - idle);
  };
}

/** The request line and headers, as Node's HTTP client wrote them: keep-alive, then the framing. */
function requestHead(path: string, headers: readonly string[], chunked: boolean): Buffer {
  let head = `POST ${path} HTTP/1.1\r\n`;
  for (let i = 0; i < headers.length; i += 2) head += `${headers[i]}: ${headers[i + 1]}\r\n`;
  head += "Connection: keep-alive\r\n";
  if (chunked) head += "Transfer-Encoding: chunked\r\n";
  return Buffer.from(`${head}\r\n`, "latin1");
}

function targetOf(url: string): Target {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw unsupportedUrlError("not a valid URL");
  }
  const isTls = parsed.protocol === "https:";
  if (!isTls && parsed.protocol !== "http:") {
    throw unsupportedUrlError(`the URL scheme ${parsed.protocol} is neither http: nor https:`);
  }
  if (parsed.hostname === "") throw unsupportedUrlError("the URL names no host");
  const port = parsed.port === "" ? (isTls ? 443 : 80) : Number(parsed.port);
  return {
    tls: isTls,
    host: unbracketed(parsed.hostname),
    urlHost: parsed.hostname,
    port,
    printer: `${parsed.hostname}:${port}`,
    authority: parsed.host,
    path: `${parsed.pathname || "/"}${parsed.search}`,
  };
}

function unbracketed(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

// What HTTP allows in a header's value: no control characters.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

// The headers go out in the order given, with a Host header first unless the caller gave one.
// A declared length is the client's to give, so a caller's own length or framing header is refused.
function wireHeaders(headers: ReadonlyArray<readonly [string, string]>, authority: string, length?: number): string[] {
  const flat: string[] = [];
  let hasHost = false;
  for (const [name, value] of headers) {
    if (!HTTP_TOKEN.test(name)) throw new TypeError(`Header name must be a valid HTTP token ["${name}"]`);
    if (!HEADER_VALUE.test(value)) throw new TypeError(`Invalid character in header content ["${name}"]`);
    const lower = name.toLowerCase();
    if (lower === "content-length" || lower === "transfer-encoding") {
      throw new TypeError(`The ${name} header is the client's own: give the length as contentLength`);
    }
    if (lower === "host") hasHost = true;
    flat.push(name, value);
  }
  if (length !== undefined) flat.push("Content-Length", String(length));
  return hasHost ? flat : ["Host", authority, ...flat];
}

// A fresh buffer of its own, so a caller reading `body.buffer` never sees a shared pool.
function concat(chunks: readonly Buffer[], length: number): Uint8Array {
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

function own(bytes: Buffer): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
    return new Uint8Array(bytes.buffer, 0, bytes.byteLength);
  }
  return concat([bytes], bytes.byteLength);
}

function decodeBody(header: string | undefined, raw: Uint8Array, printer: string): Uint8Array {
  // Codings are listed in the order they were applied, so undo them from the last.
  const codings = (header ?? "")
    .split(",")
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== "" && coding !== "identity");
  let body = raw;
  for (const coding of codings.reverse()) {
    try {
      if (coding === "gzip" || coding === "x-gzip") body = own(zlib().gunzipSync(body));
      else if (coding === "deflate") body = own(inflateDeflate(body));
      else throw undecodableBodyError(printer, coding);
    } catch (err) {
      if (err instanceof TransportError) throw err;
      throw undecodableBodyError(printer, coding, err);
    }
  }
  return body;
}

// "deflate" should mean a zlib stream, yet some servers send raw deflate data under that name.
function inflateDeflate(body: Uint8Array): Buffer {
  try {
    return zlib().inflateSync(body);
  } catch {
    return zlib().inflateRawSync(body);
  }
}
