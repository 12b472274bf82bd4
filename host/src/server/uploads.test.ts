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
  const uploads = new Uploads(folders);
  registry = new ChannelRegistry();
  registerFilesChannels(registry, { folders, uploads });
  host = await startHost({ channels: registry, staticDir: join(root, "none"), port: 0, uploads });
  origin = `http://127.0.0.1:${host.port}`;
});

afterAll(async () => {
  await host?.close();
  await rm(root, { recursive: true, force: true });
});

function content(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let index = 0; index < size; index++) bytes[index] = (index * 29 + 7) % 251;
  return bytes;
}

const openUpload = (path: string, size: number) => registry.invoke(FILES_CHANNEL, "openUpload", { path, size }) as Promise<string>;

interface Put {
  body?: Buffer | Buffer[];
  headers?: Record<string, string | undefined>;
  /** Sent as chunks without a length, so the host learns the size only at the end. */
  chunked?: boolean;
}

/** A raw PUT to the host, as a page (or another site) would send it. */
function put(address: string, { body = Buffer.alloc(0), headers = { origin }, chunked = false }: Put): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const parts = Array.isArray(body) ? body : [body];
    const length = parts.reduce((sum, part) => sum + part.length, 0);
    const request = http.request(
      { host: "127.0.0.1", port: host.port, path: address, method: "PUT", headers: { ...definedOnly(headers), ...(chunked ? {} : { "content-length": String(length) }) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    request.on("error", reject);
    for (const part of parts) request.write(part);
    request.end();
  });
}

const exists = (path: string) => stat(path).then(() => true, () => false);

describe("uploads of picked files", () => {
  test("a picked file stored through an upload ends byte-identical, and its ticket works once", async () => {
    const bytes = content(3 * (1 << 20) + 5);
    let address = "";
    const seen: number[] = [];
    installPlatform({ channels: registry });
    const files = new ChannelFileSystem({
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
    expect(await put(address, { body: Buffer.from("again") })).toMatchObject({ status: 404 });
    expect((await readFile(path)).equals(bytes)).toBe(true);
  });

  test.each([
    { name: "another site's page", headers: { origin: "http://evil.example" }, status: 403 },
    { name: "a request without an Origin", headers: {}, status: 403 },
    { name: "a rebound host name", headers: { origin: "http://evil.example", host: "evil.example" }, status: 403 },
  ])("refuses $name and keeps the ticket for the page", async ({ headers, status }) => {
    const path = join(folders.temporary, "refused.bin");
    const address = await openUpload(path, 4);
    expect(await put(address, { body: Buffer.from("evil"), headers })).toMatchObject({ status });
    expect(await put(address, { body: Buffer.from("good") })).toMatchObject({ status: 204 });
    expect(await readFile(path, "utf8")).toBe("good");
  });

  test.each([
    { name: "a length other than announced", put: { body: Buffer.from("abc") }, status: 400 },
    { name: "a chunked body that ends early", put: { body: [Buffer.from("ab"), Buffer.from("c")], chunked: true }, status: 400 },
    { name: "a chunked body that runs past the size", put: { body: [Buffer.from("abcd"), Buffer.from("efgh")], chunked: true }, status: 413 },
  ])("$name leaves no file", async ({ put: request, status }) => {
    const path = join(folders.temporary, "wrong-size.bin");
    const address = await openUpload(path, 5);
    expect(await put(address, request)).toMatchObject({ status });
    expect(await exists(path)).toBe(false);
  });

  test("an unknown or expired ticket is refused", async () => {
    expect(await put("/uploads/made-up", { body: Buffer.from("x") })).toMatchObject({ status: 404 });
    const now = Date.now();
    const address = await openUpload(join(folders.temporary, "late.bin"), 1);
    vi.useFakeTimers({ toFake: ["Date"], now: now + 61_000 });
    try {
      expect(await put(address, { body: Buffer.from("x") })).toMatchObject({ status: 404 });
    } finally {
      vi.useRealTimers();
    }
  });

  test("a ticket is never given for a path outside the app's folders", async () => {
    await expect(openUpload(join(root, "outside.bin"), 1)).rejects.toMatchObject({ code: "outside-folders" });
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
    const before = await readdirOrEmpty(join(folders.temporary, "picked"));
    await expect(storePickedFile(files, new Blob([new Uint8Array(content(10))]), "gone.pdf")).rejects.toThrow("the connection dropped");
    expect(await readdirOrEmpty(join(folders.temporary, "picked"))).toEqual(before);
  });
});

async function readdirOrEmpty(folder: string): Promise<string[]> {
  const { readdir } = await import("node:fs/promises");
  return readdir(folder).catch(() => []);
}

function definedOnly(headers: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter((entry): entry is [string, string] => entry[1] !== undefined));
}
