// The behaviour every HttpClient of the app shares, as one suite that each implementation runs
// against local loopback servers: so the bridge client cannot drift from the Node client.
import { once } from "node:events";
import http from "node:http";
import net from "node:net";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { TransportError, type HttpClient, type HttpPost } from "../../app/src/platform/http_client";

/** A client under test and what to release after the suite. */
export interface ContractSubject {
  client: HttpClient;
  close(): Promise<void>;
}

/**
 * Names are compared exactly in the first test, so the mixed-case one exposes a client that
 * lowercases headers. The entries are not in alphabetical order, so sorting them would show as
 * well.
 */
const HEADERS: ReadonlyArray<readonly [string, string]> = [
  ["content-type", "application/ipp"],
  ["http.protocol.expect-continue", "true"],
  ["X-Tessaro-Test", "Mixed Case Value"],
  ["accept-charset", "utf-8"],
];
/**
 * 15 characters repeated 50 times make 750 bytes, regular enough that gzip shrinks them well.
 */
const ANSWER = "An IPP answer. ".repeat(50);
const NOT_FOUND_PAGE = "<html><body><h1>404 Not Found</h1></body></html>";
const EARLY_ANSWER = "Document format not supported";

interface Received {
  method: string | undefined;
  url: string | undefined;
  /**
   * Pairs instead of a record, so that order, spelling and repeated names survive for the header
   * tests.
   */
  headers: Array<[string, string]>;
  body: Buffer;
}

/** A printer-like server: records each request; `/gzip` answers compressed, `/missing` with a 404 page. */
class PrinterServer {
  /**
   * A request is added only once its body has ended. An unchanged length therefore proves that no
   * complete body arrived, and `at(-1)` is the latest finished request as long as the tests run
   * one after another.
   */
  readonly received: Received[] = [];
  /** Requests whose connection was cut before their body ended. */
  cut = 0;
  /**
   * There is room for one waiter. A second `hasReceived` call replaces a pending one, whose
   * promise would then never settle.
   */
  #progress: { bytes: number; reached: number; resolve: () => void } | undefined;
  readonly server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    // Counts the body of this request alone, starting again from 0 for the next one.
    let bytes = 0;
    req.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      bytes += chunk.length;
      const waiting = this.#progress;
      // The threshold is checked only when a chunk arrives. The waiter is removed before it is
      // resolved, so later chunks of the same request leave it alone.
      if (waiting !== undefined && bytes >= waiting.reached) {
        this.#progress = undefined;
        waiting.resolve();
      }
      if (waiting !== undefined) waiting.bytes = bytes;
    });
    // `close` also follows a request that ended normally. `complete` is true by then, so only
    // bodies broken off midway raise the count.
    req.on("close", () => {
      if (!req.complete) this.cut++;
    });
    req.on("end", () => {
      // `rawHeaders` is a flat list of names and values as they came over the wire: `["Host", "a",
      // "X", "b"]` becomes `[["Host", "a"], ["X", "b"]]`. The parsed `headers` object would have
      // lowercased the names.
      const raw = req.rawHeaders;
      this.received.push({
        method: req.method,
        url: req.url,
        headers: raw.flatMap((name, i) => (i % 2 === 0 ? [[name, raw[i + 1]!] as [string, string]] : [])),
        body: Buffer.concat(chunks),
      });
      // The whole URL is compared, query included, so `/ipp/print?job=7` falls through to the
      // plain answer with the default status 200.
      if (req.url === "/missing") {
        res.writeHead(404, "Not Found", { "Content-Type": "text/html" });
        res.end(NOT_FOUND_PAGE);
      } else if (req.url === "/gzip") {
        // Compressed whatever the request says it accepts, so the client has to go by the answer's
        // own header.
        res.writeHead(200, { "Content-Encoding": "gzip" });
        res.end(gzipSync(ANSWER));
      } else {
        res.end(ANSWER);
      }
    });
  });

  /** Resolves once the request being received has brought `bytes` bytes of body. */
  hasReceived(bytes: number): Promise<void> {
    // Call this before the write it waits for. Bytes that arrived earlier are noticed only when
    // another chunk comes, so a waiter registered after the last chunk would hang. `bytes` is the
    // total for the request, not the size of the next slice.
    return new Promise((resolve) => (this.#progress = { bytes: 0, reached: bytes, resolve }));
  }
}

/**
 * The open sockets of each server started by `listen`, kept so that `stop` can cut them. The weak
 * keys do not keep a finished server in memory.
 */
const connections = new WeakMap<net.Server, Set<net.Socket>>();

/**
 * Starts the server on a free loopback port picked by the system and returns that port. The
 * connection listener is attached before listening begins, so no socket escapes the set.
 */
async function listen(server: net.Server): Promise<number> {
  const open = new Set<net.Socket>();
  connections.set(server, open);
  server.on("connection", (socket: net.Socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    // A client that gives up (an idle time-out) resets the connection; that is not the server's failure.
    socket.on("error", () => undefined);
  });
  server.listen(0, "127.0.0.1");
  // The event comes on a later tick, so subscribing after `listen()` still catches it. Until then
  // `address()` has no port to give.
  await once(server, "listening");
  return (server.address() as net.AddressInfo).port;
}

async function stop(server: net.Server): Promise<void> {
  // `close` waits for open connections to end, and the silent and stalled servers never end
  // theirs, so the sockets are destroyed first. A server that never listened has no set here, and
  // its close error is merely passed to `resolve`, so stopping it does not reject.
  for (const socket of connections.get(server) ?? []) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
}

/** A port where nothing listens: one a server just let go of. */
export async function closedPort(): Promise<number> {
  // The port was free a moment ago, so a connection to it is refused unless another process takes
  // it in between.
  const server = net.createServer();
  const port = await listen(server);
  await stop(server);
  return port;
}

function pattern(length: number): Uint8Array {
  // The first term repeats every 256 bytes, but `i >> 9` shifts it by one every 512, so the whole
  // repeats only after 131,072 bytes. Slices lost, doubled or swapped thus show up in a
  // comparison. The first byte returned has i = 5: 655 & 0xff = 143.
  const bytes = new Uint8Array(length + 5);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + (i >> 9)) & 0xff;
  // At an offset in its buffer, so a client that sends the whole buffer is caught.
  return bytes.subarray(5);
}

