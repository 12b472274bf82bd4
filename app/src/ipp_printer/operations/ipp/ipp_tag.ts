import { IppConverter } from "./ipp_converter";

/** The size of every request buffer, which bounds all attributes of one request. */
export const REQUEST_BUFFER_SIZE = 8192;

/** IPP names are limited to 255 bytes of UTF-8 (RFC 8011 §5.1.3). */
const NAME_MAX_BYTES = 255;

/**
 * Primitive writers of an IPP request (RFC 8010 §3.1). All writers share one write position,
 * so a request is written from header to end tag in one uninterrupted step.
 */
export class IppTag {
  /** The write position shared by all writers. */
  static _pos = 0;
  /** The last request id written; printers refuse 0 and negative ids. */
  static requestId = 0;

  /** Writes version 1.1, the operation id, the next request id and the two mandatory attributes. */
  static getOperation(buffer: Uint8Array, operationId: number): Uint8Array {
    IppTag._pos = 0;
    IppTag.putByte(buffer, 0x01);
    IppTag.putByte(buffer, 0x01);
    IppTag.putShort(buffer, operationId);
    IppTag.requestId = IppTag.requestId >= 0x7fffffff ? 1 : IppTag.requestId + 1;
    IppTag.putInt(buffer, IppTag.requestId);
    IppTag.putByte(buffer, 0x01);
    IppTag.getCharset(buffer, "attributes-charset", "utf-8");
    IppTag.getNaturalLanguage(buffer, "attributes-natural-language", "en-us");
    return buffer;
  }

  /** Writes a 16-bit length and the UTF-8 bytes of the text; an absent text writes only the length 0. */
  static setStringValue(buffer: Uint8Array, text: string | undefined): Uint8Array {
    if (text === undefined) return IppTag.putShort(buffer, 0);
    const bytes = IppConverter.toBytes(text);
    IppTag.putShort(buffer, bytes.length);
    return IppTag.putBytes(buffer, bytes);
  }

  /** Writes one value of a text syntax: tag, name (absent for a further value), value. */
  static getUsAscii(buffer: Uint8Array, tag: number, name: string | undefined, text: string | undefined): Uint8Array {
    IppTag.putByte(buffer, tag);
    IppTag.setStringValue(buffer, name);
    return IppTag.setStringValue(buffer, text);
  }

  static getCharset(buffer: Uint8Array, name: string | undefined, text: string): Uint8Array {
    return IppTag.getUsAscii(buffer, 0x47, name, text);
  }

  static getNaturalLanguage(buffer: Uint8Array, name: string | undefined, text: string): Uint8Array {
    return IppTag.getUsAscii(buffer, 0x48, name, text);
  }

  static getKeyword(buffer: Uint8Array, name: string | undefined, text: string): Uint8Array {
    return IppTag.getUsAscii(buffer, 0x44, name, text);
  }

  static getUri(buffer: Uint8Array, text: string): Uint8Array {
    return IppTag.getUsAscii(buffer, 0x45, "printer-uri", text);
  }

  static getMimeMediaType(buffer: Uint8Array, text: string): Uint8Array {
    return IppTag.getUsAscii(buffer, 0x49, "document-format", text);
  }

  /** Writes a name, cut to fit: 254 characters past 255, then whole code points within 255 bytes. */
  static getNameWithoutLanguage(buffer: Uint8Array, name: string | undefined, text: string): Uint8Array {
    return IppTag.getUsAscii(buffer, 0x42, name, fitName(text));
  }

  static getBooleanWithValue(buffer: Uint8Array, name: string | undefined, flag: boolean): Uint8Array {
    IppTag.putByte(buffer, 0x22);
    IppTag.setStringValue(buffer, name);
    IppTag.putShort(buffer, 1);
    return IppTag.putByte(buffer, flag ? 0x01 : 0x00);
  }

