import { open } from "node:fs/promises";

/** One page of a PWG or Apple raster file, from its page header. */
export interface RasterPage {
  width: number;
  height: number;
  bitsPerPixel: number;
  /** "sRGB", "sGray", … or "code N" for a space this reader has no name for. */
  colorSpace: string;
  duplex: boolean;
  tumble: boolean;
  /** Dots per inch across the feed. */
  resolution: number;
  /** PWG raster only: the page size in points, and the copies asked for. */
  pageSize?: [number, number];
  copies?: number;
}

export interface RasterDocument {
  kind: "pwg" | "urf";
  /** The page count in an Apple raster file's header; PWG raster has none. */
  declaredPages?: number;
  pages: RasterPage[];
}

export interface RasterReadOptions {
  /** Receives every decoded line (each repetition of a repeated line too) as packed pixels, with its page. */
  onLine?: (line: Uint8Array, y: number, page: RasterPage, pageIndex: number) => void;
  /** Bytes per read; small values are for tests. */
  chunkSize?: number;
}

const PWG_SYNC = "RaS2";
const URF_SYNC = "UNIRAST\0";
const PWG_HEADER = 1796;
const URF_HEADER = 32;

const PWG_SPACES: Record<number, string> = { 1: "RGB", 3: "Black", 6: "CMYK", 18: "sGray", 19: "sRGB", 20: "AdobeRGB" };
const URF_SPACES: Record<number, string> = { 0: "sGray", 1: "sRGB", 2: "CIELab", 3: "AdobeRGB", 4: "Gray", 5: "RGB", 6: "CMYK" };
// Apple raster's duplex byte: 1 one-sided, 2 two-sided short edge, 3 two-sided long edge.
const URF_SHORT_EDGE = 2;
const URF_LONG_EDGE = 3;

