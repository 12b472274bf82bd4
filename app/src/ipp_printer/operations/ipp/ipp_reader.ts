import { IppConverter } from "./ipp_converter";

/**
 * A read position over one IPP message. Single bytes read 0 past the end; 16- and 32-bit reads
 * and exact byte runs throw RangeError when the message is too short for them.
 */
export class IppReader {
  private readonly data: Uint8Array;
  private readonly view: DataView;
  private position = 0;

  constructor(data: Uint8Array) {
    this.data = data;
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
    const bytes = new Uint8Array(length);
    bytes.set(this.data.subarray(at, at + length));
    this.skip(length);
    return IppConverter.toStringFromBytes(bytes, at);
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
