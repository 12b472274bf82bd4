import { describe, expect, test } from "vitest";
import { pwgRasterPageCount } from "./pwg_pages";

/** One page header: height, bits per pixel and bytes per line where the format keeps them. */
function header(height: number, bitsPerPixel: number, bytesPerLine: number): Uint8Array {
  const bytes = new Uint8Array(1796);
  const view = new DataView(bytes.buffer);
  view.setUint32(376, height);
  view.setUint32(388, bitsPerPixel);
  view.setUint32(392, bytesPerLine);
  return bytes;
}

const join = (...parts: Array<Uint8Array | number[]>) => {
  const all = parts.flatMap((part) => [...part]);
  return new Uint8Array(all);
};
const SYNC = [...new TextEncoder().encode("RaS2")];
// Two lines of four 8-bit pixels: one line repeated twice, as a run of four white pixels.
const PAGE = join(header(2, 8, 4), [1, 3, 0xff]);
// Same page written as one literal run of four pixels per line, each line once.
const LITERAL_PAGE = join(header(2, 8, 4), [0, 253, 1, 2, 3, 4], [0, 128]);

describe("PWG raster page count", () => {
  test.each([
    { name: "one page", bytes: join(SYNC, PAGE), pages: 1 },
    { name: "three pages, runs and literals", bytes: join(SYNC, PAGE, LITERAL_PAGE, PAGE), pages: 3 },
  ])("$name", ({ bytes, pages }) => {
    expect(pwgRasterPageCount(bytes)).toBe(pages);
  });

  test.each([
    { name: "another format", bytes: join([...new TextEncoder().encode("%PDF")], PAGE), error: SyntaxError },
    { name: "a page cut inside its lines", bytes: join(SYNC, PAGE.subarray(0, PAGE.length - 1)), error: RangeError },
    { name: "a header cut off", bytes: join(SYNC, PAGE, header(2, 8, 4).subarray(0, 100)), error: RangeError },
    { name: "a line longer than the header says", bytes: join(SYNC, header(1, 8, 4), [0, 4, 0xff]), error: SyntaxError },
  ])("$name fails", ({ bytes, error }) => {
    expect(() => pwgRasterPageCount(bytes)).toThrow(error);
  });
});
