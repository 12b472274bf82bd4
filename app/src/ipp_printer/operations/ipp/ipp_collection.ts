import { IppConverter } from "./ipp_converter";
import { IppFormatError } from "./ipp_errors";
import { IppLists } from "./ipp_lists";
import type { IppReader } from "./ipp_reader";

const FIRST_VALUE_TAG = 0x10;
const BEG_COLLECTION = 0x34;
const END_COLLECTION = 0x37;
const MEMBER_ATTR_NAME = 0x4a;
const STRING_TAGS = new Set([0x30, 0x41, 0x42, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49]);
const OUT_OF_BAND_TAGS = new Set([0x10, 0x12, 0x13]);

/** Real printers nest collections three levels deep; the cap keeps hostile input off the stack. */
export const MAX_COLLECTION_DEPTH = 32;

/**
 * Reads the members that follow a begCollection through its endCollection (RFC 8010 section
 * 3.1.6) and returns them as text: `{name=value name=value1,value2 name={nested}}`. A member
 * text that holds a blank, ",", "=", a brace, a quote or a backslash, or is empty, is quoted.
 * A collection cut off where a member tag would start ends there, as the message itself may.
 */
export function readCollection(reader: IppReader, depth = 1): string {
  if (depth > MAX_COLLECTION_DEPTH) {
    throw new IppFormatError(`Collection nested deeper than ${MAX_COLLECTION_DEPTH} levels`, reader.offset);
  }
  const members: string[] = [];
  let member: string | undefined;
  let values: string[] = [];
  const flush = (): void => {
    if (member !== undefined) members.push(`${quoted(member)}=${values.join(",")}`);
  };
  // Every pass reads a tag byte while data remains, so the offset always advances.
  while (reader.hasMore()) {
    const at = reader.offset;
    const tag = reader.currentByte();
    if (tag < FIRST_VALUE_TAG) throw new IppFormatError("Collection not ended before a group delimiter", at);
    const nameLength = reader.currentShort();
    if (tag === END_COLLECTION) {
      reader.skip(nameLength);
      reader.skip(reader.currentShort());
      flush();
      return `{${members.join(" ")}}`;
    }
    if (nameLength !== 0) throw new IppFormatError("Collection not ended before the next attribute", at);
    const length = reader.currentShort();
    const valueAt = reader.offset;
    if (tag === MEMBER_ATTR_NAME) {
      flush();
      member = IppConverter.toStringFromBytes(reader.readBytes(length), valueAt);
      values = [];
    } else if (member === undefined) {
      throw new IppFormatError("Collection value without a member name", at);
    } else if (tag === BEG_COLLECTION) {
      reader.skip(length);
      values.push(readCollection(reader, depth + 1));
    } else {
      values.push(quoted(memberText(tag, member, valueAt, reader.readBytes(length))));
    }
  }
  flush();
  return `{${members.join(" ")}}`;
}

function quoted(text: string): string {
  return text === "" || /[\s,={}"\\]/.test(text) ? `"${text.replace(/["\\]/g, "\\$&")}"` : text;
}

/** One member value in the text forms of attribute values; an enumeration without names reads as its number. */
function memberText(tag: number, member: string, at: number, bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const sized = (size: number): DataView => {
    if (bytes.length !== size) {
      throw new IppFormatError(`Member ${member} has ${bytes.length} value bytes where its syntax has ${size}`, at);
    }
    return view;
  };
  if (STRING_TAGS.has(tag)) return IppConverter.toStringFromBytes(bytes, at);
  if (OUT_OF_BAND_TAGS.has(tag)) {
    const hex = IppConverter.toHexWithMarker(tag);
    return IppLists.tagList.find((row) => row.value === hex)?.name ?? hex;
  }
  switch (tag) {
    case 0x21:
      return String(sized(4).getUint32(0));
    case 0x22:
      return sized(1).getUint8(0) !== 0 ? "true" : "false";
    case 0x23: {
      const value = sized(4).getUint32(0);
      return IppLists.enumMap.get(member)?.get(value) ?? String(value);
    }
    case 0x31:
      return "";
    case 0x32:
      return [sized(9).getUint32(0), view.getUint32(4), view.getUint8(8)].join(",");
    case 0x33:
      return [sized(8).getUint32(0), view.getUint32(4)].join(",");
    case 0x35:
    case 0x36:
      return withLanguageText(member, at, bytes);
    default:
      return IppConverter.toHexFromBytes(bytes);
  }
}

/** The text half of a with-language value: language length, language, text length, text. */
function withLanguageText(member: string, at: number, bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fault = new IppFormatError(`Member ${member} has a with-language value whose lengths do not add up`, at);
  if (bytes.length < 2) throw fault;
  const textLengthAt = 2 + view.getUint16(0);
  if (bytes.length < textLengthAt + 2 || bytes.length !== textLengthAt + 2 + view.getUint16(textLengthAt)) throw fault;
  return IppConverter.toStringFromBytes(bytes.subarray(textLengthAt + 2), at + textLengthAt + 2);
}
