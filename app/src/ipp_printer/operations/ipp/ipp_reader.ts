import { IppConverter } from "./ipp_converter";

/** Texts up to this long are checked for plain ASCII and built without the UTF-8 decoder. */
const SHORT_TEXT = 64;
const INTERNED_SLOTS = 4096;
/**
 * Recent short texts by a hash of their bytes. Answers repeat the same names and keywords many
 * times over (every entry of a media database names its members again), so most texts are found
 * here and compared instead of being built anew.
 */
const interned: Array<string | undefined> = new Array(INTERNED_SLOTS).fill(undefined);

/** The text of data[start, end) when it is short plain ASCII; undefined otherwise. */
export function shortAscii(data: Uint8Array, start: number, end: number): string | undefined {
  const length = end - start;
  if (length > SHORT_TEXT) return undefined;
  if (length === 0) return "";
  // A cheap hash of a few bytes picks the slot; the full comparison below decides, and a text
  // found there is plain ASCII already.
  const slot = (length * 977 + data[start]! * 31 + data[end - 1]! * 7 + data[start + (length >> 1)]!) & (INTERNED_SLOTS - 1);
  const known = interned[slot];
  if (known !== undefined && known.length === length) {
    let i = 0;
    while (i < length && known.charCodeAt(i) === data[start + i]) i++;
    if (i === length) return known;
  }
  let text = "";
  for (let i = start; i < end; i++) {
    const byte = data[i]!;
    if (byte >= 0x80) return undefined;
    text += String.fromCharCode(byte);
  }
  interned[slot] = text;
  return text;
}

/**
 * A read position over one IPP message. Single bytes read 0 past the end; 16- and 32-bit reads
 * and exact byte runs throw RangeError when the message is too short for them.
 */
export class IppReader {
  /** The whole message, for readers that take a value where it lies. */
  readonly data: Uint8Array;
  private readonly view: DataView;
  private position = 0;

  constructor(data: Uint8Array) {
    // A plain view: a Node Buffer's own subarray is several times slower, and no byte is copied.
    this.data = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  /** The read position from the start of the message. */
  get offset(): number {
    return this.position;
  }

  /** True while the read position is before the end. */
  hasMore(): boolean {
    return this.position < this.data.length;
  }

  /** How many bytes remain after the read position. */
  bytesLeft(): number {
    return this.data.length - this.position;
  }

  /** One unsigned byte; 0 without advancing at the end. */
  currentByte(): number {
    if (!this.hasMore()) return 0;
    return this.data[this.position++]!;
  }

  /** Two bytes, big-endian, unsigned. */
  currentShort(): number {
    this.need(2);
    const value = this.view.getUint16(this.position);
    this.position += 2;
    return value;
  }

  /** Four bytes, big-endian, unsigned (0 to 4294967295). */
  currentInt(): number {
    this.need(4);
    const value = this.view.getUint32(this.position);
    this.position += 4;
    return value;
  }

  /** Exactly `length` bytes, as a view into the message. */
  readBytes(length: number): Uint8Array {
    this.need(length);
    const bytes = this.data.subarray(this.position, this.position + length);
    this.position += length;
    return bytes;
  }

  /** `length` bytes as UTF-8 text, the bytes missing past the end read as 0. */
  readString(length: number): string {
    const at = this.position;
    const data = this.data;
    const end = at + length;
    if (end > data.length) {
      // Rare: a value cut off by the end of the message; the missing bytes are zeros.
      const bytes = new Uint8Array(length);
      bytes.set(data.subarray(at));
      this.position = data.length;
      return IppConverter.toStringFromBytes(bytes, at);
    }
    this.position = end;
    return shortAscii(data, at, end) ?? IppConverter.toStringFromBytes(data.subarray(at, end), at);
  }

  /** Steps over exactly `length` bytes and gives where they start, for reading them in place. */
  take(length: number): number {
    this.need(length);
    const start = this.position;
    this.position += length;
    return start;
  }

  /** Exactly `length` bytes as UTF-8 text. */
  readText(length: number): string {
    this.need(length);
    return this.readString(length);
  }

  /** Steps over `length` bytes, stopping at the end. */
  skip(length: number): void {
    this.position = Math.min(this.position + length, this.data.length);
  }

  private need(count: number): void {
    if (this.bytesLeft() < count) {
      throw new RangeError(`Truncated IPP response: ${count} bytes needed at byte ${this.position}, ${this.bytesLeft()} left`);
    }
  }
}
