/*
 * Runs a real host on loopback and sends it raw HTTP requests, to check that a picked file arrives
 * byte-identical or not at all. A test asks the files channel for an upload address, which names a
 * single-use ticket, then PUTs the bytes there whole or as ranges and looks at both the status and
 * the file on disk. The channel and the HTTP server must share one Uploads object, because the
 * tickets live in it. Folders and host are set up once for all tests, and a second host with a
 * short ticket lifetime covers uploads that are abandoned.
 */
import http from "node:http";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { ChannelFileSystem, FILES_CHANNEL } from "../../../app/src/platform/bridge/channel_file_system";
import { installPlatform } from "../../../app/src/platform/platform";
import { storePickedFile } from "../../../app/src/platform/picked_files";
import { registerFilesChannels } from "../channels/files_channel";
import { ChannelRegistry } from "../channels/registry";
import { openAppFolders, type HostFolders } from "../platform/app_folders";
import { startHost, type RunningHost } from "./host_server";
import { Uploads } from "./uploads";

let root: string;
let folders: HostFolders;
let host: RunningHost;
let registry: ChannelRegistry;
let origin: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tessaro-uploads-"));
  folders = await openAppFolders({ dataDir: join(root, "data"), env: { TESSARO_STORAGE_DIR: join(root, "storage") } });
  // One object goes to both the channel that hands out tickets and the server that redeems them;
  // with two, each address would name a ticket the server does not know.
  const uploads = new Uploads(folders);
  registry = new ChannelRegistry();
  registerFilesChannels(registry, { folders, uploads });
  // Port 0 lets the system pick a free port, so the origin can be written down only after the
  // start.
  host = await startHost({ channels: registry, staticDir: join(root, "none"), port: 0, uploads });
  origin = `http://127.0.0.1:${host.port}`;
});

