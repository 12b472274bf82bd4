import { IppConverter } from "./ipp_converter";
import { IppFormatError } from "./ipp_errors";
import { AttributeValue } from "./attribute_value";
import { IppLists, TAG_NAMES } from "./ipp_lists";
import type { IppReader } from "./ipp_reader";

const FIRST_VALUE_TAG = 0x10;
const BEG_COLLECTION = 0x34;
const END_COLLECTION = 0x37;
const MEMBER_ATTR_NAME = 0x4a;
/** How a member value of each tag byte is read: as text, as an out-of-band name, or by its syntax. */
const TEXT = 1;
const OUT_OF_BAND = 2;
const MEMBER_KINDS = new Uint8Array(256);
for (const tag of [0x30, 0x41, 0x42, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49]) MEMBER_KINDS[tag] = TEXT;
for (const tag of [0x10, 0x12, 0x13]) MEMBER_KINDS[tag] = OUT_OF_BAND;

/** Real printers nest collections three levels deep; the cap keeps hostile input off the stack. */
export const MAX_COLLECTION_DEPTH = 32;

/** A member value: a nested collection kept as structure and an integer as its number. */
type MemberValue = string | number | Collection;

/**
 * One member of a collection: its name and its values, turned into text only when the
 * collection's text is asked for. Most members have one value, so the first is held apart and
 * only further values make a list.
 */
interface Member {
  name: string;
  first: MemberValue | undefined;
  more: MemberValue[] | undefined;
}

/** A decoded collection, kept as structure until its text is asked for. */
export interface Collection {
  members: Member[];
}

/**
 * Reads the members that follow a begCollection through its endCollection (RFC 8010 section
 * 3.1.6). Every member value is decoded (and any fault found) here; only the text is left for
 * later. A collection cut off where a member tag would start ends there, as the message itself may.
 */
export function readCollection(reader: IppReader, depth = 1): Collection {
  if (depth > MAX_COLLECTION_DEPTH) {
    throw new IppFormatError(`Collection nested deeper than ${MAX_COLLECTION_DEPTH} levels`, reader.offset);
  }
  const members: Member[] = [];
  let member: Member | undefined;
  // Every pass reads a tag byte while data remains, so the offset always advances.
  while (reader.hasMore()) {
    const at = reader.offset;
    const tag = reader.currentByte();
    if (tag < FIRST_VALUE_TAG) throw new IppFormatError("Collection not ended before a group delimiter", at);
    const nameLength = reader.currentShort();
    if (tag === END_COLLECTION) {
      reader.skip(nameLength);
      reader.skip(reader.currentShort());
      return { members };
    }
    if (nameLength !== 0) throw new IppFormatError("Collection not ended before the next attribute", at);
    const length = reader.currentShort();
    const valueAt = reader.offset;
    if (tag === MEMBER_ATTR_NAME) {
      member = { name: reader.readText(length), first: undefined, more: undefined };
      members.push(member);
    } else if (member === undefined) {
      throw new IppFormatError("Collection value without a member name", at);
    } else {
      let value: MemberValue;
      if (tag === BEG_COLLECTION) {
        reader.skip(length);
        value = readCollection(reader, depth + 1);
      } else {
        value = memberValue(tag, member.name, valueAt, reader, reader.take(length), length);
      }
      if (member.first === undefined) member.first = value;
      else (member.more ??= []).push(value);
    }
  }
  return { members };
}

/**
 * The collection as text: `{name=value name=value1,value2 name={nested}}`. A member text that
 * holds a blank, ",", "=", a brace, a quote or a backslash, or is empty, is quoted.
 */
export function collectionText(collection: Collection): string {
  let text = "{";
  for (let i = 0; i < collection.members.length; i++) {
    const { name, first, more } = collection.members[i]!;
    if (i > 0) text += " ";
    text += `${quoted(name)}=`;
    if (first !== undefined) text += valueText(first);
    if (more !== undefined) for (const value of more) text += `,${valueText(value)}`;
  }
  return `${text}}`;
}

function valueText(value: MemberValue): string {
  return typeof value === "string" ? quoted(value) : typeof value === "number" ? String(value) : collectionText(value);
}

/** A begCollection value whose text is written only when something reads it. */
export class CollectionValue extends AttributeValue {
  #collection: Collection | undefined;

  constructor(tagName: string | undefined, collection: Collection) {
    super(tagName);
    this.#collection = collection;
  }

  override getValue(): string {
    if (this.#collection !== undefined) {
      super.setValue(collectionText(this.#collection));
      this.#collection = undefined;
    }
    return super.getValue();
  }

  override setValue(value: string): void {
    this.#collection = undefined;
    super.setValue(value);
  }
}

const NEEDS_QUOTES = /[\s,={}"\\]/;

function quoted(text: string): string {
  return text === "" || NEEDS_QUOTES.test(text) ? `"${text.replace(/["\\]/g, "\\$&")}"` : text;
}

/**
 * One member value in the text forms of attribute values, read from the message's bytes
 * [start, start + length); an integer stays a number until written. An enumeration without names
 * reads as its number.
 */
function memberValue(tag: number, member: string, at: number, reader: IppReader, start: number, length: number): string | number {
  const kind = MEMBER_KINDS[tag];
  if (kind === TEXT) return reader.textAt(start, start + length);
  if (kind === OUT_OF_BAND) return TAG_NAMES[tag]!;
  const data = reader.data;
  switch (tag) {
    case 0x21:
      sized(member, at, length, 4);
      return u32(data, start);
    case 0x22:
      sized(member, at, length, 1);
      return data[start] !== 0 ? "true" : "false";
    case 0x23: {
      sized(member, at, length, 4);
      const value = u32(data, start);
      return IppLists.enumMap.get(member)?.get(value) ?? String(value);
    }
    case 0x31:
      return "";
    case 0x32:
      sized(member, at, length, 9);
      return `${u32(data, start)},${u32(data, start + 4)},${data[start + 8]}`;
    case 0x33:
      sized(member, at, length, 8);
      return `${u32(data, start)},${u32(data, start + 4)}`;
    case 0x35:
    case 0x36:
      return withLanguageText(member, at, data.subarray(start, start + length));
    default:
      return IppConverter.toHexFromBytes(data.subarray(start, start + length));
  }
}

/** Throws unless a member value has exactly its syntax's size. */
function sized(member: string, at: number, length: number, size: number): void {
  if (length !== size) {
    throw new IppFormatError(`Member ${member} has ${length} value bytes where its syntax has ${size}`, at);
  }
}

/** Four bytes big-endian, unsigned. */
function u32(data: Uint8Array, from: number): number {
  return ((data[from]! << 24) | (data[from + 1]! << 16) | (data[from + 2]! << 8) | data[from + 3]!) >>> 0;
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
