/*
 * Runs NodeHttpClient against real servers on loopback and checks what goes over the wire and how
 * failures are worded. Helpers start plain, TLS or raw socket servers on free ports, and listen
 * registers each for closing after the test. The raw servers give answers that Node's own HTTP
 * server would not send, such as malformed or truncated ones. Two certificates are made once for
 * the whole run with the openssl command; the pinning tests swap one for the other on the same
 * port. Later groups cover failures, port probing and trust on first use.
 */
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import tls from "node:tls";
import { deflateRawSync, deflateSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { TransportError, type HttpPost } from "../../../app/src/platform/http_client";
import { CertificatePins, FileCredentialStore } from "./credential_store";
import { NodeHttpClient } from "./node_http_client";
import { CertificateChangedError } from "./node_errors";

/**
 * The key and certificate are PEM text, as the TLS servers take them; the fingerprint is what a
 * pin is compared with.
 */
interface Certificate {
  key: string;
  cert: string;
  fingerprint: string;
}

const LOOPBACK = "127.0.0.1";
/**
 * The mixed spelling is deliberate input: names must arrive with the same capitals and in the same
 * order as listed here.
 */
const IPP_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ["content-type", "application/ipp"],
  ["http.protocol.expect-continue", "true"],
  ["Accept-Encoding", "deflate,gzip, identity"],
  ["accept-charset", "utf-8"],
  ["User-Agent", "Tessaro-Test/1.0"],
];

/**
 * These are filled in beforeAll, after the test tables have been built. A table must therefore not
 * read certA directly, since it would still be undefined; rows hold a flag or a function instead.
 */
let workDir: string;
let certA: Certificate;
let certB: Certificate;
const closers: Array<() => Promise<void>> = [];