  static getIntegerWithValue(buffer: Uint8Array, name: string | undefined, value: number): Uint8Array {
    return IppTag.putFixed(buffer, 0x21, name, [value]);
  }

  static getEnumWithValue(buffer: Uint8Array, name: string | undefined, value: number): Uint8Array {
    return IppTag.putFixed(buffer, 0x23, name, [value]);
  }

  static getRangeOfIntegerWithValues(buffer: Uint8Array, name: string | undefined, lower: number, upper: number): Uint8Array {
    return IppTag.putFixed(buffer, 0x33, name, [lower, upper]);
  }

  static getResolutionWithValue(buffer: Uint8Array, name: string | undefined, x: number, y: number, units: number): Uint8Array {
    IppTag.putByte(buffer, 0x32);
    IppTag.setStringValue(buffer, name);
    IppTag.putShort(buffer, 9);
    IppTag.putInt(buffer, x);
    IppTag.putInt(buffer, y);
    return IppTag.putByte(buffer, units);
  }

  static getJobAttributesTag(buffer: Uint8Array): Uint8Array {
    return IppTag.putByte(buffer, 0x02);
  }

  /** Writes the end tag and returns the finished request: a view of the bytes written. */
  static getEnd(buffer: Uint8Array): Uint8Array {
    IppTag.putByte(buffer, 0x03);
    return buffer.subarray(0, IppTag._pos);
  }

  private static putFixed(buffer: Uint8Array, tag: number, name: string | undefined, ints: number[]): Uint8Array {
    IppTag.putByte(buffer, tag);
    IppTag.setStringValue(buffer, name);
    IppTag.putShort(buffer, ints.length * 4);
    for (const value of ints) IppTag.putInt(buffer, value);
    return buffer;
  }

  private static room(buffer: Uint8Array, count: number): void {
    if (IppTag._pos + count > buffer.length) {
      throw new RangeError(`IPP request does not fit in ${buffer.length} bytes`);
    }
  }

  private static putByte(buffer: Uint8Array, value: number): Uint8Array {
    IppTag.room(buffer, 1);
    buffer[IppTag._pos++] = value & 0xff;
    return buffer;
  }

  private static putShort(buffer: Uint8Array, value: number): Uint8Array {
    IppTag.room(buffer, 2);
    buffer[IppTag._pos++] = (value >>> 8) & 0xff;
    buffer[IppTag._pos++] = value & 0xff;
    return buffer;
  }

  private static putInt(buffer: Uint8Array, value: number): Uint8Array {
    IppTag.room(buffer, 4);
    buffer[IppTag._pos++] = (value >>> 24) & 0xff;
    buffer[IppTag._pos++] = (value >>> 16) & 0xff;
    buffer[IppTag._pos++] = (value >>> 8) & 0xff;
    buffer[IppTag._pos++] = value & 0xff;
    return buffer;
  }

  private static putBytes(buffer: Uint8Array, bytes: Uint8Array): Uint8Array {
    // A text longer than 65535 bytes cannot fit the 8192-byte buffer, so the length never overflows.
    IppTag.room(buffer, bytes.length);
    buffer.set(bytes, IppTag._pos);
    IppTag._pos += bytes.length;
    return buffer;
  }
}

/** Cuts a name the way printers accept it, never splitting a character. */
export function fitName(text: string): string {
  let name = text.length > 255 ? text.substring(0, 254) : text;
  // A cut between the halves of a surrogate pair would leave a lone half that encodes as U+FFFD.
  if (isHighSurrogate(name.charCodeAt(name.length - 1)) && name.length < text.length) name = name.slice(0, -1);
  if (IppConverter.toBytes(name).length <= NAME_MAX_BYTES) return name;
  let bytes = 0;
  let end = 0;
  for (const codePoint of name) {
    const size = utf8Size(codePoint.codePointAt(0)!);
    if (bytes + size > NAME_MAX_BYTES) break;
    bytes += size;
    end += codePoint.length;
  }
  return name.substring(0, end);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function utf8Size(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}
