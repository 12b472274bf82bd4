/*
 * Checks that posting through the HTTP channel behaves like posting with the Node client directly.
 * One client contract runs against the Node client, against a bridge client through a real host,
 * and against a bridge client on an in-process registry. Further tests cover failures, the bound
 * on open posts, ownership by session, argument checks, the splitting of large writes, and
 * documents the host reads from its own files. The printers are small local servers kept in one
 * shared list that is emptied after each test, so a test has to start its own server.
 */
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import http from "node:http";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { BridgeHttpClient, HTTP_CHANNEL } from "../../../app/src/platform/bridge/bridge_http_client";
import { PlatformException, type ChannelTransport } from "../../../app/src/platform/channels";
import { TransportError, type HttpClient, type HttpPost } from "../../../app/src/platform/http_client";
import { connectBridge } from "../../test/bridge_client";
import { closedPort, describeHttpClientContract } from "../../test/http_client_contract";
import { ClosableScope, runInSession } from "../bridge/session_scope";
import { platformFileDocument } from "../../../app/src/ipp_printer/document_source";
import { HttpPoster } from "../../../app/src/ipp_printer/operations/http_poster";
import { installPlatform } from "../../../app/src/platform/platform";
import { openAppFolders, type HostFolders } from "../platform/app_folders";
import { NodeFileSystem } from "../platform/node_file_system";
import { NodeHttpClient } from "../platform/node_http_client";
import { startHost, type RunningHost } from "../server/host_server";
import { registerHttpChannels } from "./http_channel";
import { ChannelRegistry } from "./registry";

const HEADERS: ReadonlyArray<readonly [string, string]> = [["content-type", "application/ipp"]];

/** A host whose only channel is "app.tessaro/http", backed by a real NodeHttpClient. */
async function httpHost(maxOpenPosts?: number): Promise<{ host: RunningHost; close(): Promise<void> }> {
  const registry = new ChannelRegistry();
  // The bound is left out when none is given, so the channel falls back to its own default of 16.
  const release = registerHttpChannels(registry, { client: new NodeHttpClient(), ...(maxOpenPosts === undefined ? {} : { maxOpenPosts }) });
  const host = await startHost({ channels: registry, staticDir: "/nonexistent", port: 0 });
  return {
    host,
    close: async () => {
      // The host goes first, so no new call can arrive over the bridge while release aborts the
      // posts that are still open.
      await host.close();
      await release();
    },
  };
}

describeHttpClientContract("NodeHttpClient", async () => ({ client: new NodeHttpClient(), close: async () => {} }));

// Here each call takes the whole way: bridge client, connection, host, registry and only then the
// Node client.
describeHttpClientContract("BridgeHttpClient through a host and its bridge", async () => {
  const served = await httpHost();
  const bridge = await connectBridge(served.host);
  return {
    client: new BridgeHttpClient(bridge),
    close: async () => {
      await bridge.close();
      await served.close();
    },
  };
});

// No bridge session surrounds these calls, so their posts belong to the channel's in-process
// owner, and release aborts whatever a test leaves open.
describeHttpClientContract("BridgeHttpClient on the host's channel in-process", async () => {
  const registry = new ChannelRegistry();
  const release = registerHttpChannels(registry, { client: new NodeHttpClient() });
  return { client: new BridgeHttpClient(registry), close: release };
});

const servers: net.Server[] = [];
// splice(0) empties the shared list while handing out its servers, so none is closed twice.
// closeAllConnections exists on HTTP servers but not on plain TCP ones, hence the optional call;
// close alone would wait for connections that are still in use.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    (server as http.Server).closeAllConnections?.();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(server: net.Server): Promise<number> {
  servers.push(server);
  // A socket error without a listener is thrown as an uncaught exception, so a client that cuts
  // its connection could otherwise bring down the test run.
  server.on("connection", (socket: net.Socket) => socket.on("error", () => undefined));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as net.AddressInfo).port;
}

/** A printer that answers once the body has ended. */
const printer = (): Promise<number> =>
  serve(http.createServer((req, res) => req.resume().on("end", () => res.end("ok"))));

/** Answers the request's first bytes with `answer` and hangs up. */
const rawPrinter = (answer: string): Promise<number> =>
  serve(net.createServer((socket) => socket.once("data", () => socket.end(answer))));

/**
 * Connecting, writing and closing share one try, as the kind of failure decides which of them
 * rejects. When nothing fails a plain Error is returned, not thrown, and the caller's check for
 * TransportError then turns it down.
 */
