/*
 * Tests the raster reader and the page count writer on small files built byte by byte. The header
 * builders and encoded lines are joined into one PWG and one Apple raster file of the same two
 * pages, which the later tests read whole, cut short or alter. Expected pixels are written out by
 * hand, so the reader is not checked against an encoder. All files go into one temporary
 * directory, made before the tests and removed after them.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { readRaster, writeUrfPageCount } from "./raster_reader";
import { workDir } from "./testdata/helpers";

let dir: string;
beforeAll(async () => {
  dir = await workDir();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Omitted fields get defaults in the header builders: one-sided, 300 dpi, page size 0 by 0, one
 * copy. Only the PWG header carries `pageSize` and `copies`.
 */
interface PageFields {
  width: number;
  height: number;
  bitsPerPixel: number;
  space: number;
  duplex?: boolean;
  tumble?: boolean;
  resolution?: number;
  pageSize?: [number, number];
  copies?: number;
}

/** A PWG raster page header laid out field by field. */
function pwgHeader(page: PageFields): Uint8Array {
  // Fields not set below stay zero. Offsets count from the start of this header, so in a file they
  // shift by the 4 bytes of RaS2, and `setUint32` writes big-endian by default.
  const header = new Uint8Array(1796);
  const view = new DataView(header.buffer);
  header.set(new TextEncoder().encode("PwgRaster"), 0);
  view.setUint32(272, page.duplex ? 1 : 0);
  view.setUint32(276, page.resolution ?? 300);
  view.setUint32(280, page.resolution ?? 300);
  view.setUint32(340, page.copies ?? 1);
  view.setUint32(352, page.pageSize?.[0] ?? 0);
  view.setUint32(356, page.pageSize?.[1] ?? 0);
  view.setUint32(368, page.tumble ? 1 : 0);
  view.setUint32(372, page.width);
  view.setUint32(376, page.height);
  view.setUint32(384, 8);
  view.setUint32(388, page.bitsPerPixel);
  // Bytes per line must agree with width and depth, 4 * 8 / 8 = 4 for the grey page and 2 * 24 / 8
  // = 6 for the colour one; the reader refuses a mismatch.
  view.setUint32(392, (page.width * page.bitsPerPixel) / 8);
  view.setUint32(400, page.space);
  return header;
}

/** An Apple raster page header. */
function urfHeader(page: PageFields): Uint8Array {
  const header = new Uint8Array(32);
  const view = new DataView(header.buffer);
  header[0] = page.bitsPerPixel;
  header[1] = page.space;
  // Tumble is tested first because a page with both flags, such as `GREY_PAGE`, must get 2; the
  // single byte has no separate tumble flag.
  header[2] = page.tumble ? 2 : page.duplex ? 3 : 1;
  view.setUint32(12, page.width);
  view.setUint32(16, page.height);
  view.setUint32(20, page.resolution ?? 300);
  return header;
}

/**
 * The result has a buffer of its own starting at offset 0, so a test can patch it through
 * `bytes.buffer` without touching the parts.
 */
const concat = (...parts: (Uint8Array | number[])[]) => new Uint8Array(parts.flatMap((part) => [...part]));

// Grey, 4 by 3: a black line given once and repeated, then three literal pixels and "white to the end".
const GREY_LINES = [0x01, 0x03, 0x00, 0x00, 0xfe, 10, 20, 30, 0x80];
const GREY_PIXELS = [
  [0, 0, 0, 0],
  [0, 0, 0, 0],
  [10, 20, 30, 255],
];
// sRGB, 2 by 1: one pixel repeated twice.
const RGB_LINES = [0x00, 0x01, 200, 100, 50];
const RGB_PIXELS = [[200, 100, 50, 200, 100, 50]];

/**
 * Each optional field differs from its default here, so a reader that ignored the header could not
 * pass; `RGB_PAGE` covers the defaults.
 */
const GREY_PAGE: PageFields = { width: 4, height: 3, bitsPerPixel: 8, space: 18, duplex: true, tumble: true, resolution: 150, pageSize: [612, 792], copies: 3 };
const RGB_PAGE: PageFields = { width: 2, height: 1, bitsPerPixel: 24, space: 19 };

const PWG = concat(new TextEncoder().encode("RaS2"), pwgHeader(GREY_PAGE), GREY_LINES, pwgHeader(RGB_PAGE), RGB_LINES);
/**
 * The file header is 12 bytes: an 8-byte signature ending in NUL, then the page count. Colour
 * spaces are numbered differently here, 0 and 1 where PWG has 18 and 19.
 */
const URF = concat(new TextEncoder().encode("UNIRAST\0"), [0, 0, 0, 2], urfHeader({ ...GREY_PAGE, space: 0 }), GREY_LINES, urfHeader({ ...RGB_PAGE, space: 1 }), RGB_LINES);

