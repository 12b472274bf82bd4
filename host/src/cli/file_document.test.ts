import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, open, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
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

describe("reading a file while it is sent", () => {
  test.each([
    { name: "an empty file", size: 0, readSize: 8 << 20 },
    { name: "one byte", size: 1, readSize: 8 << 20 },
    { name: "a file smaller than one read", size: 5_000, readSize: 8 << 20 },
    { name: "a file of exactly one read", size: 4_096, readSize: 4_096 },
    { name: "a file of many reads that finish out of order", size: 30_011, readSize: 7 },
    { name: "a file of many reads ending in a short one", size: 65_537, readSize: 4_096 },
  ])("$name is filled in whole and in order", async ({ size, readSize }) => {
    const bytes = content(size);
    const document = await FileDocument.open(await fileOf(`whole-${size}-${readSize}`, bytes), readSize);
    expect(document.length).toBe(size);
    await document.whenFilled(size);
    expect(firstDifference(document, bytes)).toBe(-1);
    await document.close();
  });

  test("every front it promises is in place when the promise resolves", async () => {
    const bytes = content(50_000);
    const document = await FileDocument.open(await fileOf("fronts", bytes), 1_000);
    const fronts = [1, 999, 1_000, 1_001, 12_345, 49_999, 50_000];
    await Promise.all(
      fronts.map(async (end) => {
        await document.whenFilled(end);
        expect(firstDifference(document.subarray(0, end), bytes.subarray(0, end))).toBe(-1);
      }),
    );
    await document.close();
  });

  test("its slices are plain byte arrays over the same bytes", async () => {
    const document = await FileDocument.open(await fileOf("slices", content(10)));
    await document.whenFilled(10);
    const slice = document.subarray(2, 5);
    expect(slice.constructor).toBe(Uint8Array);
    expect([...slice]).toEqual([3, 4, 5]);
    await document.close();
  });

  test("a front past the end is refused", async () => {
    const document = await FileDocument.open(await fileOf("past-end", content(10)));
    await expect(document.whenFilled(11)).rejects.toThrow(RangeError);
    await document.close();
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
    await document.whenFilled(bytes.length);
    expect(firstDifference(document, bytes)).toBe(-1);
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
    {
      name: "a file larger than 2 GiB",
      make: async () => {
        // Sparse: it takes no room, only its size counts.
        const path = join(dir, "huge.pdf");
        await writeFile(path, "");
        await truncate(path, 2 ** 31);
        return path;
      },
      reason: "it is larger than 2 GiB",
    },
  ])("$name fails at once, naming the file and why", async ({ make, reason }) => {
    const path = await make();
    await expect(FileDocument.open(path)).rejects.toThrow(`Cannot read ${path}: ${reason}`);
  });

  test("a file cut short while it is read fails instead of ending in zeros", async () => {
    const path = await fileOf("shrinking", content(1 << 20));
    const document = await FileDocument.open(path, 4_096);
    // Only the first few reads are under way by now; the later ones find the file shorter.
    await truncate(path, 1 << 19);
    await expect(document.whenFilled(1 << 20)).rejects.toThrow(`Cannot read ${path}: it got shorter while it was read`);
    await document.close();
  });

  test("once closed, the rest is never read and waiting for it fails", async () => {
    const path = await fileOf("closed-early", content(1 << 20));
    const document = await FileDocument.open(path, 1_024);
    await document.close();
    await expect(document.whenFilled(1 << 20)).rejects.toThrow(/was stopped/);
  });
});
