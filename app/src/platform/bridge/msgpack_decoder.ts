// The MessagePack format (https://msgpack.org) for the channel bridge.
// A codec of our own rather than a library's, because channel values need JS `Map`s with
// non-string keys to travel as MessagePack maps and come back as `Map`s with their key types.

/** How deep arrays and maps may nest; deeper values are refused instead of overflowing the stack. */
export const MAX_DEPTH = 64;

const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/**
 * Decodes one MessagePack value that fills the bytes exactly. Bin becomes a `Uint8Array` of its
 * own; a map whose keys are all strings becomes a plain object, any other map a `Map`.
 * Throws RangeError for truncated input or too deep nesting, SyntaxError for bytes that are not
 * MessagePack this codec reads (extension types, invalid UTF-8, trailing bytes).
 */
export function decodeMessagePack(bytes: Uint8Array): unknown {
  const reader = new Reader(bytes);
  const value = reader.value(0);
  if (reader.offset !== bytes.byteLength) {
    throw new SyntaxError(`MessagePack value ends at byte ${reader.offset} of ${bytes.byteLength}`);
  }
  return value;
}

class Reader {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  #offset = 0;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get offset(): number {
    return this.#offset;
  }

  value(depth: number): unknown {
    const tag = this.#u8();
    if (tag < 0x80) return tag;
    if (tag >= 0xe0) return tag - 0x100;
    if (tag <= 0x8f) return this.#map(tag & 0x0f, depth);
    if (tag <= 0x9f) return this.#array(tag & 0x0f, depth);
    if (tag <= 0xbf) return this.#string(tag & 0x1f);
    switch (tag) {
      case 0xc0:
        return null;
      case 0xc2:
        return false;
      case 0xc3:
        return true;
      case 0xc4:
        return this.#binary(this.#u8());
      case 0xc5:
        return this.#binary(this.#u16());
      case 0xc6:
        return this.#binary(this.#u32());
      case 0xca:
        return this.#view.getFloat32(this.#take(4));
      case 0xcb:
        return this.#view.getFloat64(this.#take(8));
      case 0xcc:
        return this.#u8();
      case 0xcd:
        return this.#u16();
      case 0xce:
        return this.#u32();
      case 0xcf:
        return integer(this.#view.getBigUint64(this.#take(8)));
      case 0xd0:
        return this.#view.getInt8(this.#take(1));
      case 0xd1:
        return this.#view.getInt16(this.#take(2));
      case 0xd2:
        return this.#view.getInt32(this.#take(4));
      case 0xd3:
        return integer(this.#view.getBigInt64(this.#take(8)));
      case 0xd9:
        return this.#string(this.#u8());
      case 0xda:
        return this.#string(this.#u16());
      case 0xdb:
        return this.#string(this.#u32());
      case 0xdc:
        return this.#array(this.#u16(), depth);
      case 0xdd:
        return this.#array(this.#u32(), depth);
      case 0xde:
        return this.#map(this.#u16(), depth);
      case 0xdf:
        return this.#map(this.#u32(), depth);
      default: {
        const what = tag === 0xc1 ? "the unused type byte" : "an extension type";
        throw new SyntaxError(`MessagePack ${what} 0x${tag.toString(16)} at byte ${this.#offset - 1} is not supported`);
      }
    }
  }

  #array(count: number, depth: number): unknown[] {
    this.#enter(count, depth);
    const items = new Array<unknown>(count);
    for (let i = 0; i < count; i++) items[i] = this.value(depth + 1);
    return items;
  }

  #map(count: number, depth: number): Record<string, unknown> | Map<unknown, unknown> {
    this.#enter(count * 2, depth);
    const entries: Array<[unknown, unknown]> = [];
    let allStrings = true;
    for (let i = 0; i < count; i++) {
      const key = this.value(depth + 1);
      if (typeof key !== "string") allStrings = false;
      entries.push([key, this.value(depth + 1)]);
    }
    if (!allStrings) return new Map(entries);
    const object: Record<string, unknown> = {};
    // defineProperty, so a key named "__proto__" stays a key instead of replacing the prototype.
    for (const [key, item] of entries) {
      Object.defineProperty(object, key as string, { value: item, enumerable: true, writable: true, configurable: true });
    }
    return object;
  }

  // Every item takes at least one byte, so a count larger than what is left is a lie that
  // would otherwise allocate before failing.
  #enter(items: number, depth: number): void {
    if (depth >= MAX_DEPTH) throw new RangeError(`MessagePack values nest deeper than ${MAX_DEPTH} levels`);
    if (items > this.#bytes.byteLength - this.#offset) {
      throw new RangeError(`MessagePack input ends before the ${items} items announced at byte ${this.#offset}`);
    }
  }

  #string(length: number): string {
    const start = this.#take(length);
    try {
      return utf8Decoder.decode(this.#bytes.subarray(start, start + length));
    } catch {
      throw new SyntaxError(`MessagePack string at byte ${start} is not valid UTF-8`);
    }
  }

  #binary(length: number): Uint8Array {
    const start = this.#take(length);
    // A copy: a view would keep the whole frame alive and let writes to it show in the frame.
    return this.#bytes.slice(start, start + length);
  }

  #u8(): number {
    return this.#bytes[this.#take(1)]!;
  }

  #u16(): number {
    return this.#view.getUint16(this.#take(2));
  }

  #u32(): number {
    return this.#view.getUint32(this.#take(4));
  }

  #take(length: number): number {
    const start = this.#offset;
    if (length > this.#bytes.byteLength - start) {
      throw new RangeError(`MessagePack input ends inside a value: ${length} bytes needed at byte ${start}`);
    }
    this.#offset = start + length;
    return start;
  }
}

function integer(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}
