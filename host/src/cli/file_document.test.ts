import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, open, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readPass } from "../../../app/src/ipp_printer/testing/document";
import { FileDocument } from "./file_document";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tessaro-file-document-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Bytes that are never zero, so a byte not yet read shows as a zero. */
function content(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i % 251) + 1);
}

async function fileOf(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

function firstDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  return a.findIndex((byte, i) => byte !== b[i]);
}

/** One pass, each chunk copied out at once: a reader may refill a chunk's memory later. */
const pass = (document: FileDocument) => readPass(document);

describe("reading a file while it is sent", () => {
  test.each([
    { name: "an empty file", size: 0, readSize: 8 << 20 },
    { name: "one byte", size: 1, readSize: 8 << 20 },
    { name: "a file smaller than one read", size: 5_000, readSize: 8 << 20 },
    { name: "a file of exactly one read", size: 4_096, readSize: 4_096 },
    { name: "a file of many tiny reads side by side", size: 30_011, readSize: 7 },
    { name: "a file of many reads ending in a short one", size: 65_537, readSize: 4_096 },
  ])("$name arrives whole and in order, in chunks of one read", async ({ size, readSize }) => {
    const bytes = content(size);
    const document = await FileDocument.open(await fileOf(`whole-${size}-${readSize}`, bytes), readSize);
    expect(document.size).toBe(size);
    const { bytes: read, chunks } = await pass(document);
    expect(firstDifference(read, bytes)).toBe(-1);
    expect(chunks.every((length, i) => length === readSize || i === chunks.length - 1)).toBe(true);
    await document.close();
  });

  test("each pass reads the file again from the start, as a job resent after a busy answer does", async () => {
    const bytes = content(20_000);
    const document = await FileDocument.open(await fileOf("twice", bytes), 3_000);
    expect(firstDifference((await pass(document)).bytes, bytes)).toBe(-1);
    expect(firstDifference((await pass(document)).bytes, bytes)).toBe(-1);
    await document.close();
  });

  test("memory stays a few buffers however long the file, the buffers reused once read", async () => {
    const document = await FileDocument.open(await fileOf("reused", content(100_000)), 1_000);
    const reader = await document.open();
    const buffers = new Set<ArrayBufferLike>();
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) buffers.add(chunk.buffer);
    await reader.close();
    await document.close();
    // Three reads ahead and the two chunks that may still be going out.
    expect(buffers.size).toBeLessThanOrEqual(5);
  });

  test("a pipe has no size to go by, so it is read whole first", async () => {
    const bytes = content(200_000);
    const fifo = join(dir, "pipe");
    execFileSync("mkfifo", [fifo]);
    // Opening a pipe waits for its writer, so the writer starts alongside.
    const writing = (async () => {
      const writer = await open(fifo, "w");
      await writer.write(bytes);
      await writer.close();
    })();
    const document = await FileDocument.open(fifo);
    await writing;
    expect(document.size).toBe(bytes.length);
    expect(firstDifference((await pass(document)).bytes, bytes)).toBe(-1);
    await document.close();
  });

  test("a file larger than 2 GiB opens with its whole size, as nothing holds it whole", async () => {
    // Sparse: it takes no room, only its size counts.
    const path = join(dir, "huge.pdf");
    await writeFile(path, "%PDF");
    await truncate(path, 2 ** 31 + 5);
    const document = await FileDocument.open(path, 4_096);
    expect(document.size).toBe(2 ** 31 + 5);
    const reader = await document.open();
    expect(new TextDecoder().decode((await reader.read())!.subarray(0, 4))).toBe("%PDF");
    await reader.close();
    await document.close();
  });
});

describe("files that cannot be read", () => {
  test.each([
    { name: "a missing file", make: async () => join(dir, "missing.pdf"), reason: "no such file" },
    {
      name: "a folder",
      make: async () => {
        const folder = join(dir, "folder.pdf");
        await mkdir(folder, { recursive: true });
        return folder;
      },
      reason: "it is a folder",
    },
  ])("$name fails at once, naming the file and why", async ({ make, reason }) => {
    const path = await make();
    await expect(FileDocument.open(path)).rejects.toThrow(`Cannot read ${path}: ${reason}`);
  });

  test("a file cut short while it is read fails instead of ending short", async () => {
    const path = await fileOf("shrinking", content(1 << 20));
    const document = await FileDocument.open(path, 4_096);
    const reader = await document.open();
    await reader.read();
    // Only the first few reads are under way by now; the later ones find the file shorter.
    await truncate(path, 1 << 19);
    let failure: unknown;
    try {
      while ((await reader.read()) !== undefined);
    } catch (error) {
      failure = error;
    }
    expect(String(failure)).toContain(`Cannot read ${path}: it got shorter while it was read`);
    await reader.close();
    await document.close();
  });

  test("once a pass is closed, reading on fails", async () => {
    const document = await FileDocument.open(await fileOf("closed-early", content(1 << 20)), 1_024);
    const reader = await document.open();
    await reader.read();
    await reader.close();
    await expect(reader.read()).rejects.toThrow(/was stopped/);
    await document.close();
  });

  test("once the file is closed, reading on fails, even when its number now names another file", async () => {
    const bytes = content(1 << 20);
    const path = await fileOf("closed-mid-read", bytes);
    const document = await FileDocument.open(path, 1_024);
    const reader = await document.open();
    const got = [(await reader.read())!.slice()];
    await document.close();
    // Opened now, this file most likely takes the number the closed one had.
    const other = await open(await fileOf("opened-after", new Uint8Array(1 << 20)), "r");
    let failure: unknown;
    try {
      for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) got.push(chunk.slice());
    } catch (error) {
      failure = error;
    }
    await other.close();
    await reader.close();
    // The reads already under way may bring their bytes; none may come from the other file.
    const read = Uint8Array.from(got.flatMap((chunk) => [...chunk]));
    expect(firstDifference(read, bytes.subarray(0, read.length))).toBe(-1);
    expect(String(failure)).toContain(`Cannot read ${path}: EBADF`);
  });
});