async function failureOf(client: HttpClient, url: string): Promise<unknown> {
  try {
    const post = await client.post(url, HEADERS);
    await post.write(Uint8Array.of(1));
    await post.close();
  } catch (error) {
    return error;
  }
  return new Error("Expected the post to fail");
}

describe("failures cross the bridge unchanged", () => {
  let served: Awaited<ReturnType<typeof httpHost>>;
  let bridged: BridgeHttpClient;

  beforeAll(async () => {
    served = await httpHost();
    bridged = new BridgeHttpClient(await connectBridge(served.host));
  });

  // served is still undefined if beforeAll failed, and the optional call keeps a second error from
  // covering the first.
  afterAll(async () => {
    await served?.close();
  });

  // Each url is a function because the table is built while tests are collected; the servers have
  // to start inside the test, since afterEach closes them again.
  test.each([
    { name: "a refused connection", url: async () => `http://127.0.0.1:${await closedPort()}/ipp/print` },
    { name: "an answer that is not HTTP", url: async () => `http://127.0.0.1:${await rawPrinter("HTTP/1.1 2x0 OK\r\n\r\n")}/` },
    { name: "a hang-up before any answer", url: async () => `http://127.0.0.1:${await rawPrinter("")}/` },
    { name: "a URL scheme the client does not speak", url: async () => "ftp://127.0.0.1/ipp/print" },
    { name: "a TLS post to a plain port", url: async () => `https://127.0.0.1:${await printer()}/ipp/print` },
  ])("$name: a TransportError with the Node client's message", async ({ url }) => {
    const target = await url();
    // Both clients go to the same address, so a message that names the port can still compare
    // equal.
    const direct = await failureOf(new NodeHttpClient(), target);
    const viaBridge = await failureOf(bridged, target);
    expect(direct).toBeInstanceOf(TransportError);
    expect(viaBridge).toBeInstanceOf(TransportError);
    // On the way the channel turns the TransportError into a PlatformException with the code
    // "transport", and the bridge client makes a TransportError of it again; the text has to
    // survive both steps.
    expect((viaBridge as Error).message).toBe((direct as Error).message);
  });

  test("losing the host fails the post in flight with a TransportError", async () => {
    // This test closes its host, so it cannot use the one shared by the table above.
    const own = await httpHost();
    const client = new BridgeHttpClient(await connectBridge(own.host));
    const post = await client.post(`http://127.0.0.1:${await printer()}/`, HEADERS);
    await own.close();
    await expect(post.write(Uint8Array.of(1))).rejects.toThrow(new TransportError("The connection to the device host was lost"));
  });
});

