// The MessagePack format (https://msgpack.org) for the channel bridge.
// A codec of our own rather than a library's, because channel values need JS `Map`s with
// non-string keys to travel as MessagePack maps and come back as `Map`s with their key types.

import { MAX_DEPTH } from "./msgpack_decoder";

/**
 * Replaces a lone surrogate with U+FFFD instead of throwing, so such a string is sent as valid
 * UTF-8 but comes back changed.
 */
const utf8Encoder = new TextEncoder();

/**
 * Encodes a channel value: null and undefined as nil, booleans, numbers (integers in their
 * smallest form, others as float 64), bigints as 64-bit integers, strings, byte views as bin,
 * arrays, `Map`s as maps with their own keys, other objects as maps of their string keys
 * (properties that are undefined are left out, as in JSON).
 */
export function encodeMessagePack(value: unknown): Uint8Array {
  const writer = new Writer();
  writer.value(value, 0);
  return writer.result();
}

/**
 * Appends to a growing buffer. Bytes below `#length` are finished output, the rest is spare room.
 * `#view` must cover the same buffer as `#bytes`, and each write needs its room reserved first.
 */
class Writer {
  #bytes = new Uint8Array(256);
  #view = new DataView(this.#bytes.buffer);
  #length = 0;

  result(): Uint8Array {
    // Copies just the written part, so the result does not carry the spare room along.
    return this.#bytes.slice(0, this.#length);
  }

  value(value: unknown, depth: number): void {
    if (value === null || value === undefined) return this.#u8(0xc0);
    switch (typeof value) {
      case "boolean":
        return this.#u8(value ? 0xc3 : 0xc2);
      case "number":
        return this.#number(value);
      case "bigint":
        return this.#bigint(value);
      case "string":
        return this.#string(value);
      case "object":
        return this.#object(value, depth);
      default:
        throw new TypeError(`Cannot encode a ${typeof value} as MessagePack`);
    }
  }