async function file(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

async function decoded(path: string, chunkSize?: number) {
  const lines: number[][][] = [];
  // Lines are stored under the page index and y they are reported with, so a misnumbered line
  // fails the comparison. Each is copied, keeping the record independent of the reader's array.
  const document = await readRaster(path, { ...(chunkSize ? { chunkSize } : {}), onLine: (line, y, _page, index) => ((lines[index] ??= [])[y] = [...line]) });
  return { document, lines };
}

describe("reads every page header and line", () => {
  test.each([
    {
      name: "PWG raster",
      bytes: PWG,
      document: {
        kind: "pwg",
        pages: [
          { width: 4, height: 3, bitsPerPixel: 8, colorSpace: "sGray", duplex: true, tumble: true, resolution: 150, pageSize: [612, 792], copies: 3 },
          { width: 2, height: 1, bitsPerPixel: 24, colorSpace: "sRGB", duplex: false, tumble: false, resolution: 300, pageSize: [0, 0], copies: 1 },
        ],
      },
    },
    {
      name: "Apple raster",
      bytes: URF,
      document: {
        kind: "urf",
        declaredPages: 2,
        pages: [
          { width: 4, height: 3, bitsPerPixel: 8, colorSpace: "sGray", duplex: true, tumble: true, resolution: 150 },
          { width: 2, height: 1, bitsPerPixel: 24, colorSpace: "sRGB", duplex: false, tumble: false, resolution: 300 },
        ],
      },
    },
  ])("$name, in one read and one byte at a time", async ({ name, bytes, document }) => {
    const path = await file(`${name}.bin`, bytes);
    // Undefined leaves the reader its own chunk size, 1 puts a boundary after each byte, and 7
    // cuts inside the 8-byte Apple signature.
    for (const chunkSize of [undefined, 1, 7]) {
      const result = await decoded(path, chunkSize);
      expect(result.document).toEqual(document);
      expect(result.lines).toEqual([GREY_PIXELS, RGB_PIXELS]);
      // Without a line reader the runs are passed over, not decoded.
      expect(await readRaster(path, chunkSize ? { chunkSize } : {})).toEqual(document);
    }
  });

  test("Apple raster sides: long edge is 3, short edge 2, one-sided 1", async () => {
    // The sides are spread last over `RGB_PAGE`, which sets neither flag. A page with tumble alone
    // must still read back as duplex.
    const pages = [{ duplex: true }, { tumble: true }, {}].map((sides) => concat(urfHeader({ ...RGB_PAGE, space: 1, ...sides }), RGB_LINES));
    const path = await file("sides.urf", concat(new TextEncoder().encode("UNIRAST\0"), [0, 0, 0, 3], ...pages));
    const sides = (await readRaster(path)).pages.map(({ duplex, tumble }) => ({ duplex, tumble }));
    expect(sides).toEqual([
      { duplex: true, tumble: false },
      { duplex: true, tumble: true },
      { duplex: false, tumble: false },
    ]);
  });
});

// Input that ends too early gives a RangeError, input that contradicts itself or the format a
// SyntaxError.
describe("refuses a file that is not whole, well-formed raster", () => {
  const pwgStart = concat(new TextEncoder().encode("RaS2"), pwgHeader(GREY_PAGE));
  // The first cut falls just after 0xfe, before its three pixels. The overlong run encodes 4 + 1 =
  // 5 pixels for a width of 4, and the repeat 3 + 1 = 4 rows for a height of 3.
  test.each([
    { name: "a file cut inside a line", bytes: PWG.subarray(0, 4 + 1796 + 5), error: RangeError, message: "Raster file ends inside page 1" },
    { name: "a file cut inside the second page header", bytes: PWG.subarray(0, 4 + 1796 + GREY_LINES.length + 100), error: RangeError, message: "Raster file ends inside page 2" },
    { name: "a file cut inside its file header", bytes: URF.subarray(0, 10), error: RangeError, message: "Raster file ends inside its file header" },
    { name: "a run past the end of the line", bytes: concat(pwgStart, [0x00, 0x04, 0x00]), error: SyntaxError, message: "Raster page 1 line 0 runs past its 4 pixels" },
    { name: "a line repeated past the end of the page", bytes: concat(pwgStart, [0x03, 0x03, 0x00]), error: SyntaxError, message: "Raster page 1 repeats line 0 past its 3 lines" },
    { name: "another signature", bytes: new TextEncoder().encode("%PDF-1.7\n"), error: SyntaxError, message: "Not a raster file: it starts with neither RaS2 nor UNIRAST" },
    {
      name: "a page header whose line length does not match its width",
      bytes: (() => {
        // `concat` makes a copy, so the patch leaves `pwgStart` intact for the other cases.
        const bytes = concat(pwgStart);
        new DataView(bytes.buffer).setUint32(4 + 392, 5);
        return bytes;
      })(),
      error: SyntaxError,
      message: "PWG raster page has 5 bytes per line for 4 pixels of 8 bits",
    },
  ])("$name", async ({ name, bytes, error, message }) => {
    const path = await file(`${name}.bin`, bytes);
    // One read serves both assertions, so class and message are checked on the same error.
    const failure = readRaster(path);
    await expect(failure).rejects.toThrow(error);
    await expect(failure).rejects.toThrow(message);
  });
});

test("writes the page count into an Apple raster header and nothing else", async () => {
  // Works on a copy because `URF` is the reference for the comparison below.
  const zeroed = new Uint8Array(URF);
  zeroed.set([0, 0, 0, 0], 8);
  const path = await file("count.urf", zeroed);
  // 258 is 0x0102, so it fills two different bytes and a wrong byte order would read back as
  // another number. The file still holds two pages; `declaredPages` reports the header's figure.
  await writeUrfPageCount(path, 258);
  const written = new Uint8Array(await readFile(path));
  expect((await readRaster(path)).declaredPages).toBe(258);
  expect([...written.subarray(12)]).toEqual([...URF.subarray(12)]);
  expect(written.length).toBe(URF.length);
});