describe("the host keeps posts per connection", () => {
  test("past the bound a post fails until one is closed", async () => {
    const served = await httpHost(2);
    try {
      const client = new BridgeHttpClient(await connectBridge(served.host));
      const url = `http://127.0.0.1:${await printer()}/`;
      // With a bound of 2 these are let in at 0 and 1 open posts, and the third call finds 2 and
      // is refused. Closing the first brings the count back to 1, so the fourth fits. The second
      // is never closed here and just holds its place until the host goes.
      const [first] = [await client.post(url, HEADERS), await client.post(url, HEADERS)];
      await expect(client.post(url, HEADERS)).rejects.toThrow(new TransportError("Cannot post: 2 posts are already open"));
      await first!.close();
      expect((await (await client.post(url, HEADERS)).close()).status).toBe(200);
    } finally {
      await served.close();
    }
  });

  test("posts still connecting count against the bound", async () => {
    const registry = new ChannelRegistry();
    let connects = 0;
    const neverConnects: HttpClient = {
      post: () => {
        connects++;
        // A promise that never settles keeps the post in the connecting stage, so it is never
        // added to the map of open posts.
        return new Promise<HttpPost>(() => {});
      },
      canConnect: async () => false,
    };
    registerHttpChannels(registry, { client: neverConnects, maxOpenPosts: 2 });
    const args = { url: "http://127.0.0.1:9/", headers: [] };
    // These two are not awaited because they never settle. They leave connecting at 2 with no post
    // open, and 0 + 2 reaches the bound for the third call.
    void registry.invoke(HTTP_CHANNEL, "post", args);
    void registry.invoke(HTTP_CHANNEL, "post", args);
    await expect(registry.invoke(HTTP_CHANNEL, "post", args)).rejects.toMatchObject({ code: "transport" });
    // The third call was refused before it reached the client, so no connection was attempted for
    // it.
    expect(connects).toBe(2);
  });

  test("another connection cannot use a post, and the owner still can", async () => {
    const served = await httpHost();
    try {
      const [a, b] = [await connectBridge(served.host), await connectBridge(served.host)];
      const url = `http://127.0.0.1:${await printer()}/`;
      const id = await a.invoke(HTTP_CHANNEL, "post", { url, headers: [] });
      // The id is real, yet b gets the same answer as for an id that never existed, so the refusal
      // does not tell it that the post is there.
      await expect(b.invoke(HTTP_CHANNEL, "write", { id, bytes: Uint8Array.of(1) })).rejects.toMatchObject({
        code: "transport",
        message: "The post is not open: it was closed, failed or dropped",
      });
      // The refusal must not have touched the post: the owner check throws before anything is
      // written or dropped.
      expect(await a.invoke(HTTP_CHANNEL, "write", { id, bytes: Uint8Array.of(1) })).toBe(true);
      expect(await a.invoke(HTTP_CHANNEL, "close", { id })).toMatchObject({ status: 200 });
    } finally {
      await served.close();
    }
  });

  test("a session that ends drops its posts and frees their places", async () => {
    const registry = new ChannelRegistry();
    registerHttpChannels(registry, { client: new NodeHttpClient(), maxOpenPosts: 1 });
    const url = `http://127.0.0.1:${await printer()}/`;
    // Two scopes act as two connections without a bridge, so the test decides the exact moment at
    // which a session ends.
    const [a, b] = [new ClosableScope(), new ClosableScope()];
    const id = await runInSession(a, () => registry.invoke(HTTP_CHANNEL, "post", { url, headers: [] }));
    await expect(runInSession(b, () => registry.invoke(HTTP_CHANNEL, "post", { url, headers: [] }))).rejects.toMatchObject({ code: "transport" });
    // Closing the scope runs the callback the post registered with it, which removes the post from
    // the map and aborts it. With a bound of 1, b's next post can open only if that place is free
    // again.
    a.close();
    await expect(runInSession(a, () => registry.invoke(HTTP_CHANNEL, "close", { id }))).rejects.toMatchObject({ code: "transport" });
    const next = await runInSession(b, () => registry.invoke(HTTP_CHANNEL, "post", { url, headers: [] }));
    expect(await runInSession(b, () => registry.invoke(HTTP_CHANNEL, "close", { id: next }))).toMatchObject({ status: 200 });
  });

  test("a closed post is gone", async () => {
    const registry = new ChannelRegistry();
    registerHttpChannels(registry, { client: new NodeHttpClient() });
    const id = await registry.invoke(HTTP_CHANNEL, "post", { url: `http://127.0.0.1:${await printer()}/`, headers: [] });
    await registry.invoke(HTTP_CHANNEL, "close", { id });
    // close drops the id whether or not it succeeds, so the write finds no entry and fails like
    // one for an unknown id.
    await expect(registry.invoke(HTTP_CHANNEL, "write", { id, bytes: Uint8Array.of(1) })).rejects.toMatchObject({ code: "transport" });
  });
});

describe("the channel's arguments", () => {
  // One registry serves all rows, as a call refused for its arguments opens no post and leaves
  // nothing behind for the next.
  const registry = new ChannelRegistry();
  registerHttpChannels(registry, { client: new NodeHttpClient() });

  // Each row breaks one argument and keeps the others valid, so the field named in the message can
  // come only from that one. In headers.0 the number is the place of the bad pair in the list: it
  // has one element where two are needed.
  test.each([
    { method: "post", args: { headers: [] }, field: "url" },
    { method: "post", args: { url: "http://127.0.0.1/", headers: [["only-a-name"]] }, field: "headers.0" },
    { method: "post", args: { url: "http://127.0.0.1/", headers: [], idleTimeoutMs: -5 }, field: "idleTimeoutMs" },
    { method: "post", args: { url: "http://127.0.0.1/", headers: [], contentLength: 1.5 }, field: "contentLength" },
    { method: "write", args: { id: "x", bytes: "AQID" }, field: "bytes" },
    { method: "close", args: {}, field: "id" },
    { method: "canConnect", args: { host: "127.0.0.1", port: 0, timeoutMs: 100 }, field: "port" },
    { method: "canConnect", args: { host: "127.0.0.1", port: 631 }, field: "timeoutMs" },
  ])("$method refuses a bad $field", async ({ method, args, field }) => {
    const failure = await registry.invoke(HTTP_CHANNEL, method, args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: "invalid-arguments", message: expect.stringContaining(`Bad argument ${field}:`) });
  });
});

