/*
 * Exercises `rangeReader` on in-memory bytes: order, completeness, the limit on reading ahead, and
 * failures. `rangesOf` supplies a delayed read function and logs the ranges asked for, and
 * `readAll` drains a reader into one array for comparison. The tests close their readers even
 * after a failed read, which waits for reads still in flight.
 */
import { describe, expect, test } from "vitest";
import { rangeReader } from "./document_source";

function content(size: number): Uint8Array {
  // Values run from 1 to 251 and repeat; 251 is no multiple of the range sizes used, so swapped
  // neighbouring ranges show up as different content.
  return Uint8Array.from({ length: size }, (_, i) => (i % 251) + 1);
}

/** Reads of a file of `bytes`, recorded, each answered a turn of the event loop later, out of order when asked. */
function rangesOf(bytes: Uint8Array, options: { reverse?: boolean } = {}) {
  const asked: Array<[number, number]> = [];
  let delay = 10;
  const read = async (offset: number, length: number) => {
    asked.push([offset, length]);
    // Later ranges answer sooner, so an order kept by arrival would show.
    const wait = options.reverse ? Math.max(0, delay--) : 0;
    await new Promise((resolve) => setTimeout(resolve, wait));
    return bytes.slice(offset, offset + length);
  };
  return { asked, read };
}

async function readAll(reader: { read(): Promise<Uint8Array | undefined> }): Promise<number[]> {
  const out: number[] = [];
  for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) out.push(...chunk);
  return out;
}

describe("reading a file through the file system a range at a time", () => {
  test.each([
    { name: "an empty file", size: 0, rangeSize: 4 },
    { name: "a file shorter than a range", size: 3, rangeSize: 4 },
    { name: "a file of whole ranges", size: 16, rangeSize: 4 },
    { name: "a file ending in a short range", size: 17, rangeSize: 4 },
  ])("$name comes out whole and in order", async ({ size, rangeSize }) => {
    const bytes = content(size);
    const ranges = rangesOf(bytes, { reverse: true });
    const reader = rangeReader(size, ranges.read, "doc.pdf", rangeSize);
    expect(await readAll(reader)).toEqual(Array.from(bytes));
    // Ranges are asked for once each, front to back: 17 bytes in ranges of 4 give offsets 0, 4, 8,
    // 12 and 16, and an empty file gives none.
    expect(ranges.asked.map(([offset]) => offset)).toEqual(Array.from({ length: Math.ceil(size / rangeSize) }, (_, i) => i * rangeSize));
    await reader.close();
  });

  test("keeps only a few ranges in flight ahead of the reading", async () => {
    const ranges = rangesOf(content(1_000));
    const reader = rangeReader(1_000, ranges.read, "doc.pdf", 10);
    await reader.read();
    // The first read starts three ranges, takes one and tops up by one, which makes four asked
    // for.
    expect(ranges.asked.length).toBeLessThanOrEqual(4);
    await reader.close();
  });

  test("a file that got shorter fails the read of the range it lacks, instead of ending short", async () => {
    const bytes = content(10);
    // The declared 20 bytes exceed the real 10: offsets 0 and 4 come back whole, but the range at
    // 8 returns 2 bytes instead of 4 and fails.
    const reader = rangeReader(20, async (offset, length) => bytes.slice(offset, offset + length), "doc.pdf", 4);
    await expect(readAll(reader)).rejects.toThrow("Cannot read doc.pdf: it got shorter while it was read");
    await reader.close();
  });

  test("a failing read fails the reading with its own error", async () => {
    const failure = Object.assign(new Error("Cannot read doc.pdf: permission denied"), { code: "permission-denied" });
    const reader = rangeReader(20, async (offset) => {
      // The range at 8 is started by the first read, but its failure surfaces only at the third,
      // when that range is due.
      if (offset >= 8) throw failure;
      return content(4);
    }, "doc.pdf", 4);
    await expect(readAll(reader)).rejects.toBe(failure);
    await reader.close();
  });
});
