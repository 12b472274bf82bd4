import { IppConverter } from "./ipp_converter";

/** Texts up to this long are checked for plain ASCII and built without the UTF-8 decoder. */
const SHORT_TEXT = 64;
/** Slots in pairs: a text may sit in either slot of the pair its hash picks. */
const INTERNED_SLOTS = 2048;
/**
 * Recent short texts by a hash of their bytes. Answers repeat the same names and keywords many
 * times over (every entry of a media database names its members again), and a printer asked
 * again answers with the same texts, so most texts are found here and compared instead of being
 * built anew. Each slot keeps its text's bytes too, so the comparison reads four bytes at a time
 * rather than one character at a time.
 */
const interned: Array<string | undefined> = new Array(INTERNED_SLOTS).fill(undefined);
const internedBytes = new Uint8Array(INTERNED_SLOTS * SHORT_TEXT);
const internedView = new DataView(internedBytes.buffer);

/** The slot pair of a text of 1 to SHORT_TEXT bytes: its first slot, always even. */
function pairOf(view: DataView, data: Uint8Array, start: number, length: number): number {
  // The first, middle and last four bytes (single bytes of a text shorter than four) and the
  // length: keywords often share their start and end ("media-...-supported").
  const head = length >= 4 ? view.getUint32(start) : (data[start]! << 8) | data[start + length - 1]!;
  const tail = length >= 4 ? view.getUint32(start + length - 4) : data[start + (length >> 1)]!;
  const middle = length >= 8 ? view.getUint32(start + (length >> 1) - 2) : 0;
  const hash = Math.imul(head ^ Math.imul(tail ^ Math.imul(middle, 0xcc9e2d51), 0x9e3779b1) ^ length, 0x85ebca6b);
  // The top bits of the product are its best mixed.
  return (hash >>> 21) & (INTERNED_SLOTS - 2);
}

/** True when the slot holds a text of `length` bytes equal to data[start, start + length). */
function holds(slot: number, view: DataView, data: Uint8Array, start: number, length: number): boolean {
  const known = interned[slot];
  if (known === undefined || known.length !== length) return false;
  const at = slot * SHORT_TEXT;
  let i = 0;
  while (i + 4 <= length && internedView.getUint32(at + i) === view.getUint32(start + i)) i += 4;
  while (i < length && internedBytes[at + i] === data[start + i]) i++;
  return i === length;
}

/**
 * The text of data[start, end) when it is short plain ASCII; undefined otherwise. `view` is a
 * DataView over the same bytes as `data`, at the same offsets.
 */
export function shortAscii(view: DataView, data: Uint8Array, start: number, end: number): string | undefined {
  const length = end - start;
  if (length > SHORT_TEXT) return undefined;
  if (length === 0) return "";
  const pair = pairOf(view, data, start, length);
  if (holds(pair, view, data, start, length)) return interned[pair];
  if (holds(pair + 1, view, data, start, length)) return interned[pair + 1];
  let text = "";
  for (let i = start; i < end; i++) {
    const byte = data[i]!;
    if (byte >= 0x80) return undefined;
    text += String.fromCharCode(byte);
  }
  // The newest text takes the first slot and the one there moves to the second, so two texts
  // that share a pair both stay.
  const moved = interned[pair];
  interned[pair + 1] = moved;
  if (moved !== undefined) internedBytes.copyWithin((pair + 1) * SHORT_TEXT, pair * SHORT_TEXT, pair * SHORT_TEXT + moved.length);
  interned[pair] = text;
  internedBytes.set(data.subarray(start, end), pair * SHORT_TEXT);
  return text;
}

/**
 * A read position over one IPP message. Single bytes read 0 past the end; 16- and 32-bit reads
 * and exact byte runs throw RangeError when the message is too short for them.
 */
export class IppReader {
  /** The whole message, for readers that take a value where it lies. */
  readonly data: Uint8Array;
  /** A DataView over the same bytes as `data`. */
  readonly view: DataView;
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
    return this.textAt(at, end);
  }

  /** The bytes [start, end) of the message as UTF-8 text, without moving the read position. */
  textAt(start: number, end: number): string {
    return shortAscii(this.view, this.data, start, end) ?? IppConverter.toStringFromBytes(this.data.subarray(start, end), start);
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