beforeAll(() => {
  // The folder must exist first, because makeCertificate writes its files there.
  workDir = mkdtempSync(join(tmpdir(), "tessaro-http-"));
  certA = makeCertificate("a");
  certB = makeCertificate("b");
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

afterEach(async () => {
  // Taking the list empty with splice keeps a server from being closed twice, and lets a test
  // close its servers early with the same line.
  await Promise.all(closers.splice(0).map((close) => close()));
});

function makeCertificate(name: string): Certificate {
  const key = join(workDir, `${name}.key`);
  const cert = join(workDir, `${name}.crt`);
  // Makes a self-signed certificate with an elliptic curve key. The -nodes option leaves the key
  // without a passphrase, so the servers can load it as it is.
  const args = ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  try {
    execFileSync("openssl", [...args, "-keyout", key, "-out", cert, "-days", "2", "-subj", `/CN=printer-${name}`], {
      stdio: "pipe",
    });
  } catch (err) {
    throw new Error(`These tests need the openssl command to make certificates: ${(err as Error).message}`);
  }
  const pem = readFileSync(cert, "utf8");
  return { key: readFileSync(key, "utf8"), cert: pem, fingerprint: new X509Certificate(pem).fingerprint256 };
}

/** Listens on loopback and registers the server (and every connection it accepted) to be closed after the test. */
async function listen(server: net.Server, port = 0, host = LOOPBACK): Promise<number> {
  // Open connections are tracked because server.close waits for them to end; a kept-alive or
  // stalled one would hold up the cleanup.
  const sockets = new Set<net.Socket>();
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => undefined);
  });
  // A client that hangs up on purpose (a refused pin) must not fail the test from the server's side.
  if (server instanceof tls.Server) server.on("secureConnection", (socket: tls.TLSSocket) => socket.on("error", () => undefined));
  // Port 0 lets the system choose a free port, which is read back from the server's address once
  // it is listening.
  server.listen(port, host);
  await once(server, "listening");
  closers.push(async () => {
    // Destroying the sockets comes before close, whose callback runs only when no connection is
    // left.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return (server.address() as net.AddressInfo).port;
}

/**
 * Without a certificate the server speaks plain HTTP; with one, the same handler runs behind TLS.
 */
async function httpServer(handler: http.RequestListener, cert?: Certificate, host?: string): Promise<number> {
  const server = cert === undefined ? http.createServer(handler) : https.createServer({ key: cert.key, cert: cert.cert }, handler);
  return listen(server, 0, host);
}

/**
 * Hands the bare socket to the callback, so a test decides byte by byte what the printer says.
 * With a certificate the callback gets the socket after the handshake and sees decrypted data.
 */
async function rawServer(onSocket: (socket: net.Socket) => void, cert?: Certificate, port = 0): Promise<number> {
  const server =
    cert === undefined
      ? net.createServer(onSocket)
      : tls.createServer({ key: cert.key, cert: cert.cert }, (socket) => onSocket(socket));
  return listen(server, port);
}

/**
 * Takes a free port and gives it up again, so a connection to that number finds nobody listening
 * and is refused.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  server.listen(0, LOOPBACK);
  await once(server, "listening");
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Answers like a printer once the chunked body has ended (the last chunk is `0` and an empty line). */
function answerAfterBody(socket: net.Socket, answer: string): void {
  let tail = "";
  socket.on("data", (chunk: Buffer) => {
    // The five characters may be spread over several chunks, so the tail is carried along: "0\r"
    // followed by "\n\r\n" still matches. Latin-1 maps each byte to one character, which keeps the
    // count right for binary bodies.
    tail = (tail + chunk.toString("latin1")).slice(-5);
    // The end of the request headers does not match, since a chunked request's last header there
    // ends in "chunked", not in 0. An empty answer simply closes the connection.
    if (tail === "0\r\n\r\n") socket.end(answer);
  });
}

function pattern(length: number): Uint8Array {
  const bytes = new Uint8Array(length + 3);
  // Multiplying by 31 alone would repeat every 256 bytes; adding i >> 8 makes neighbouring blocks
  // differ. Byte 0 is 0, while byte 256 is 7936 + 1, masked to 1.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
  // A view at a non-zero offset: a write that sends the whole backing buffer shows up at once.
  return bytes.subarray(3);
}

/**
 * Each write is awaited before the next, as a caller that heeds back-pressure does. The last slice
 * may be short: 100,001 bytes in slices of 7919 make 12 full ones and one of 4973. An empty body
 * makes no write at all.
 */
async function writeInSlices(post: HttpPost, body: Uint8Array, size: number): Promise<boolean[]> {
  const accepted: boolean[] = [];
  for (let at = 0; at < body.length; at += size) accepted.push(await post.write(body.subarray(at, at + size)));
  return accepted;
}

/** A whole exchange with a one-byte body; the failure, wherever it happened. */
async function failureOf(client: NodeHttpClient, url: string, options = {}): Promise<unknown> {
  // Resolves with the error instead of rejecting, whether post, write or close failed. An
  // unexpected success becomes a plain Error, so the caller's check for a TransportError fails and
  // shows the status.
  return client
    .post(url, IPP_HEADERS, options)
    .then(async (post) => {
      await post.write(Uint8Array.of(1));
      return post.close();
    })
    .then(
      (response) => new Error(`Expected a failure, got HTTP ${response.status}`),
      (err: unknown) => err,
    );
}

describe("NodeHttpClient requests", () => {
  test.each([
    {
      name: "puts a Host header first when the caller gives none",
      headers: IPP_HEADERS,
      // A function, because the port is known only once the server listens.
      expected: (port: number) => [["Host", `${LOOPBACK}:${port}`], ...IPP_HEADERS],
    },
    {
      name: "keeps the caller's Host header where the caller put it",
      headers: [IPP_HEADERS[0]!, ["HOST", "printer.example:631"], ...IPP_HEADERS.slice(1)] as const,
      expected: () => [IPP_HEADERS[0]!, ["HOST", "printer.example:631"], ...IPP_HEADERS.slice(1)],
    },
  ])("$name, then the given headers in order and spelling, with a chunked body", async ({ headers, expected }) => {
    let raw: string[] = [];
    const port = await httpServer((req, res) => {
      // rawHeaders keeps spelling, order and duplicates, whereas req.headers has lower-case names.
      raw = req.rawHeaders;
      void readAll(req).then(() => res.end());
    });
    const post = await new NodeHttpClient().post(`http://${LOOPBACK}:${port}/ipp/print`, headers);
    await post.write(Uint8Array.of(1, 2, 3));
    expect((await post.close()).status).toBe(200);

    // Node lists names and values alternately in one flat array. Even positions start a pair, so
    // [a, 1, b, 2] becomes [[a, 1], [b, 2]].
    const pairs = raw.flatMap((value, i) => (i % 2 === 0 ? [[value, raw[i + 1]]] : []));
    const given = expected(port);
    // Only the first part is compared with the given headers; whatever Node appends is checked
    // separately below.
    expect(pairs.slice(0, given.length)).toEqual(given);
    // What Node adds after the given headers: never a Content-Length, so the body streams.
    expect(pairs.slice(given.length)).toEqual([
      ["Connection", "keep-alive"],
      ["Transfer-Encoding", "chunked"],
    ]);
  });

  test.each([
    { name: "a few MB in 1 MB slices", length: 3_500_000, slice: 1 << 20, tls: false },
    { name: "a few MB in 1 MB slices over TLS", length: 3_500_000, slice: 1 << 20, tls: true },
    { name: "one byte per write", length: 300, slice: 1, tls: false },
    { name: "slices of uneven size", length: 100_001, slice: 7919, tls: false },
    { name: "no body at all", length: 0, slice: 1, tls: false },
  ])("streams $name intact", async ({ length, slice, tls: secure }) => {
    let received: Buffer | undefined;
    let path: string | undefined;
    let method: string | undefined;
    const port = await httpServer(
      (req, res) => {
        path = req.url;
        method = req.method;
        void readAll(req).then((body) => {
          received = body;
          res.end("done");
        });
      },
      secure ? certA : undefined,
    );
    const body = pattern(length);
    // The query string is there to show that the request target carries it and not just the path.
    const post = await new NodeHttpClient().post(`${secure ? "https" : "http"}://${LOOPBACK}:${port}/ipp/print?x=1`, IPP_HEADERS);
    const accepted = await writeInSlices(post, body, slice);
    const response = await post.close();

    // True means the slice was taken. For the empty body the list is empty and the check holds by
    // itself, so the received length below is what counts.
    expect(accepted.every((ok) => ok)).toBe(true);
    expect(response.status).toBe(200);
    expect(new TextDecoder().decode(response.body)).toBe("done");
    expect({ method, path }).toEqual({ method: "POST", path: "/ipp/print?x=1" });
    expect(received?.length).toBe(length);
    expect(received?.equals(body)).toBe(true);
  });

  test("an empty slice is taken without ending the body", async () => {
    let received: Buffer | undefined;
    const port = await httpServer((req, res) => void readAll(req).then((body) => res.end((received = body))));
    const post = await new NodeHttpClient().post(`http://${LOOPBACK}:${port}/`, IPP_HEADERS);
    // In chunked encoding a chunk of size zero marks the end of the body, so an empty slice must
    // not reach the wire as a chunk. The two bytes after it show that the body stayed open.
    expect(await post.write(new Uint8Array(0))).toBe(true);
    expect(await post.write(Uint8Array.of(9, 8))).toBe(true);
    await post.close();
    expect([...(received ?? [])]).toEqual([9, 8]);
  });

  test("declares a given length instead of chunking, and the body arrives whole", async () => {
    let raw: string[] = [];
    let received: Buffer | undefined;
    const port = await httpServer((req, res) => {
      raw = req.rawHeaders;
      void readAll(req).then((body) => res.end((received = body)));
    });
    const body = pattern(300_000);
    const post = await new NodeHttpClient().post(`http://${LOOPBACK}:${port}/`, IPP_HEADERS, { contentLength: body.length });
    await writeInSlices(post, body, 65_536);
    expect((await post.close()).status).toBe(200);
    expect(Buffer.from(body).equals(received!)).toBe(true);
    // Taking every second item leaves the names, so the name at index n has its value at 2n + 1 in
    // the raw list: name 3 stands at 6 and its value at 7.
    const names = raw.filter((_value, i) => i % 2 === 0).map((name) => name.toLowerCase());
    expect(raw[names.indexOf("content-length") * 2 + 1]).toBe(String(body.length));
    expect(names).not.toContain("transfer-encoding");
  });

  // A body that does not fit its length is cut off: the printer sees a short body, never a whole one.
  test.each([
    { name: "writing past the length", length: 10, write: [6, 6], close: false, message: "Cannot write 12 bytes to a post of 10" },
    { name: "closing before the length is reached", length: 10, write: [6], close: true, message: "Cannot close a post of 10 bytes after 6" },
  ])("$name fails the post and the printer never gets a complete body", async ({ length, write, close, message }) => {
    // Settles when the request closes, not when it ends, because a body that was cut off never
    // raises end.
    const seen = new Promise<{ complete: boolean; bytes: number }>((resolve) => {
      void httpServer((req, res) => {
        let bytes = 0;
        req.on("data", (chunk: Buffer) => (bytes += chunk.length));
        req.on("end", () => res.end());
        // Node sets complete only when the whole message was received and parsed, which tells a
        // cut-off body from a finished one.
        req.on("close", () => resolve({ complete: req.complete, bytes }));
      }).then(async (port) => {
        const post = await new NodeHttpClient().post(`http://${LOOPBACK}:${port}/`, IPP_HEADERS, { contentLength: length });
        const writing = (async () => {
          // With 6 and 6 the second write would bring the total to 12 of 10 and fails. In the
          // other row a single 6 goes out and the close fails.
          for (const size of write) await post.write(new Uint8Array(size));
          if (close) await post.close();
        })();
        await expect(writing).rejects.toThrow(message);
        // Nothing more goes out on a post that failed.
        await expect(post.write(Uint8Array.of(1))).rejects.toThrow();
      });
    });
    const { complete, bytes } = await seen;
    expect(complete).toBe(false);
    // At most the first 6 bytes can have arrived; the write that went over the limit must not be
    // sent in part either.
    expect(bytes).toBeLessThan(length);
  });

  test.each([["Content-Length", "5"], ["transfer-encoding", "chunked"]] as const)("refuses a %s header of the caller's", async (name, value) => {
    const port = await closedPort();
    // These two headers decide how the body is framed, which the client settles itself from
    // contentLength. The port is closed, so a TypeError shows that the refusal did not come from a
    // connection attempt.
    await expect(new NodeHttpClient().post(`http://${LOOPBACK}:${port}/`, [...IPP_HEADERS, [name, value]])).rejects.toThrow(TypeError);
  });

  // The text is 36 characters long and repeated 400 times, 14,400 bytes in all.
  const ANSWER = Buffer.from("An IPP answer that compresses well. ".repeat(400));
  test.each([
    { name: "no encoding", encoding: undefined, encode: (b: Buffer) => b },
    { name: "gzip", encoding: "gzip", encode: gzipSync },
    { name: "gzip in capitals", encoding: "GZIP", encode: gzipSync },
    { name: "zlib-wrapped deflate", encoding: "deflate", encode: deflateSync },
    { name: "raw deflate", encoding: "deflate", encode: deflateRawSync },
    { name: "gzip, then deflate", encoding: "gzip, deflate", encode: (b: Buffer) => deflateSync(gzipSync(b)) },
  ])("decodes an answer body with $name", async ({ encoding, encode }) => {
    const port = await httpServer((req, res) => {
      void readAll(req).then(() => {
        // Content-Encoding lists codings in the order they were applied, so "gzip, deflate" has to
        // be undone from the right: inflate first, then gunzip. The name deflate is sent with and
        // without the zlib wrapper, and the client must cope with both.
        if (encoding !== undefined) res.setHeader("Content-Encoding", encoding);
        res.end(encode(ANSWER));
      });
    });
    const post = await new NodeHttpClient().post(`http://${LOOPBACK}:${port}/`, IPP_HEADERS);
    const response = await post.close();
    expect(Buffer.from(response.body).equals(ANSWER)).toBe(true);
    // The body owns its bytes: nothing of a shared pool around it.
    expect(response.body.byteLength).toBe(response.body.buffer.byteLength);
  });

  test.each([
    { status: 401, reason: "Unauthorized", html: "<html><body><h1>Sign in first</h1></body></html>" },
    { status: 500, reason: "Internal Server Error", html: "<html><body>Something broke</body></html>" },
  ])("passes a $status answer with its HTML body through", async ({ status, reason, html }) => {
    const port = await httpServer((req, res) => {
      void readAll(req).then(() => {
        res.writeHead(status, { "Content-Type": "text/html", "WWW-Authenticate": 'Basic realm="printer"' });
        res.end(html);
      });
    });
    const post = await new NodeHttpClient().post(`http://${LOOPBACK}:${port}/`, IPP_HEADERS);
    await post.write(Uint8Array.of(1));
    const response = await post.close();
    // An HTTP error status is a finished exchange, so close resolves instead of rejecting. The
    // whole response is compared, which also shows that no header such as WWW-Authenticate is
    // passed on.
    expect({ ...response, body: new TextDecoder().decode(response.body) }).toEqual({ status, reason, body: html });
  });

  // The length of 29 matches the text exactly, so the client can finish the answer although this
  // server leaves the connection open.
  const EARLY = "HTTP/1.1 400 Bad Request\r\nContent-Length: 29\r\nConnection: close\r\n\r\nDocument format not supported";
  test.each([
    {
      name: "stops reading and keeps the connection open",
      start: () =>
        rawServer((socket) => {
          let seen = "";
          const onData = (chunk: Buffer): void => {
            // The text is collected because the blank line after the headers may be split between
            // two chunks.
            seen += chunk.toString("latin1");
            if (!seen.includes("\r\n\r\n")) return;
            socket.off("data", onData);
            // From here on nothing is read, so the buffers on both sides fill up and the client's
            // write stalls while the answer travels back.
            socket.pause();
            socket.write(EARLY);
          };
          socket.on("data", onData);
        }),
    },
    {
      name: "closes the connection with the rest unread",
      start: () =>
        httpServer((_req, res) => {
          res.writeHead(400, { Connection: "close" });
          res.end("Document format not supported");
        }),
    },
  ])("takes an early answer from a printer that $name", async ({ start }) => {
    const port = await start();
    const post = await new NodeHttpClient().post(`http://${LOOPBACK}:${port}/`, IPP_HEADERS, { idleTimeoutMs: 5000 });
    // More than the connection can buffer, so the answer comes while this write is still waiting.
    const slice = pattern(16 << 20);
    // False means the slice was not needed because the answer is already there. The second write
    // must say the same without waiting, and close then hands over the answer.
    expect(await post.write(slice)).toBe(false);
    expect(await post.write(slice)).toBe(false);
    const response = await post.close();
    expect({ ...response, body: new TextDecoder().decode(response.body) }).toEqual({
      status: 400,
      reason: "Bad Request",
      body: "Document format not supported",
    });
  });
});

describe("NodeHttpClient failures", () => {
  const client = new NodeHttpClient();

  test.each(["http", "https"])("a %s printer whose name does not resolve fails naming it", async (scheme) => {
    // .invalid never resolves (RFC 6761).
    const failure = await failureOf(client, `${scheme}://no-such-printer.invalid:631/ipp/print`);
    expect(failure).toBeInstanceOf(TransportError);
    // Which of the two reasons appears depends on the resolver: ENOTFOUND reads "not found",
    // EAI_AGAIN reads "lookup failed".
    expect((failure as Error).message).toMatch(/^Cannot reach printer no-such-printer\.invalid:631: host name (not found|lookup failed)/);
  });

  test("a name resolved to loopback reaches the printer listening there", async () => {
    const port = await httpServer((req, res) => void readAll(req).then(() => res.end("here")));
    const post = await client.post(`http://localhost:${port}/ipp/print`, IPP_HEADERS);
    expect(new TextDecoder().decode((await post.close()).body)).toBe("here");
  });

  test.each([
    {
      name: "a closed port",
      scheme: "http",
      start: closedPort,
      options: {},
      message: (p: string) => `Cannot reach printer ${p}: connection refused`,
    },
    {
      name: "a closed TLS port",
      scheme: "https",
      start: closedPort,
      options: {},
      message: (p: string) => `Cannot reach printer ${p}: connection refused`,
    },
    {
      name: "a TLS port that accepts but never shakes hands",
      scheme: "https",
      // The TCP connection succeeds but the client's hello stays unanswered, so the time limit
      // strikes in the handshake. 200 ms is printed as 0.2 s.
      start: () => rawServer(() => undefined),
      options: { connectTimeoutMs: 200 },
      message: (p: string) => `Cannot reach printer ${p}: no TLS handshake within 0.2 s`,
    },
    {
      name: "a TLS client at a plain HTTP port",
      scheme: "https",
      // The server's reply to the handshake is not TLS, and OpenSSL reports that as a wrong
      // version number.
      start: () => httpServer((_req, res) => res.end()),
      options: {},
      message: (p: string) => `Cannot set up a secure connection to printer ${p}: the port does not speak TLS`,
    },
    {
      name: "a printer that never answers",
      scheme: "http",
      // resume reads the request and throws it away. The body therefore goes out whole, and the
      // idle time is reported as a missing answer and not as data not taken.
      start: () => rawServer((socket) => socket.resume()),
      options: { idleTimeoutMs: 200 },
      message: (p: string) => `No answer from printer ${p} for 0.2 s`,
    },
    {
      name: "an answer that is not HTTP",
      scheme: "http",
      // The status "2x0" makes Node's parser fail with a reason of its own, which the message
      // repeats in lower case.
      start: () => rawServer((socket) => socket.once("data", () => socket.write("HTTP/1.1 2x0 OK\r\n\r\n"))),
      options: {},
      message: (p: string) => `Printer ${p} sent a malformed HTTP answer: invalid status code`,
    },
    {
      name: "a connection closed before any answer",
      scheme: "http",
      // Closing after the full body with nothing sent is what Node calls a "socket hang up"; the
      // message puts it in plainer words.
      start: () => rawServer((socket) => answerAfterBody(socket, "")),
      options: {},
      message: (p: string) => `Connection to printer ${p} broke: the printer closed the connection before answering`,
    },
    {
      name: "an answer cut short",
      scheme: "http",
      // The header promises 100 bytes, but only the 7 of "partial" follow before the connection
      // closes.
      start: () => rawServer((socket) => answerAfterBody(socket, "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npartial")),
      options: {},
      message: (p: string) => `Connection to printer ${p} broke before the answer was complete`,
    },
    {
      name: "a corrupt gzip body",
      scheme: "http",
      // The 8 bytes match the declared length, so the transfer itself is complete and only the
      // decoding can fail.
      start: () =>
        rawServer((socket) =>
          answerAfterBody(socket, "HTTP/1.1 200 OK\r\nContent-Encoding: gzip\r\nContent-Length: 8\r\n\r\nnot gzip"),
        ),
      options: {},
      message: (p: string) => `Cannot read the answer of printer ${p}: corrupt data (gzip)`,
    },
    {
      name: "an unknown content encoding",
      scheme: "http",
      // No data error is involved: the coding is not one the client decodes, hence "unsupported"
      // and not "corrupt".
      start: () =>
        rawServer((socket) => answerAfterBody(socket, "HTTP/1.1 200 OK\r\nContent-Encoding: br\r\nContent-Length: 2\r\n\r\nxx")),
      options: {},
      message: (p: string) => `Cannot read the answer of printer ${p}: unsupported content encoding (br)`,
    },
  ])("fails with a transport error on $name", async ({ scheme, start, options, message }) => {
    const port = await start();
    const failure = await failureOf(client, `${scheme}://${LOOPBACK}:${port}/ipp/print`, options);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as Error).message).toBe(message(`${LOOPBACK}:${port}`));
  });

  test("fails with a transport error when the printer takes no data for the idle time", async () => {
    // A paused socket reads nothing, so writes succeed until the system's buffers are full and
    // then make no progress.
    const port = await rawServer((socket) => socket.pause());
    const post = await client.post(`http://${LOOPBACK}:${port}/`, IPP_HEADERS, { idleTimeoutMs: 200 });
    const slice = pattern(1 << 20);
    let failure: unknown;
    // How much the buffers hold varies between systems, so slices are sent until one fails. The
    // bound of 1000 ends the loop if none does.
    for (let i = 0; i < 1000 && failure === undefined; i++) await post.write(slice).catch((err: unknown) => (failure = err));
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as Error).message).toBe(`Printer ${LOOPBACK}:${port} took no data for 0.2 s`);
    // The post remembers its failure: close rejects with the very same error object, not a new
    // one.
    await expect(post.close()).rejects.toBe(failure);
  });

  test("keeps failing with the same error after the printer drops the connection", async () => {
    // The first bytes of the request already make the server drop the connection, but the client
    // learns of it only some writes later, hence the loop.
    const port = await rawServer((socket) => socket.once("data", () => socket.destroy()));
    const post = await client.post(`http://${LOOPBACK}:${port}/`, IPP_HEADERS);
    let failure: unknown;
    for (let i = 0; i < 10_000 && failure === undefined; i++) {
      await post.write(pattern(1 << 12)).catch((err: unknown) => (failure = err));
    }
    expect(failure).toBeInstanceOf(TransportError);
    // The reason is left open because it depends on timing: the same drop can show up as a reset
    // or as a broken pipe.
    expect((failure as Error).message).toMatch(new RegExp(`^Connection to printer ${LOOPBACK}:${port} broke: `));
    await expect(post.write(Uint8Array.of(1))).rejects.toBe(failure);
    await expect(post.close()).rejects.toBe(failure);
  });

  test.each([
    { url: "ftp://127.0.0.1/file", message: "Cannot post to the printer: the URL scheme ftp: is neither http: nor https:" },
    { url: "ipp://127.0.0.1:631/ipp/print", message: "Cannot post to the printer: the URL scheme ipp: is neither http: nor https:" },
    { url: "not a URL", message: "Cannot post to the printer: not a valid URL" },
  ])("refuses $url", async ({ url, message }) => {
    // The catch turns the rejection into a value; if the post were accepted, the value would be no
    // TransportError and the next check would fail.
    const failure = await client.post(url, IPP_HEADERS).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as Error).message).toBe(message);
  });

  test("refuses a malformed header before connecting", async () => {
    const server = http.createServer((_request, response) => response.end());
    let connections = 0;
    // The server is made by hand, not through httpServer, because the test needs it to count
    // connections.
    server.on("connection", () => connections++);
    const url = `http://${LOOPBACK}:${await listen(server)}/`;
    // A space is not allowed in a header name, and a line break in a value would start a new
    // header line.
    await expect(client.post(url, [["bad name", "x"]])).rejects.toThrow(TypeError);
    await expect(client.post(url, [["X-Ok", "line\r\nbreak"]])).rejects.toThrow(TypeError);
    // Had either of them connected, its connection would have come before this one's.
    const post = await client.post(url, IPP_HEADERS, { contentLength: 0 });
    // A declared length of 0 is met without any write, so the post can be closed at once.
    expect((await post.close()).status).toBe(200);
    expect(connections).toBe(1);
  });
});