  #object(value: object, depth: number): void {
    // Takes any typed array or DataView as its raw memory, so a `Uint16Array` comes back as a
    // `Uint8Array` of twice the length. Bytes hold no further values, so they are handled before
    // the depth check.
    if (ArrayBuffer.isView(value)) return this.#binary(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    if (value instanceof ArrayBuffer) return this.#binary(new Uint8Array(value));
    // The outermost container has depth 0, so 64 levels pass and the 65th is refused, as in the
    // decoder. This also ends the recursion for a value that contains itself.
    if (depth >= MAX_DEPTH) throw new TypeError(`Cannot encode values nested deeper than ${MAX_DEPTH} levels as MessagePack`);
    if (Array.isArray(value)) {
      this.#header(value.length, 0x90, 16, 0xdc, 0xdd);
      // Iteration visits holes as undefined, which become nil, so the items written match the
      // count in the header.
      for (const item of value) this.value(item, depth + 1);
      return;
    }
    if (value instanceof Map) {
      this.#header(value.size, 0x80, 16, 0xde, 0xdf);
      for (const [key, item] of value) {
        this.value(key, depth + 1);
        this.value(item, depth + 1);
      }
      return;
    }
    // Filtering comes before counting because the header announces the number of entries: `{ a: 1,
    // b: undefined }` must start with `81`. A Map keeps its undefined values, as nil.
    const entries = Object.entries(value).filter(([, item]) => item !== undefined);
    this.#header(entries.length, 0x80, 16, 0xde, 0xdf);
    for (const [key, item] of entries) {
      this.#string(key);
      this.value(item, depth + 1);
    }
  }

  #number(value: number): void {
    // NaN, infinities, fractions and integers beyond 2^53 - 1 go as float 64, and so does -0,
    // whose sign an integer would lose.
    if (!Number.isSafeInteger(value) || Object.is(value, -0)) {
      this.#u8(0xcb);
      this.#reserve(8);
      this.#view.setFloat64(this.#length, value);
      this.#length += 8;
      return;
    }
    if (value >= 0) {
      if (value < 0x80) this.#u8(value);
      else if (value < 0x100) this.#u8(0xcc, value);
      else if (value < 0x10000) this.#u16(0xcd, value);
      else if (value < 0x100000000) this.#u32(0xce, value);
      else this.#u64(0xcf, BigInt(value));
    } else {
      // The masks give the two's complement bits: -33 & 0xff is 0xdf, and -32769 >>> 0 is
      // 0xffff7fff.
      if (value >= -32) this.#u8(value & 0xff);
      else if (value >= -0x80) this.#u8(0xd0, value & 0xff);
      else if (value >= -0x8000) this.#u16(0xd1, value & 0xffff);
      else if (value >= -0x80000000) this.#u32(0xd2, value >>> 0);
      else this.#u64(0xd3, BigInt.asUintN(64, BigInt(value)));
    }
  }

  #bigint(value: bigint): void {
    if (value >= 0n) {
      // Checked here because `setBigUint64` would wrap silently, turning 2^64 into 0. Bigints take
      // nine bytes even when small.
      if (value > 0xffff_ffff_ffff_ffffn) throw new RangeError(`Cannot encode ${value} in 64 bits`);
      this.#u64(0xcf, value);
    } else {
      if (value < -0x8000_0000_0000_0000n) throw new RangeError(`Cannot encode ${value} in 64 bits`);
      this.#u64(0xd3, BigInt.asUintN(64, value));
    }
  }

  #string(value: string): void {
    // A UTF-16 code unit never takes more than three UTF-8 bytes.
    this.#reserve(5 + value.length * 3);
    // The header's size depends on the encoded length, so the text is first written behind room
    // for the longest header, five bytes.
    const start = this.#length + 5;
    const { written } = utf8Encoder.encodeInto(value, this.#bytes.subarray(start));
    const header = written < 32 ? 1 : written < 0x100 ? 2 : written < 0x10000 ? 3 : 5;
    // Closes the gap a shorter header leaves: "é" takes two bytes and a one-byte header, so its
    // text moves from offset 5 to 1. The header calls below must not grow the buffer, since
    // growing keeps only bytes below `#length`; the room reserved above covers them.
    if (header !== 5) this.#bytes.copyWithin(this.#length + header, start, start + written);
    if (written < 32) this.#u8(0xa0 | written);
    else if (written < 0x100) this.#u8(0xd9, written);
    else if (written < 0x10000) this.#u16(0xda, written);
    else this.#u32(0xdb, written);
    this.#length += written;
  }

  #binary(bytes: Uint8Array): void {
    const size = bytes.byteLength;
    if (size < 0x100) this.#u8(0xc4, size);
    else if (size < 0x10000) this.#u16(0xc5, size);
    else this.#u32(0xc6, size);
    this.#reserve(size);
    this.#bytes.set(bytes, this.#length);
    this.#length += size;
  }

  #header(count: number, fix: number, fixLimit: number, tag16: number, tag32: number): void {
    // Below the limit the count fits in the tag's low four bits: 0x90 | 2 is 0x92. For maps it
    // counts pairs.
    if (count < fixLimit) this.#u8(fix | count);
    else if (count < 0x10000) this.#u16(tag16, count);
    else this.#u32(tag32, count);
  }

  #reserve(extra: number): void {
    const needed = this.#length + extra;
    if (needed <= this.#bytes.byteLength) return;
    let size = this.#bytes.byteLength * 2;
    // Doubles until it fits: with 250 bytes written and 1000 more needed, 256 becomes 2048.
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.#bytes.subarray(0, this.#length));
    this.#bytes = grown;
    // Without a new view, multi-byte numbers would go into the discarded buffer.
    this.#view = new DataView(grown.buffer);
  }

  #u8(tag: number, value?: number): void {
    this.#reserve(2);
    this.#bytes[this.#length++] = tag;
    if (value !== undefined) this.#bytes[this.#length++] = value;
  }

  #u16(tag: number, value: number): void {
    this.#u8(tag);
    this.#reserve(2);
    // DataView writes big-endian by default, the order MessagePack requires.
    this.#view.setUint16(this.#length, value);
    this.#length += 2;
  }

  #u32(tag: number, value: number): void {
    this.#u8(tag);
    this.#reserve(4);
    this.#view.setUint32(this.#length, value);
    this.#length += 4;
  }

  #u64(tag: number, value: bigint): void {
    this.#u8(tag);
    this.#reserve(8);
    this.#view.setBigUint64(this.#length, value);
    this.#length += 8;
  }
}