/**
 * Cycles through `sizes` until the body is used up, awaiting each write before the next, and
 * returns what each one resolved to. 200,000 bytes with sizes 70,001 and 3 go out as 70,001, 3,
 * 70,001, 3 and 59,992, because `subarray` clamps the last slice. `sizes` needs an entry above 0,
 * or the loop makes no progress.
 */
async function writeAll(post: HttpPost, body: Uint8Array, sizes: number[]): Promise<boolean[]> {
  const accepted: boolean[] = [];
  let at = 0;
  for (let i = 0; at < body.length; i++) {
    const size = sizes[i % sizes.length]!;
    accepted.push(await post.write(body.subarray(at, at + size)));
    at += size;
  }
  return accepted;
}

const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

/** Registers the HttpClient contract tests for the client that `make` gives. */
export function describeHttpClientContract(name: string, make: () => Promise<ContractSubject>): void {
  describe(`${name} keeps the HttpClient contract`, () => {
    // Assigned in `beforeAll`, while the tests below are registered earlier, so these variables
    // may be read only inside test bodies.
    let subject: ContractSubject;
    let client: HttpClient;
    const printer = new PrinterServer();
    // Answers at once without reading the body, then hangs up.
    const early = http.createServer((_req, res) => {
      // The server ends the connection after this answer even though the upload is still under
      // way.
      res.writeHead(400, "Bad Request", { Connection: "close" });
      res.end(EARLY_ANSWER);
    });
    // Takes the request and never answers.
    const silent = net.createServer((socket) => socket.resume());
    // Accepts the connection and reads nothing.
    const stalled = net.createServer((socket) => socket.pause());
    let printerUrl: string;
    let earlyUrl: string;
    let silentUrl: string;
    let stalledUrl: string;
    let printerPort: number;

    beforeAll(async () => {
      subject = await make();
      client = subject.client;
      printerPort = await listen(printer.server);
      printerUrl = `http://127.0.0.1:${printerPort}`;
      earlyUrl = `http://127.0.0.1:${await listen(early)}/ipp/print`;
      silentUrl = `http://127.0.0.1:${await listen(silent)}/ipp/print`;
      stalledUrl = `http://127.0.0.1:${await listen(stalled)}/ipp/print`;
    });

    afterAll(async () => {
      // `subject` is still undefined if `make` failed; the servers are stopped all the same.
      await subject?.close();
      await Promise.all([stop(printer.server), stop(early), stop(silent), stop(stalled)]);
    });

    test("sends the headers in the given order and spelling", async () => {
      const post = await client.post(`${printerUrl}/ipp/print`, HEADERS);
      await post.close();
      // Clients add headers of their own, such as Host, so only names spelled exactly as given are
      // kept. The server records a request before answering it, so after `close` the last entry is
      // this one.
      const sent = printer.received.at(-1)!.headers.filter(([header]) => HEADERS.some(([given]) => given === header));
      expect(sent).toEqual(HEADERS);
    });

    test("a body written in many slices of uneven size arrives whole, each write taken", async () => {
      const body = pattern(1_500_000);
      const post = await client.post(`${printerUrl}/ipp/print?job=7`, HEADERS);
      // One round of the sizes is 365,531 bytes. Four rounds make 1,462,124, and a 17th write
      // carries the remaining 37,876.
      const accepted = await writeAll(post, body, [65_521, 1, 300_007, 2]);
      const response = await post.close();
      expect(accepted.every((taken) => taken)).toBe(true);
      expect({ status: response.status, body: text(response.body) }).toEqual({ status: 200, body: ANSWER });
      const received = printer.received.at(-1)!;
      expect({ method: received.method, url: received.url, length: received.body.length }).toEqual({
        method: "POST",
        url: "/ipp/print?job=7",
        length: body.length,
      });
      expect(received.body.equals(body)).toBe(true);
    });

    test("a given length is declared instead of chunks, the body arrives whole, and closing short of it fails", async () => {
      const body = pattern(200_000);
      const post = await client.post(`${printerUrl}/ipp/print`, HEADERS, { contentLength: body.length });
      await writeAll(post, body, [70_001, 3]);
      expect((await post.close()).status).toBe(200);
      const received = printer.received.at(-1)!;
      // The pattern picks up both framing headers, so a single Content-Length entry also proves
      // that no chunked coding was declared.
      const lengths = received.headers.filter(([name]) => /^(content-length|transfer-encoding)$/i.test(name));
      expect(lengths).toEqual([["Content-Length", String(body.length)]]);
      expect(received.body.equals(body)).toBe(true);

      // A body that stops short is a fault of the caller, and the printer never gets it as whole.
      const before = printer.received.length;
      const cutBefore = printer.cut;
      const short = await client.post(`${printerUrl}/ipp/print`, HEADERS, { contentLength: 1000 });
      // The short body goes unnoticed while writing; only `close` can tell that 990 bytes are
      // missing.
      expect(await short.write(pattern(10))).toBe(true);
      await expect(short.close()).rejects.toThrow("Cannot close a post of 1000 bytes after 10");
      // The server sees the cut some time after the client has rejected, so the count is polled.
      await vi.waitFor(() => expect(printer.cut).toBe(cutBefore + 1));
      expect(printer.received.length).toBe(before);
    });

    test("streams: the printer has each slice before the post is closed", async () => {
      const post = await client.post(`${printerUrl}/ipp/print`, HEADERS);
      const first = printer.hasReceived(100_000);
      expect(await post.write(pattern(100_000))).toBe(true);
      await first;
      // 150,000 is the running total of this request: the 100,000 already there plus the next
      // 50,000.
      const second = printer.hasReceived(150_000);
      expect(await post.write(pattern(50_000))).toBe(true);
      await second;
      expect((await post.close()).status).toBe(200);
    });

    test("abort cuts the connection: the printer never gets a complete body, and the post fails", async () => {
      const post = await client.post(`${printerUrl}/ipp/print`, HEADERS);
      const first = printer.hasReceived(10_000);
      expect(await post.write(pattern(10_000))).toBe(true);
      // The server must have begun receiving before the abort; without a request under way there,
      // `cut` would not rise.
      await first;
      const before = printer.received.length;
      const cutBefore = printer.cut;
      post.abort();
      // After an abort, both calls reject. Resolving false is kept for a post that the printer has
      // already answered.
      await expect(post.write(pattern(10))).rejects.toBeInstanceOf(TransportError);
      await expect(post.close()).rejects.toBeInstanceOf(TransportError);
      await vi.waitFor(() => expect(printer.cut).toBe(cutBefore + 1));
      expect(printer.received.length).toBe(before);
    });

    test("decodes a gzip answer", async () => {
      const post = await client.post(`${printerUrl}/gzip`, HEADERS);
      await post.write(Uint8Array.of(1, 2, 3));
      expect(text((await post.close()).body)).toBe(ANSWER);
    });

    test("passes a 404 with its page through", async () => {
      const post = await client.post(`${printerUrl}/missing`, HEADERS);
      await post.write(Uint8Array.of(1));
      const response = await post.close();
      expect({ ...response, body: text(response.body) }).toEqual({ status: 404, reason: "Not Found", body: NOT_FOUND_PAGE });
    });

    test("an early answer makes writes resolve false, and close gives that answer", async () => {
      const post = await client.post(earlyUrl, HEADERS, { idleTimeoutMs: 5000 });
      // More than the connection can buffer, so the answer comes while the write still waits.
      const slice = pattern(16 << 20);
      expect(await post.write(slice)).toBe(false);
      // A second write after the answer is turned down quietly too, so a caller that overlooks the
      // first false gets no error.
      expect(await post.write(slice)).toBe(false);
      const response = await post.close();
      expect({ ...response, body: text(response.body) }).toEqual({ status: 400, reason: "Bad Request", body: EARLY_ANSWER });
    });

    test("a refused connection fails with a TransportError that names the printer", async () => {
      const port = await closedPort();
      // The contract leaves open whether `post`, `write` or `close` reports the refusal, so the
      // chain collects it from any of them. If all three succeed, `failure` is undefined and the
      // next check fails.
      const failure = await client.post(`http://127.0.0.1:${port}/ipp/print`, HEADERS).then(
        async (post) => {
          await post.write(Uint8Array.of(1));
          return post.close();
        },
      ).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(TransportError);
      expect((failure as Error).message).toBe(`Cannot reach printer 127.0.0.1:${port}: connection refused`);
    });

    test("a printer that never answers fails at the configured idle time-out", async () => {
      const post = await client.post(silentUrl, HEADERS, { idleTimeoutMs: 150 });
      await post.write(Uint8Array.of(1));
      // Turning the rejection into a value lets both its class and its message be checked; a
      // response that did arrive would fail the class check. The message gives the 150 ms as 0.15
      // s.
      const failure = await post.close().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(TransportError);
      expect((failure as Error).message).toMatch(/^No answer from printer 127\.0\.0\.1:\d+ for 0\.15 s$/);
    });

    test("a pause of this end between writes, longer than the idle time-out, is no fault of the printer's", async () => {
      const post = await client.post(`${printerUrl}/ipp/print?job=paused`, HEADERS, { idleTimeoutMs: 1000 });
      expect(await post.write(pattern(1000))).toBe(true);
      // The next slice is slow to come: the printer has taken all it was given. The idle time-out
      // leaves a loaded machine's printer time to answer after close; the pause is well beyond it.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect(await post.write(pattern(500))).toBe(true);
      const response = await post.close();
      expect({ status: response.status, body: text(response.body) }).toEqual({ status: 200, body: ANSWER });
      const received = printer.received.at(-1)!;
      // 1000 + 500 bytes in a single request show that the post went on after the pause instead of
      // starting again.
      expect({ url: received.url, length: received.body.length }).toEqual({ url: "/ipp/print?job=paused", length: 1500 });
    });

    test("a printer that takes no data fails the write at the idle time-out, and close fails the same way", async () => {
      const post = await client.post(stalledUrl, HEADERS, { idleTimeoutMs: 150 });
      const slice = pattern(1 << 20);
      let failure: unknown;
      // The connection buffers a few MB before the printer's refusal to read shows.
      for (let i = 0; i < 1000 && failure === undefined; i++) await post.write(slice).catch((error: unknown) => (failure = error));
      expect(failure).toBeInstanceOf(TransportError);
      expect((failure as Error).message).toMatch(/^Printer 127\.0\.0\.1:\d+ took no data for 0\.15 s$/);
      // `toBe` asks for the very same error object, so the client has to remember its first
      // failure.
      await expect(post.close()).rejects.toBe(failure);
    });

    test("a write while closing is a TypeError, one after the answer resolves false; close twice gives one answer", async () => {
      const post = await client.post(`${printerUrl}/ipp/print`, HEADERS);
      // Deliberately not awaited, so the write below falls between the call to `close` and the
      // answer.
      const closing = post.close();
      await expect(post.write(Uint8Array.of(1))).rejects.toThrow(TypeError);
      const first = await closing;
      // Again an identity check: the second `close` returns the stored response without a new
      // exchange.
      expect(await post.close()).toBe(first);
      expect(await post.write(Uint8Array.of(1))).toBe(false);
    });

    test("a header name that HTTP does not allow is a TypeError", async () => {
      // HTTP field names may not contain a space. `post` itself has to reject, before any write.
      await expect(client.post(`${printerUrl}/ipp/print`, [["bad header", "x"]])).rejects.toThrow(TypeError);
    });

    test.each([
      { name: "a listening port", listening: true },
      { name: "a closed port", listening: false },
    ])("canConnect to $name: $listening", async ({ listening }) => {
      // The port is looked up here and not in the table, which is built before `beforeAll` has set
      // `printerPort`.
      const port = listening ? printerPort : await closedPort();
      expect(await client.canConnect("127.0.0.1", port, 2000)).toBe(listening);
    });
  });
}