/** Reads a PWG or Apple raster file page by page, without holding it in memory. */
export async function readRaster(path: string, options: RasterReadOptions = {}): Promise<RasterDocument> {
  const parser = new RasterParser(options.onLine);
  const file = await open(path, "r");
  try {
    const buffer = new Uint8Array(options.chunkSize ?? 1 << 20);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      parser.push(buffer.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return parser.end();
}

/** Parses raster bytes given in any slices; `end` completes the document or rejects a truncated one. */
export class RasterParser {
  readonly #onLine: RasterReadOptions["onLine"];
  #kind: "pwg" | "urf" | undefined;
  #declared: number | undefined;
  readonly #pages: RasterPage[] = [];
  #state: "sync" | "urf-sync" | "header" | "repeat" | "control" | "unit" | "literal" = "sync";
  #header = new Uint8Array(PWG_HEADER);
  #headerFill = 0;
  #headerSize = 4;
  // The current page: bytes per pixel unit, units per line, lines.
  #unit = 1;
  #units = 0;
  #lines = 0;
  #y = 0;
  #x = 0;
  #lineRepeat = 0;
  #runUnits = 0;
  #pendingBytes = 0;
  #unitBytes = new Uint8Array(8);
  #line: Uint8Array | undefined;

  constructor(onLine?: RasterReadOptions["onLine"]) {
    this.#onLine = onLine;
  }

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      switch (this.#state) {
        case "sync":
        case "urf-sync":
        case "header": {
          const take = Math.min(this.#headerSize - this.#headerFill, chunk.length - at);
          this.#header.set(chunk.subarray(at, at + take), this.#headerFill);
          this.#headerFill += take;
          at += take;
          if (this.#headerFill === this.#headerSize) this.#headerDone();
          break;
        }
        case "repeat":
          this.#lineRepeat = chunk[at++]!;
          this.#x = 0;
          this.#state = "control";
          break;
        case "control": {
          if (this.#line === undefined) {
            at = this.#skipRuns(chunk, at);
            if (this.#x === this.#units) {
              this.#lineDone();
              break;
            }
            // The chunk ended, or its last run goes on in the next chunk: that run is read below.
            if (at === chunk.length) break;
          }
          const control = chunk[at++]!;
          if (control === 128) {
            // The rest of the line is white.
            this.#line?.fill(0xff, this.#x * this.#unit);
            this.#x = this.#units;
            this.#lineDone();
            break;
          }
          this.#runUnits = control < 128 ? control + 1 : 257 - control;
          if (this.#x + this.#runUnits > this.#units) {
            throw new SyntaxError(`Raster page ${this.#pages.length} line ${this.#y} runs past its ${this.#units} pixels`);
          }
          this.#state = control < 128 ? "unit" : "literal";
          this.#pendingBytes = control < 128 ? this.#unit : this.#runUnits * this.#unit;
          break;
        }
        case "unit": {
          const take = Math.min(this.#pendingBytes, chunk.length - at);
          this.#unitBytes.set(chunk.subarray(at, at + take), this.#unit - this.#pendingBytes);
          this.#pendingBytes -= take;
          at += take;
          if (this.#pendingBytes === 0) {
            if (this.#line !== undefined) {
              const pixel = this.#unitBytes.subarray(0, this.#unit);
              for (let i = 0; i < this.#runUnits; i++) this.#line.set(pixel, (this.#x + i) * this.#unit);
            }
            this.#x += this.#runUnits;
            this.#runDone();
          }
          break;
        }
        case "literal": {
          const take = Math.min(this.#pendingBytes, chunk.length - at);
          if (this.#line !== undefined) {
            const offset = (this.#x + this.#runUnits) * this.#unit - this.#pendingBytes;
            this.#line.set(chunk.subarray(at, at + take), offset);
          }
          this.#pendingBytes -= take;
          at += take;
          if (this.#pendingBytes === 0) {
            this.#x += this.#runUnits;
            this.#runDone();
          }
          break;
        }
      }
    }
  }

  /**
   * Passes over the whole runs of the current line that lie in the chunk, as a reader that does
   * not decode pixels needs to: one step a run, with no state kept between them.
   */
  #skipRuns(chunk: Uint8Array, start: number): number {
    const units = this.#units;
    const unit = this.#unit;
    const end = chunk.length;
    let x = this.#x;
    let at = start;
    while (at < end && x < units) {
      const control = chunk[at]!;
      if (control === 128) {
        x = units;
        at++;
        break;
      }
      const count = control < 128 ? control + 1 : 257 - control;
      const size = control < 128 ? unit : count * unit;
      if (at + 1 + size > end) break;
      if (x + count > units) throw new SyntaxError(`Raster page ${this.#pages.length} line ${this.#y} runs past its ${units} pixels`);
      x += count;
      at += 1 + size;
    }
    this.#x = x;
    return at;
  }

  end(): RasterDocument {
    const betweenPages = this.#state === "header" && this.#headerFill === 0;
    if (this.#kind === undefined || !betweenPages) {
      const where = this.#kind === undefined ? "its file header" : `page ${this.#pages.length + (this.#state === "header" ? 1 : 0)}`;
      throw new RangeError(`Raster file ends inside ${where}`);
    }
    return { kind: this.#kind, ...(this.#declared !== undefined ? { declaredPages: this.#declared } : {}), pages: this.#pages };
  }

  #headerDone(): void {
    const header = this.#header;
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    if (this.#state === "sync") {
      const sync = ascii(header, 0, 4);
      if (sync === PWG_SYNC) {
        this.#kind = "pwg";
        this.#expectHeader(PWG_HEADER);
      } else if (sync === URF_SYNC.slice(0, 4)) {
        this.#state = "urf-sync";
        this.#headerSize = 12;
      } else {
        throw new SyntaxError("Not a raster file: it starts with neither RaS2 nor UNIRAST");
      }
      return;
    }
    if (this.#state === "urf-sync") {
      if (ascii(header, 0, 8) !== URF_SYNC) throw new SyntaxError("Not a raster file: it starts with neither RaS2 nor UNIRAST");
      this.#kind = "urf";
      this.#declared = view.getUint32(8);
      this.#expectHeader(URF_HEADER);
      return;
    }
    const page = this.#kind === "pwg" ? pwgPage(header, view) : urfPage(header, view);
    const number = this.#pages.length + 1;
    if (page.width === 0 || page.height === 0) throw new SyntaxError(`Raster page ${number} has no pixels (${page.width} by ${page.height})`);
    if (page.bitsPerPixel === 0 || page.bitsPerPixel % 8 !== 0 || page.bitsPerPixel > 64) {
      throw new SyntaxError(`Raster page ${number} has ${page.bitsPerPixel} bits per pixel, which this reader does not take`);
    }
    this.#pages.push(page);
    this.#unit = page.bitsPerPixel / 8;
    this.#units = page.width;
    this.#lines = page.height;
    this.#y = 0;
    this.#line = this.#onLine === undefined ? undefined : new Uint8Array(this.#units * this.#unit);
    this.#state = "repeat";
  }

  #expectHeader(size: number): void {
    this.#state = "header";
    this.#headerSize = size;
    this.#headerFill = 0;
  }

  #runDone(): void {
    if (this.#x === this.#units) this.#lineDone();
    else this.#state = "control";
  }

  #lineDone(): void {
    const count = this.#lineRepeat + 1;
    if (this.#y + count > this.#lines) {
      throw new SyntaxError(`Raster page ${this.#pages.length} repeats line ${this.#y} past its ${this.#lines} lines`);
    }
    if (this.#line !== undefined) {
      const index = this.#pages.length - 1;
      for (let i = 0; i < count; i++) this.#onLine!(this.#line, this.#y + i, this.#pages[index]!, index);
    }
    this.#y += count;
    if (this.#y === this.#lines) this.#expectHeader(this.#kind === "pwg" ? PWG_HEADER : URF_HEADER);
    else this.#state = "repeat";
  }
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode(...bytes.subarray(start, end));
}

function pwgPage(header: Uint8Array, view: DataView): RasterPage {
  if (ascii(header, 0, 10) !== "PwgRaster\0") throw new SyntaxError("PWG raster page header does not start with PwgRaster");
  const u32 = (offset: number) => view.getUint32(offset);
  const bitsPerPixel = u32(388);
  const width = u32(372);
  if (u32(396) !== 0) throw new SyntaxError(`PWG raster page has colour order ${u32(396)}; only chunky pixels are read`);
  if (u32(392) !== (width * bitsPerPixel) / 8) throw new SyntaxError(`PWG raster page has ${u32(392)} bytes per line for ${width} pixels of ${bitsPerPixel} bits`);
  const space = u32(400);
  return {
    width,
    height: u32(376),
    bitsPerPixel,
    colorSpace: PWG_SPACES[space] ?? `code ${space}`,
    duplex: u32(272) !== 0,
    tumble: u32(368) !== 0,
    resolution: u32(276),
    pageSize: [u32(352), u32(356)],
    copies: u32(340),
  };
}

function urfPage(header: Uint8Array, view: DataView): RasterPage {
  const space = header[1]!;
  const sides = header[2]!;
  return {
    width: view.getUint32(12),
    height: view.getUint32(16),
    bitsPerPixel: header[0]!,
    colorSpace: URF_SPACES[space] ?? `code ${space}`,
    duplex: sides === URF_LONG_EDGE || sides === URF_SHORT_EDGE,
    tumble: sides === URF_SHORT_EDGE,
    resolution: view.getUint32(20),
  };
}

/** Writes the page count into an Apple raster file's header, where Ghostscript leaves 0. */
export async function writeUrfPageCount(path: string, pages: number): Promise<void> {
  const file = await open(path, "r+");
  try {
    const count = new Uint8Array(4);
    new DataView(count.buffer).setUint32(0, pages);
    await file.write(count, 0, 4, URF_SYNC.length);
  } finally {
    await file.close();
  }
}