describe("NodeHttpClient.canConnect", () => {
  test.each([
    { name: "an open port", start: () => rawServer((socket) => socket.end()), host: LOOPBACK, open: true },
    { name: "an open IPv6 port", start: () => listen(net.createServer((s) => s.end()), 0, "::1"), host: "::1", open: true },
    { name: "an IPv6 port written as in a URL", start: () => listen(net.createServer((s) => s.end()), 0, "::1"), host: "[::1]", open: true },
    { name: "a closed port", start: closedPort, host: LOOPBACK, open: false },
    { name: "a port out of range", start: async () => 70_000, host: LOOPBACK, open: false },
  ])("says $open for $name", async ({ start, host, open }) => {
    // A port such as 70,000, above the limit of 65,535, must give a plain false. Node's own
    // connect call throws for it, so the client has to turn that into an answer.
    expect(await new NodeHttpClient().canConnect(host, await start(), 1000)).toBe(open);
  });
});

describe("NodeHttpClient trust on first use", () => {
  // Every name gets a file of its own, so a pin left by one test cannot meet another test that
  // happens to be given the same port.
  function pinsIn(name: string): CertificatePins {
    return new CertificatePins(new FileCredentialStore(join(workDir, name, "credentials.json")));
  }

  // One complete exchange with a small body; a refused certificate makes it reject in post, before
  // any write.
  async function status(client: NodeHttpClient, url: string): Promise<number> {
    const post = await client.post(url, IPP_HEADERS);
    await post.write(Uint8Array.of(1, 2, 3));
    return (await post.close()).status;
  }

  test("pins the first certificate, refuses another before sending a byte, and pins anew once forgotten", async () => {
    const pins = pinsIn("scenario");
    const client = new NodeHttpClient({ pins });
    const first = await httpServer((req, res) => void readAll(req).then(() => res.end()), certA);
    const url = `https://${LOOPBACK}:${first}/ipp/print`;

    expect(await status(client, url)).toBe(200);
    expect(await pins.getPin(LOOPBACK, first)).toBe(certA.fingerprint);
    // The second visit meets the pin stored by the first, and the same certificate passes.
    expect(await status(client, url)).toBe(200);
    // The first server must be gone before the next one can listen on its port, since pins are
    // kept by host and port.
    await Promise.all(closers.splice(0).map((close) => close()));

    // The same port, now with another certificate.
    let received = 0;
    const other = tls.createServer({ key: certB.key, cert: certB.cert }, (socket) => {
      // Counts bytes after decryption, so the handshake itself does not count, only what the
      // client sends as a request.
      socket.on("data", (chunk: Buffer) => (received += chunk.length));
      answerAfterBody(socket, "HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n");
    });
    // The TCP side closes last, after any bytes it carried were read.
    const closedByClient: Promise<unknown>[] = [];
    // The connection event belongs to the TCP socket below TLS. Its close is awaited from the
    // moment it connects, so an early close is not missed.
    other.on("connection", (socket: net.Socket) => closedByClient.push(once(socket, "close")));
    await listen(other, first);
    const failure = await client.post(url, IPP_HEADERS).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(CertificateChangedError);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as Error).message).toBe(
      `Printer ${LOOPBACK}:${first} presented a different certificate than the one trusted on first use ` +
        `(pinned SHA-256 ${certA.fingerprint}, presented SHA-256 ${certB.fingerprint}); ` +
        `forget the printer if its certificate was changed on purpose`,
    );
    // One connection was really made, so the zero below is not just the result of a client that
    // never came.
    expect(closedByClient).toHaveLength(1);
    await Promise.all(closedByClient);
    expect(received).toBe(0);
    // A refused certificate must not replace the pin, or a second attempt would let it through.
    expect(await pins.getPin(LOOPBACK, first)).toBe(certA.fingerprint);

    expect(await pins.forgetPin(LOOPBACK, first)).toBe(true);
    expect(await status(client, url)).toBe(200);
    // This also proves that the counter works, which gives the earlier zero its meaning.
    expect(received).toBeGreaterThan(0);
    expect(await pins.getPin(LOOPBACK, first)).toBe(certB.fingerprint);
  });

  test("pins an IPv6 printer under its address in brackets and sends it as the Host", async () => {
    const pins = pinsIn("ipv6");
    let host: string | undefined;
    const port = await httpServer(
      (req, res) => {
        host = req.headers.host;
        void readAll(req).then(() => res.end());
      },
      certA,
      "::1",
    );
    expect(await status(new NodeHttpClient({ pins }), `https://[::1]:${port}/ipp/print`)).toBe(200);
    expect(host).toBe(`[::1]:${port}`);
    // The pin is looked up with the brackets, the same spelling the host has in the URL.
    expect(await pins.getPin("[::1]", port)).toBe(certA.fingerprint);
  });

  test.each([
    { host: "localhost", servername: "localhost" },
    { host: LOOPBACK, servername: false },
  ])("names the server $host in the handshake only when it is a name", async ({ host, servername }) => {
    const seen: Array<string | false | null> = [];
    const port = await rawServer((socket) => {
      // On the server side servername holds the name the client sent in the handshake, or false
      // when it sent none. The TLS extension for it takes host names, not IP addresses.
      seen.push((socket as tls.TLSSocket).servername);
      // A 204 answer has no body, so it is complete after the blank line and needs no
      // Content-Length.
      answerAfterBody(socket, "HTTP/1.1 204 No Content\r\n\r\n");
    }, certA);
    expect(await status(new NodeHttpClient({ pins: pinsIn(`sni-${host}`) }), `https://${host}:${port}/`)).toBe(204);
    // Comparing the whole list also shows that the exchange took a single handshake.
    expect(seen).toEqual([servername]);
  });
});
