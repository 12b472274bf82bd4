// Test-only helpers: hand-build IPP response bytes and flatten decoded results for comparison.
import type { IppResult } from "../ipp_result";

/** A piece of a message: a byte, UTF-8 text, raw bytes, or a list of pieces. */
export type Chunk = number | string | Uint8Array | readonly Chunk[];

/** Tag bytes by their syntax or group name. */
export const T = {
  operation: 0x01,
  job: 0x02,
  end: 0x03,
  printer: 0x04,
  unsupportedGroup: 0x05,
  unsupported: 0x10,
  unknown: 0x12,
  noValue: 0x13,
  integer: 0x21,
  boolean: 0x22,
  enum: 0x23,
  octetString: 0x30,
  dateTime: 0x31,
  resolution: 0x32,
  rangeOfInteger: 0x33,
  begCollection: 0x34,
  textWithLanguage: 0x35,
  nameWithLanguage: 0x36,
  endCollection: 0x37,
  text: 0x41,
  name: 0x42,
  keyword: 0x44,
  uri: 0x45,
  charset: 0x47,
  naturalLanguage: 0x48,
  mimeMediaType: 0x49,
  memberAttrName: 0x4a,
} as const;

const encoder = new TextEncoder();

function flatten(chunk: Chunk, out: number[]): void {
  if (typeof chunk === "number") out.push(chunk & 0xff);
  else if (typeof chunk === "string") out.push(...encoder.encode(chunk));
  else if (chunk instanceof Uint8Array) out.push(...chunk);
  else for (const part of chunk) flatten(part, out);
}

/** The bytes of the pieces, in order. */
export function bytes(...chunks: Chunk[]): Uint8Array {
  const out: number[] = [];
  flatten(chunks, out);
  return Uint8Array.from(out);
}

export const u16 = (n: number): number[] => [(n >>> 8) & 0xff, n & 0xff];
export const u32 = (n: number): number[] => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];

/** An IPP 1.1 response header. */
export const header = (status = 0x0000, requestId = 1): Chunk => [1, 1, u16(status), u32(requestId)];

/** One attribute value: tag, name length, name, value length, value. An empty name makes a further value. */
export function attr(tag: number, name: string, value: Chunk = []): Chunk {
  const nameBytes = bytes(name);
  const valueBytes = bytes(value);
  return [tag, u16(nameBytes.length), nameBytes, u16(valueBytes.length), valueBytes];
}

/** A further value of the attribute before it. */
export const more = (tag: number, value: Chunk = []): Chunk => attr(tag, "", value);

/** The value bytes of a textWithLanguage or nameWithLanguage value. */
export function lang(language: string, text: string): Chunk {
  const l = bytes(language);
  const t = bytes(text);
  return [u16(l.length), l, u16(t.length), t];
}

/** A collection value; an empty name makes a further value or a member value. */
export const collection = (name: string, ...members: Chunk[]): Chunk => [attr(T.begCollection, name), ...members, attr(T.endCollection, "")];

/** A collection member with its values (each a `more(...)` or a nested `collection("", ...)`). */
export const member = (name: string, ...values: Chunk[]): Chunk => [attr(T.memberAttrName, "", name), ...values];

/** A decoded result as plain data: group name, then attribute name with [tagName, value] pairs. */
export function summary(result: IppResult): Array<[string, Array<[string | undefined, Array<[string | undefined, string]>]>]> {
  return result.getAttributeGroupList().map((group) => [
    group.getTagName(),
    group.getAttribute().map((a) => [a.getName(), a.getAttributeValue().map((v) => [v.getTagName(), v.getValue()])]),
  ]);
}
