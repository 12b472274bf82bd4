import { IppFormatError } from "./ipp_errors";

const encoder = new TextEncoder();
// fatal: malformed bytes must fail rather than turn into U+FFFD; ignoreBOM keeps a leading
// byte-order mark as text, so the text is exactly what the bytes spell.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// Every byte's two digits, with and without the marker: each decoded answer's status line needs
// four of them, and making them anew each time cost more than the rest of the line.
const BYTE_HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, "0"));
const MARKED_BYTE_HEX = BYTE_HEX.map((hex) => `0x${hex}`);

/** Conversions between numbers, hexadecimal text, text and UTF-8 bytes. */
export class IppConverter {
  /** The number in lower-case hexadecimal, at least two digits: 0 gives "00", 10 gives "0a". */
  static toHex(value: number): string {
    const byte = BYTE_HEX[value];
    if (byte !== undefined) return byte;
    const hex = value.toString(16);
    return hex.length === 1 ? `0${hex}` : hex;
  }

  /** "0x" followed by `toHex(value)`, e.g. "0x21". */
  static toHexWithMarker(value: number): string {
    return MARKED_BYTE_HEX[value] ?? `0x${IppConverter.toHex(value)}`;
  }

  /** The bytes as lower-case hexadecimal text, two digits each, e.g. "00ff". */
  static toHexFromBytes(bytes: Uint8Array): string {
    return Array.from(bytes, (b) => IppConverter.toHex(b)).join("");
  }

  /** The UTF-8 bytes of the text. */
  static toBytes(text: string): Uint8Array {
    return encoder.encode(text);
  }

  /**
   * The text that the bytes spell in UTF-8; throws IppFormatError on malformed UTF-8, naming
   * `offset` (where the bytes start in the message) when given.
   */
  static toStringFromBytes(bytes: Uint8Array, offset?: number): string {
    try {
      return decoder.decode(bytes);
    } catch (error) {
      if (error instanceof TypeError) {
        throw new IppFormatError("Malformed UTF-8 in text", offset);
      }
      throw error;
    }
  }
}