describe("BridgeHttpClient writes", () => {
  /** The channels, with every write's size noted. */
  function recording(inner: ChannelTransport): { channels: ChannelTransport; writes: number[] } {
    const writes: number[] = [];
    return {
      writes,
      channels: {
        invoke: (channel, method, args) => {
          // The size is noted before the call is passed on, so a write counts even when it fails.
          if (method === "write") writes.push((args as { bytes: Uint8Array }).bytes.byteLength);
          return inner.invoke(channel, method, args);
        },
        listen: (channel, onEvent, onError) => inner.listen(channel, onEvent, onError),
      },
    };
  }

  test("a slice larger than one message goes out in parts that arrive whole", async () => {
    let received: Buffer | undefined;
    const port = await serve(
      http.createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on("data", (chunk: Buffer) => chunks.push(chunk));
        // received is set before the answer goes out, and the post's close waits for that answer,
        // so the bytes are there when the test compares them.
        req.on("end", () => res.end((received = Buffer.concat(chunks))));
      }),
    );
    const registry = new ChannelRegistry();
    registerHttpChannels(registry, { client: new NodeHttpClient() });
    const { channels, writes } = recording(registry);
    const post = await new BridgeHttpClient(channels, { maxWriteBytes: 1000 }).post(`http://127.0.0.1:${port}/`, HEADERS);
    // The values repeat every 256 bytes, and 1000 is no multiple of 256: the second part starts at
    // 232, not 0, so parts that were swapped or sent twice would show.
    const slice = Uint8Array.from({ length: 2500 }, (_, i) => i & 0xff);
    expect(await post.write(slice)).toBe(true);
    await post.close();
    // 2500 bytes at no more than 1000 a message make two full parts and a rest of 500.
    expect(writes).toEqual([1000, 1000, 500]);
    expect(received?.equals(slice)).toBe(true);
  });

  test("once the printer answered, the remaining parts are not sent", async () => {
    const registry = new ChannelRegistry();
    const answered: HttpClient = {
      // Nothing is connected here: write gives false at once, which is how a post says that the
      // printer has already answered.
      post: async () => ({ write: async () => false, close: async () => ({ status: 400, reason: "Bad Request", body: new Uint8Array() }), abort: () => {} }),
      canConnect: async () => true,
    };
    registerHttpChannels(registry, { client: answered });
    const { channels, writes } = recording(registry);
    const post = await new BridgeHttpClient(channels, { maxWriteBytes: 10 }).post("http://127.0.0.1:9/", HEADERS);
    // 35 bytes would go out as 10, 10, 10 and 5, but the first part brings back false and ends the
    // loop.
    expect(await post.write(new Uint8Array(35))).toBe(false);
    // The post remembers the answer, so a later write gives false without sending a message, and
    // the record stays at the single 10.
    expect(await post.write(new Uint8Array(35))).toBe(false);
    expect(writes).toEqual([10]);
  });
});

