// Independent writers of expected IPP bytes for tests (RFC 8010 §3.1.4), so encoder tests do not
// compare the encoder with itself. They are flat Uint8Array forms of the decoder tests' builders.
import { attr, bytes, lang, u16 as u16Bytes, u32 as u32Bytes } from "../operations/ipp/testdata/ipp_bytes";

const utf8 = new TextEncoder();

/** Bytes from hexadecimal text; blanks are ignored. */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, "");
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

/** The given pieces joined into one byte array; texts are written as UTF-8, numbers as single bytes. */
export function concat(...parts: Array<Uint8Array | string | number>): Uint8Array {
  const chunks = parts.map((part) =>
    typeof part === "string" ? utf8.encode(part) : typeof part === "number" ? Uint8Array.of(part) : part,
  );
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

export function u16(value: number): Uint8Array {
  return Uint8Array.from(u16Bytes(value));
}

export function u32(value: number): Uint8Array {
  return Uint8Array.from(u32Bytes(value));
}

/** One value: tag, name (empty for a further value), value. */
export function value(tag: number, name: string, content: Uint8Array | string): Uint8Array {
  return bytes(attr(tag, name, content));
}

/** The fixed start of every request the client writes. */
export function requestStart(operationId: number, requestId: number): Uint8Array {
  return concat(
    hex("01 01"),
    u16(operationId),
    u32(requestId),
    0x01,
    value(0x47, "attributes-charset", "utf-8"),
    value(0x48, "attributes-natural-language", "en-us"),
  );
}

/** The value of a textWithLanguage or nameWithLanguage attribute (RFC 8010 §3.9). */
export function withLanguage(language: string, text: string): Uint8Array {
  return bytes(lang(language, text));
}
