/**
 * Reads one HTTP/1.1 answer from the bytes of a connection as they come, in any slices: the
 * status line and headers, then the body framed as the headers say (a length, chunks, or the
 * end of the connection). Informational answers (1xx) before the real one are skipped.
 */

/** The answer is not HTTP: `code` and `reason` say where it went wrong. */
export class MalformedAnswerError extends Error {
  readonly code = "HPE_INVALID";
  constructor(readonly reason: string) {
    super(`Malformed HTTP answer: ${reason}`);
  }
}

export interface AnswerHead {
  status: number;
  reason: string;
  /** Header values by lower-case name; repeated headers joined with ", ". */
  headers: ReadonlyMap<string, string>;
}

// A printer's answer head is a few hundred bytes; one this long is not an answer.
const MAX_HEAD = 80 * 1024;
const CRLF = Buffer.from("\r\n");
/** What HTTP allows as a header's name (a token). */
export const HTTP_TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

type Framing = { kind: "length"; left: number } | { kind: "chunked" } | { kind: "close" };

export class AnswerReader {
  #pending: Buffer = Buffer.alloc(0);
  #head: AnswerHead | undefined;
  #framing: Framing | undefined;
  // Within a chunked body: the data left of the current chunk, or where the reader is.
  #chunk: "size" | "data-end" | "trailer" | number = "size";
  readonly #body: Buffer[] = [];
  #bodyLength = 0;
  #done = false;

  /** The head of the real answer, once read. */
  get head(): AnswerHead | undefined {
    return this.#head;
  }

  get done(): boolean {
    return this.#done;
  }

  /** The body's bytes so far, in the slices they came in. */
  body(): { chunks: readonly Buffer[]; length: number } {
    return { chunks: this.#body, length: this.#bodyLength };
  }

  /** Takes the next bytes; gives true once the answer is complete. Throws MalformedAnswerError. */
  push(bytes: Buffer): boolean {
    if (this.#done) return true;
    this.#pending = this.#pending.length === 0 ? bytes : Buffer.concat([this.#pending, bytes]);
    for (;;) {
      if (this.#framing === undefined) {
        if (!this.#readHead()) return false;
        continue;
      }
      if (!this.#readBody()) return this.#done;
    }
  }

  /** The connection ended: true when that completes the answer (a body that runs to the end). */
  end(): boolean {
    if (!this.#done && this.#framing?.kind === "close") this.#done = true;
    return this.#done;
  }

  #readHead(): boolean {
    const end = this.#pending.indexOf("\r\n\r\n", 0, "latin1");
    if (end < 0) {
      if (this.#pending.length > MAX_HEAD) throw new MalformedAnswerError("header overflow");
      return false;
    }
    const lines = this.#pending.toString("latin1", 0, end).split("\r\n");
    this.#pending = this.#pending.subarray(end + 4);
    const status = /^HTTP\/1\.[01] (\S*)(?: (.*))?$/.exec(lines[0]!);
    if (status === null) throw new MalformedAnswerError("expected HTTP/1.x");
    if (!/^\d{3}$/.test(status[1]!)) throw new MalformedAnswerError("invalid status code");
    const code = Number(status[1]);
    const headers = new Map<string, string>();
    let last: string | undefined;
    for (const line of lines.slice(1)) {
      if ((line.startsWith(" ") || line.startsWith("\t")) && last !== undefined) {
        // An old-style continuation of the header above.
        headers.set(last, `${headers.get(last)!} ${line.trim()}`);
        continue;
      }
      const colon = line.indexOf(":");
      const name = colon < 0 ? "" : line.slice(0, colon);
      if (!HTTP_TOKEN.test(name)) throw new MalformedAnswerError("invalid header name");
      last = name.toLowerCase();
      const value = line.slice(colon + 1).trim();
      const seen = headers.get(last);
      headers.set(last, seen === undefined ? value : `${seen}, ${value}`);
    }
    // An interim answer: the real one follows on the same connection.
    if (code >= 100 && code < 200) return true;
    this.#head = { status: code, reason: status[2] ?? "", headers };
    this.#framing = framingOf(code, headers);
    if (this.#framing.kind === "length" && this.#framing.left === 0) this.#done = true;
    return true;
  }

  /** Reads what it can of the body; false when it needs more bytes (or is done). */
  #readBody(): boolean {
    const framing = this.#framing!;
    if (this.#done) return false;
    if (framing.kind === "close") {
      this.#take(this.#pending.length);
      return false;
    }
    if (framing.kind === "length") {
      const length = Math.min(framing.left, this.#pending.length);
      this.#take(length);
      framing.left -= length;
      if (framing.left === 0) this.#done = true;
      return false;
    }
    if (this.#chunk === "size" || this.#chunk === "trailer") {
      const end = this.#pending.indexOf(CRLF);
      if (end < 0) {
        if (this.#pending.length > MAX_HEAD) throw new MalformedAnswerError("chunk size line too long");
        return false;
      }
      const line = this.#pending.toString("latin1", 0, end);
      this.#pending = this.#pending.subarray(end + 2);
      if (this.#chunk === "trailer") {
        if (line === "") this.#done = true;
        return !this.#done;
      }
      const size = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(line);
      if (size === null) throw new MalformedAnswerError("invalid chunk size");
      const length = Number.parseInt(size[1]!, 16);
      this.#chunk = length === 0 ? "trailer" : length;
      return true;
    }
    if (this.#chunk === "data-end") {
      if (this.#pending.length < 2) return false;
      if (this.#pending[0] !== 0x0d || this.#pending[1] !== 0x0a) throw new MalformedAnswerError("missing chunk end");
      this.#pending = this.#pending.subarray(2);
      this.#chunk = "size";
      return true;
    }
    const length = Math.min(this.#chunk, this.#pending.length);
    if (length === 0) return false;
    this.#take(length);
    this.#chunk -= length;
    if (this.#chunk === 0) this.#chunk = "data-end";
    return true;
  }

  #take(length: number): void {
    if (length === 0) return;
    this.#body.push(this.#pending.subarray(0, length));
    this.#bodyLength += length;
    this.#pending = this.#pending.subarray(length);
  }
}

function framingOf(status: number, headers: ReadonlyMap<string, string>): Framing {
  if (status === 204 || status === 304) return { kind: "length", left: 0 };
  const coding = headers.get("transfer-encoding");
  if (coding !== undefined) {
    const codings = coding.toLowerCase().split(",").map((c) => c.trim());
    if (codings[codings.length - 1] === "chunked") return { kind: "chunked" };
    return { kind: "close" };
  }
  const length = headers.get("content-length");
  if (length === undefined) return { kind: "close" };
  const values = new Set(length.split(",").map((v) => v.trim()));
  const [only] = values;
  if (values.size !== 1 || !/^\d{1,15}$/.test(only!)) throw new MalformedAnswerError("invalid content length");
  return { kind: "length", left: Number(only) };
}