describe("documents the host sends from its own files", () => {
  let root: string;
  let folders: HostFolders;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tessaro-post-files-"));
    folders = await openAppFolders({ dataDir: join(root, "data"), env: { TESSARO_STORAGE_DIR: join(root, "storage") } });
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /** A printer that keeps what it got, and whether the body ended or the connection was cut. */
  async function keepingPrinter(): Promise<{ port: number; bodies: Promise<{ bytes: Buffer; ended: boolean }> }> {
    // The resolver is taken out of the promise because the outcome is known only in the request's
    // event handlers, after port and promise have been handed to the test.
    let settle!: (body: { bytes: Buffer; ended: boolean }) => void;
    const bodies = new Promise<{ bytes: Buffer; ended: boolean }>((resolve) => (settle = resolve));
    const port = await serve(
      http.createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on("data", (chunk: Buffer) => chunks.push(chunk));
        req.on("end", () => {
          settle({ bytes: Buffer.concat(chunks), ended: true });
          res.end(Buffer.from("0101000000000001" + "03", "hex"));
        });
        // A cut connection may raise "aborted", "error" or both. A promise keeps its first
        // outcome, so the second event changes nothing, and a body that had already ended stays
        // recorded as ended.
        req.on("aborted", () => settle({ bytes: Buffer.concat(chunks), ended: false }));
        req.on("error", () => settle({ bytes: Buffer.concat(chunks), ended: false }));
      }),
    );
    return { port, bodies };
  }

  /** The app's side over the host's channels in-process, with every method called noted. */
  function appSide(): { methods: string[]; writtenBytes: () => number } {
    const registry = new ChannelRegistry();
    registerHttpChannels(registry, { client: new NodeHttpClient(), files: new NodeFileSystem(folders) });
    const methods: string[] = [];
    let written = 0;
    const channels: ChannelTransport = {
      invoke: (channel, method, args) => {
        methods.push(method);
        // "write" is the call that carries bytes from the app; "writeFile" carries a path and a
        // range, so a document sent that way adds nothing to this sum.
        if (method === "write") written += (args as { bytes: Uint8Array }).bytes.byteLength;
        return registry.invoke(channel, method, args);
      },
      listen: (channel, onEvent, onError) => registry.listen(channel, onEvent, onError),
    };
    // HttpPoster is made without a client, so it finds the recording one through the platform, and
    // appSide has to run before anything is sent. The files are installed directly, so reads
    // through them do not appear among the methods.
    installPlatform({ http: new BridgeHttpClient(channels), files: new NodeFileSystem(folders) });
    return { methods, writtenBytes: () => written };
  }

  test("a document that is a file reaches the printer whole without passing through the app", async () => {
    // The 13 extra bytes keep the size from being a multiple of the host's 1 MiB pieces, so a
    // short last piece is sent too.
    const size = 9 * (1 << 20) + 13;
    const document = Buffer.alloc(size);
    // The pattern repeats every 251 bytes, which does not divide 1 MiB: the first piece starts
    // with 1 and the second with 24, so pieces that were lost, repeated or swapped would change
    // the body.
    for (let index = 0; index < size; index++) document[index] = (index * 17 + 1) % 251;
    const path = join(folders.temporary, "whole.pdf");
    await writeFile(path, document);
    const { port, bodies } = await keepingPrinter();
    const { methods, writtenBytes } = appSide();
    const request = Uint8Array.of(9, 8, 7);
    const progress: number[] = [];
    const answer = await new HttpPoster()._sendPostStream(`http://127.0.0.1:${port}/ipp/print`, request, platformFileDocument(path, size), (sent) => progress.push(sent));
    expect(answer).toBeDefined();
    const { bytes, ended } = await bodies;
    // The request and the document arrive as one body, the 3 request bytes first, and it has to
    // end properly and not by a cut connection.
    expect(ended).toBe(true);
    expect(bytes.length).toBe(3 + size);
    expect(bytes.subarray(0, 3).equals(Buffer.from(request))).toBe(true);
    expect(bytes.subarray(3).equals(document)).toBe(true);
    // Only the request travelled as bytes; the document went as a few "writeFile" calls.
    expect(writtenBytes()).toBe(3);
    // More than one call shows that the document is sent in several ranges and not handed over in
    // a single one.
    expect(methods.filter((method) => method === "writeFile").length).toBeGreaterThan(1);
    // Progress counts the document alone: its last value is size, without the 3 bytes of the
    // request.
    expect(progress.at(-1)).toBe(size);
  });

  // The paths are functions because folders and root are set in beforeAll, after this table has
  // been built.
  test.each([
    { name: "a file shorter than its stated size", path: () => join(folders.temporary, "short.pdf"), code: "io-error" },
    { name: "a missing file", path: () => join(folders.temporary, "missing.pdf"), code: "not-found" },
    { name: "a file outside the app's folders", path: () => join(root, "outside.pdf"), code: "outside-folders" },
  ])("$name fails and the printer never gets a finished body", async ({ path, code }) => {
    // The file holds 3 MiB while the post states 5 MiB, so there are real pieces to send before a
    // read comes back shorter than asked, which the host turns into "io-error".
    await writeFile(join(folders.temporary, "short.pdf"), Buffer.alloc(3 << 20, 1));
    // This file does exist, so its refusal comes from where it lies and cannot be mistaken for the
    // missing file's.
    await writeFile(join(root, "outside.pdf"), Buffer.alloc(1000, 1));
    const { port, bodies } = await keepingPrinter();
    appSide();
    const sending = new HttpPoster()._sendPostStream(`http://127.0.0.1:${port}/ipp/print`, Uint8Array.of(1), platformFileDocument(path(), 5 << 20));
    // The host rewraps only TransportError and TypeError, so the code of a file failure reaches
    // the app as it was thrown.
    await expect(sending).rejects.toMatchObject({ code });
    // A failed "writeFile" drops the post, which aborts the connection. The printer therefore sees
    // a cut body and cannot take the part it got for a whole document.
    expect((await bodies).ended).toBe(false);
  });
});