afterAll(async () => {
  // The host may be undefined here if the setup failed; the folder is still removed then.
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

function content(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The pattern repeats every 251 bytes, which does not divide the 65,536-byte ranges used below,
  // so a range written at another range's offset shows up as different bytes.
  for (let index = 0; index < size; index++) bytes[index] = (index * 29 + 7) % 251;
  return bytes;
}

/**
 * Asks through the registry directly, without a WebSocket, and answers the path to PUT to: the
 * upload prefix followed by the ticket's key.
 */
const openUpload = (path: string, size: number) => registry.invoke(FILES_CHANNEL, "openUpload", { path, size }) as Promise<string>;

interface Put {
  /**
   * An array is written piece by piece; the announced length is the sum of the pieces.
   */
  body?: Buffer | Buffer[];
  headers?: Record<string, string | undefined>;
  /** Sent as chunks without a length, so the host learns the size only at the end. */
  chunked?: boolean;
  method?: string;
  port?: number;
}

/** A raw PUT to the host, as a page (or another site) would send it. */
function put(address: string, { body = Buffer.alloc(0), headers = { origin }, chunked = false, method = "PUT", port = host.port }: Put): Promise<{ status: number; text: string }> {
  // Resolves with whatever status the host answers, refusals included, and rejects only when the
  // connection fails. Headers given by a caller replace the default ones as a whole, so an empty
  // object sends no Origin.
  return new Promise((resolve, reject) => {
    const parts = Array.isArray(body) ? body : [body];
    const length = parts.reduce((sum, part) => sum + part.length, 0);
    const request = http.request(
      { host: "127.0.0.1", port, path: address, method, headers: { ...definedOnly(headers), ...(chunked ? {} : { "content-length": String(length) }) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    // The host may refuse before it has read the body. Once its answer has settled the promise, a
    // later connection error changes nothing.
    request.on("error", reject);
    // Without a Content-Length, Node sends these writes with chunked encoding.
    for (const part of parts) request.write(part);
    request.end();
  });
}

const exists = (path: string) => stat(path).then(() => true, () => false);

describe("uploads of picked files", () => {
  test("a picked file stored through an upload ends byte-identical, and its ticket works once", async () => {
    // 3 MiB and 5 bytes, so the size is no round multiple of a buffer.
    const bytes = content(3 * (1 << 20) + 5);
    let address = "";
    const seen: number[] = [];
    installPlatform({ channels: registry });
    const files = new ChannelFileSystem({
      // Takes the place of the page's own sender: it keeps the address for the second attempt
      // below and sends the file in one PUT. Without a Content-Range the host claims bytes 0 to
      // size - 1.
      sendUpload: async (given, source, onProgress) => {
        address = given;
        const answer = await put(given, { body: Buffer.from(await source.arrayBuffer()) });
        if (answer.status !== 204) throw new Error(answer.text);
        onProgress?.(source.size);
      },
    });
    const path = await storePickedFile(files, new Blob([new Uint8Array(bytes)]), "Scan.PDF", (written) => seen.push(written));
    expect(path.endsWith("/Scan.PDF")).toBe(true);
    expect((await readFile(path)).equals(bytes)).toBe(true);
    expect(seen.at(-1)).toBe(bytes.length);
    // Storing the last missing byte removed the ticket, so the same address now names nothing and
    // the file stays as it was.
    expect(await put(address, { body: Buffer.from("again") })).toMatchObject({ status: 404 });
    expect((await readFile(path)).equals(bytes)).toBe(true);
  });

  test.each([
    { name: "another site's page", headers: { origin: "http://evil.example" }, status: 403 },
    { name: "a request without an Origin", headers: {}, status: 403 },
    { name: "a rebound host name", headers: { origin: "http://evil.example", host: "evil.example" }, status: 403 },
  ])("refuses $name, and the ticket it must have seen is spent", async ({ headers, status }) => {
    const path = join(folders.temporary, "refused.bin");
    // Both bodies below are 4 bytes long like the ticket, so the size cannot be the cause of
    // either refusal.
    const address = await openUpload(path, 4);
    expect(await put(address, { body: Buffer.from("evil"), headers })).toMatchObject({ status });
    // This request would have been accepted as the first one; it gets 404 because the refusal
    // before it spent the ticket.
    expect(await put(address, { body: Buffer.from("good") })).toMatchObject({ status: 404 });
    expect(await exists(path)).toBe(false);
  });

  test.each([
    { name: "a length other than announced", put: { body: Buffer.from("abc") }, status: 400 },
    { name: "a chunked body that ends early", put: { body: [Buffer.from("ab"), Buffer.from("c")], chunked: true }, status: 400 },
    { name: "a chunked body that runs past the size", put: { body: [Buffer.from("abcd"), Buffer.from("efgh")], chunked: true }, status: 413 },
  ])("$name leaves no file", async ({ put: request, status }) => {
    const path = join(folders.temporary, "wrong-size.bin");
    // The ticket is for 5 bytes. An announced length of 3 is refused before anything is written;
    // the chunked 3 bytes are found short only at their end; the chunked 8 are stopped as soon as
    // the count passes 5.
    const address = await openUpload(path, 5);
    expect(await put(address, request)).toMatchObject({ status });
    // Opening the upload created an empty file, so its absence shows that the failure removed it.
    expect(await exists(path)).toBe(false);
  });

  test("an unknown or expired ticket is refused", async () => {
    expect(await put("/uploads/made-up", { body: Buffer.from("x") })).toMatchObject({ status: 404 });
    const now = Date.now();
    const address = await openUpload(join(folders.temporary, "late.bin"), 1);
    // Only Date is faked: sockets need their real timers, and the ticket's own timer has not
    // fired. The ticket is thus found expired by the clock when the request names it. 61 seconds
    // exceed the 60 second lifetime by enough to cover the time spent opening it.
    vi.useFakeTimers({ toFake: ["Date"], now: now + 61_000 });
    try {
      expect(await put(address, { body: Buffer.from("x") })).toMatchObject({ status: 404 });
    } finally {
      vi.useRealTimers();
    }
  });

  test("a ticket is never given for a path outside the app's folders", async () => {
    await expect(openUpload(join(root, "outside.bin"), 1)).rejects.toMatchObject({ code: "outside-folders" });
    // As text this path begins with an allowed folder and then climbs out of it, so comparing
    // prefixes would not be enough.
    await expect(openUpload(`${folders.temporary}/../../../outside.bin`, 1)).rejects.toMatchObject({ code: "outside-folders" });
    expect(await exists(join(root, "outside.bin"))).toBe(false);
  });

  test("an upload that fails leaves no picked file", async () => {
    installPlatform({ channels: registry });
    const files = new ChannelFileSystem({
      sendUpload: async () => {
        throw new Error("the connection dropped");
      },
    });
    // Earlier tests may have left picks here, so the listing is compared with itself rather than
    // with an empty one.
    const before = await readdirOrEmpty(join(folders.temporary, "picked"));
    // No PUT reaches the host in this test, so the host has no refused request that would make it
    // remove the file; the storing side has to clean up.
    await expect(storePickedFile(files, new Blob([new Uint8Array(content(10))]), "gone.pdf")).rejects.toThrow("the connection dropped");
    expect(await readdirOrEmpty(join(folders.temporary, "picked"))).toEqual(before);
  });
});

/** One request of a ranged upload: bytes FIRST-LAST of the file, or a header and body given as they are. */
interface RangePut extends Put {
  /**
   * Both ends are inclusive, as in the header: [0, 9] is ten bytes.
   */
  range?: [number, number];
  /** The Content-Range header as sent, for malformed ones. */
  contentRange?: string;
}

function rangePut(address: string, bytes: Buffer, request: RangePut): Promise<{ status: number; text: string }> {
  const { range, contentRange, ...rest } = request;
  // For [10, 19] of 30 bytes this gives "bytes 10-19/30". With neither field set the header stays
  // undefined and is dropped, which makes an upload of the whole file.
  const header = contentRange ?? (range === undefined ? undefined : `bytes ${range[0]}-${range[1]}/${bytes.length}`);
  // The end of subarray is exclusive, hence the + 1. A body given by the test wins, so it can
  // disagree with its range.
  const body = rest.body ?? (range === undefined ? bytes : bytes.subarray(range[0], range[1] + 1));
  // The caller's headers come after the default origin, so a case can replace it.
  return put(address, { ...rest, body, headers: { origin, ...rest.headers, "content-range": header } });
}

describe("uploads sent as ranges", () => {
  const bytes = content(30);
  const slices = (...ranges: [number, number][]): RangePut[] => ranges.map((range) => ({ range }));

  test.each([
    { name: "in order", requests: slices([0, 9], [10, 19], [20, 29]) },
    { name: "out of order", requests: slices([20, 29], [0, 9], [10, 19]) },
    { name: "of different lengths", requests: slices([29, 29], [1, 28], [0, 0]) },
    { name: "as one range", requests: slices([0, 29]) },
  ])("ranges sent $name end byte-identical, and only the last one completes the upload", async ({ requests }) => {
    const path = join(folders.temporary, "ranges.bin");
    const address = await openUpload(path, bytes.length);
    const statuses: number[] = [];
    // Each request is awaited before the next, so the ranges arrive in exactly the order of the
    // table.
    for (const request of requests) statuses.push((await rangePut(address, bytes, request)).status);
    // Three ranges expect 202, 202, 204; a single range expects just 204.
    expect(statuses).toEqual([...requests.slice(1).map(() => 202), 204]);
    expect((await readFile(path)).equals(bytes)).toBe(true);
    expect(await rangePut(address, bytes, { range: [0, 9] })).toMatchObject({ status: 404 });
    expect((await readFile(path)).equals(bytes)).toBe(true);
  });

  test("ranges sent all at once end byte-identical", async () => {
    const big = content(6 * 65_536 + 3);
    const path = join(folders.temporary, "at-once.bin");
    const address = await openUpload(path, big.length);
    // Six full ranges and a last one of 3 bytes: index 6 starts at 393,216 and is cut to end at
    // 393,218.
    const ranges: [number, number][] = [0, 1, 2, 3, 4, 5, 6].map((index) => [index * 65_536, Math.min((index + 1) * 65_536, big.length) - 1]);
    const answers = await Promise.all(ranges.map((range) => rangePut(address, big, { range })));
    // Any of the seven may finish last, so the statuses are sorted; exactly one of them finds the
    // file whole.
    expect(answers.map((answer) => answer.status).sort()).toEqual([202, 202, 202, 202, 202, 202, 204]);
    expect((await readFile(path)).equals(big)).toBe(true);
  });

  // The last request of each case is the one refused, and the ranges before it are stored first.
  // Bytes 5-14 meet 0-9 because 5 <= 9 and 0 <= 14. Bodies given with a bad header match the
  // length it claims where it has one, so the header itself is what fails. Chunked bodies announce
  // no length and are judged while being read: 5 bytes for a range of 10 give 400, 16 give 413.
  test.each([
    { name: "a range overlapping one sent", requests: [...slices([0, 9]), { range: [5, 14] as [number, number] }], status: 409 },
    { name: "the same range twice", requests: slices([0, 9], [0, 9]), status: 409 },
    { name: "a range past the end", requests: [{ contentRange: "bytes 20-30/30", body: content(11) }], status: 400 },
    { name: "a range of another size of file", requests: [{ contentRange: "bytes 0-9/31", body: content(10) }], status: 400 },
    { name: "a range written backwards", requests: [{ contentRange: "bytes 9-0/30", body: content(10) }], status: 400 },
    { name: "a header of another form", requests: [{ contentRange: "bytes */30", body: content(10) }], status: 400 },
    { name: "a body announced shorter than its range", requests: [...slices([0, 9]), { range: [10, 19] as [number, number], body: content(5) }], status: 400 },
    { name: "a chunked body shorter than its range", requests: [{ range: [0, 9] as [number, number], body: [content(3), content(2)], chunked: true }], status: 400 },
    { name: "a chunked body longer than its range", requests: [{ range: [0, 9] as [number, number], body: [content(8), content(8)], chunked: true }], status: 413 },
    { name: "another site's page on one range", requests: [...slices([0, 9]), { range: [10, 19] as [number, number], headers: { origin: "http://evil.example" } }], status: 403 },
    { name: "a range that is not PUT", requests: [...slices([0, 9]), { range: [10, 19] as [number, number], method: "POST" }], status: 405 },
  ])("$name fails the whole upload: no file, the ticket spent", async ({ requests, status }) => {
    const path = join(folders.temporary, "refused-range.bin");
    const address = await openUpload(path, bytes.length);
    const statuses: number[] = [];
    for (const request of requests) statuses.push((await rangePut(address, bytes, request)).status);
    expect(statuses).toEqual([...requests.slice(1).map(() => 202), status]);
    expect(await exists(path)).toBe(false);
    // Bytes 20-29 were not stored by any case, so an open ticket would take them; 404 shows the
    // whole upload is gone, not just one range.
    expect(await rangePut(address, bytes, { range: [20, 29] })).toMatchObject({ status: 404 });
    expect(await exists(path)).toBe(false);
  });

  test("a gap that is never filled fails the upload when the ticket's time ends", async () => {
    const path = join(folders.temporary, "gap.bin");
    const address = await openUpload(path, bytes.length);
    expect((await Promise.all(slices([0, 9], [20, 29]).map((request) => rangePut(address, bytes, request)))).map((answer) => answer.status)).toEqual([202, 202]);
    // Storing a range with no other on its way restarts the 60 seconds, so the clock is moved on
    // from the time after both answers.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 61_000 });
    try {
      expect(await rangePut(address, bytes, { range: [10, 19] })).toMatchObject({ status: 404 });
    } finally {
      vi.useRealTimers();
    }
    expect(await exists(path)).toBe(false);
  });

  test("a range on its way is stopped when another one fails the upload", async () => {
    const path = join(folders.temporary, "stopped.bin");
    const address = await openUpload(path, bytes.length);
    // Claims bytes 0-9 but sends only five, so the request stays open and its range counts as
    // taken.
    const held = heldPut(address, "bytes 0-9/30", bytes.subarray(0, 5));
    // Once its first bytes are on disk the host has taken its range.
    await expect.poll(async () => (await stat(path)).size, { timeout: 20_000 }).toBe(5);
    // Bytes 5-14 overlap the range still on its way. Refusing them fails the ticket, which aborts
    // the held request, and that one answers 409 as well.
    expect(await rangePut(address, bytes, { range: [5, 14] })).toMatchObject({ status: 409 });
    expect(await held.answer).toBe(409);
    expect(await exists(path)).toBe(false);
  });
});

describe("an upload left unfinished", () => {
  let shortHost: RunningHost;
  let shortRegistry: ChannelRegistry;

  beforeAll(async () => {
    // Short, but long enough that the first range still comes in time on a busy machine.
    const uploads = new Uploads(folders, { ticketLifetimeMs: 2000 });
    // Tickets belong to one Uploads object, so the shorter lifetime needs its own registry and
    // host; the folders are shared with the first host.
    shortRegistry = new ChannelRegistry();
    registerFilesChannels(shortRegistry, { folders, uploads });
    shortHost = await startHost({ channels: shortRegistry, staticDir: join(root, "none"), port: 0, uploads });
  });

  afterAll(() => shortHost?.close());

  // No request follows the first range, so the ticket's timer alone has to remove the file; the
  // clock is real here.
  test("loses its half-stored file when no range comes within the ticket's time", async () => {
    const path = join(folders.temporary, "abandoned.bin");
    const address = (await shortRegistry.invoke(FILES_CHANNEL, "openUpload", { path, size: 20 })) as string;
    // Origin and Host must carry this host's port: the default origin names the first host and
    // would be refused with 403.
    const answer = await put(address, { body: content(10), headers: { origin: `http://127.0.0.1:${shortHost.port}`, host: `127.0.0.1:${shortHost.port}`, "content-range": "bytes 0-9/20" }, port: shortHost.port });
    expect(answer.status).toBe(202);
    await expect.poll(() => exists(path), { timeout: 20_000 }).toBe(false);
  });
});

/** A range whose body is left open after `sent`: its answer, or 0 when the host cut the connection without one. */
function heldPut(address: string, contentRange: string, sent: Buffer): { answer: Promise<number> } {
  // The announced length must equal the range's or the host refuses at once: "bytes 0-9/30" gives
  // 9 - 0 + 1 = 10.
  const length = Number(/-(\d+)\//.exec(contentRange)![1]) - Number(/ (\d+)-/.exec(contentRange)![1]) + 1;
  const request = http.request({
    host: "127.0.0.1",
    port: host.port,
    path: address,
    method: "PUT",
    headers: { origin, "content-range": contentRange, "content-length": String(length) },
  });
  const answer = new Promise<number>((resolve) => {
    request.on("response", (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    // Resolving with 0 instead of rejecting lets the test compare a number either way; after an
    // answer it has no effect.
    request.on("error", () => resolve(0));
  });
  // The request is not ended, so the host goes on waiting for the remaining bytes.
  request.write(sent);
  return { answer };
}

async function readdirOrEmpty(folder: string): Promise<string[]> {
  const { readdir } = await import("node:fs/promises");
  // A folder that does not exist yet counts as empty.
  return readdir(folder).catch(() => []);
}

function definedOnly(headers: Record<string, string | undefined>): Record<string, string> {
  // Node refuses a header whose value is undefined, so such entries are dropped before the request
  // is made.
  return Object.fromEntries(Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== undefined));
}
