import { Attribute } from "./attribute";
import { AttributeGroup } from "./attribute_group";
import { AttributeValue } from "./attribute_value";
import { CollectionValue, readCollection } from "./ipp_collection";
import { IppConverter } from "./ipp_converter";
import { IppFormatError } from "./ipp_errors";
import { IppLists, STATUS_NAMES, TAG_NAMES } from "./ipp_lists";
import { IppReader } from "./ipp_reader";
import { IppResult } from "./ipp_result";

/** Reads what follows a tag byte; called with the tag byte just read. */
type Handler = (decoder: IppResponse, tag: number) => void;

const END_OF_ATTRIBUTES = 0x03;
const FIRST_VALUE_TAG = 0x10;

const on = (tags: number[], handler: Handler): Array<[number, Handler]> => tags.map((tag) => [tag, handler]);

const NAMED_HANDLERS: ReadonlyMap<number, Handler> = new Map([
  ...on([0x00, 0x01, 0x02, 0x04, 0x05, 0x06, 0x07], (d, tag) => d.setAttributeGroup(tag)),
  // unsupported and unknown are out-of-band like no-value: the attribute is named, it has no value.
  ...on([0x10, 0x12, 0x13], (d, tag) => d.setNoValueAttribute(tag)),
  ...on([0x21], (d, tag) => d.setIntegerAttribute(tag)),
  ...on([0x22], (d, tag) => d.setBooleanAttribute(tag)),
  ...on([0x23], (d, tag) => d.setEnumAttribute(tag)),
  ...on([0x30, 0x41, 0x42, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49], (d, tag) => d.setTextAttribute(tag)),
  ...on([0x31], (d, tag) => d.setDateTimeAttribute(tag)),
  ...on([0x32], (d, tag) => d.setResolutionAttribute(tag)),
  ...on([0x33], (d, tag) => d.setRangeOfIntegerAttribute(tag)),
  ...on([0x34], (d, tag) => d.setCollectionAttribute(tag)),
  ...on([0x35], (d, tag) => d.setTextWithLanguageAttribute(tag)),
  ...on([0x36], (d, tag) => d.setNameWithLanguageAttribute(tag)),
]);

const opaque: Handler = (d, tag) => d.setOpaqueAttribute(tag);

/**
 * The handler by tag byte; none for the delimiter bytes that are passed over. Every value tag has
 * one shape (RFC 8010 section 3.1.4), so an unknown one is still read as a value and the
 * attributes after it stay in their group.
 */
const HANDLERS: ReadonlyArray<Handler | undefined> = Array.from({ length: 256 }, (_, tag) =>
  NAMED_HANDLERS.get(tag) ?? (tag >= FIRST_VALUE_TAG ? opaque : undefined),
);

let tablesReady = false;
const EMPTY_READER = new IppReader(new Uint8Array(0));

/** Decodes the bytes of one IPP response (RFC 8010 section 3.1) into an `IppResult`. */
export class IppResponse {
  private currentGroup: AttributeGroup | undefined;
  private currentAttribute: Attribute | undefined;
  private groupList: AttributeGroup[] = [];
  private reader: IppReader = EMPTY_READER;

  /** Decodes a whole response: the status line from the 8-byte header, then the attribute groups. */
  getResponse(bytes: Uint8Array): IppResult {
    // The tables are made once; the enumeration names stay open to additions.
    if (!tablesReady) {
      IppLists.initialise();
      tablesReady = true;
    }
    // No copy: the answer is read where it lies, and nothing decoded keeps a view into it.
    this.reader = new IppReader(bytes);
    this.currentGroup = undefined;
    this.currentAttribute = undefined;
    this.groupList = [];

    const result = new IppResult();
    if (this.reader.hasMore()) result.setIppStatusResponse(this.getIPPHeader());
    this.getAttributeGroupList();
    this.closeAttributeGroup();
    result.setAttributeGroupList(this.groupList);
    return result;
  }

  /** Reads the 8 header bytes at the current offset and returns them as the status line. */
  getIPPHeader(): string {
    const r = this.reader;
    const major = r.currentByte();
    const minor = r.currentByte();
    const high = r.currentByte();
    const low = r.currentByte();
    const requestId = r.currentInt();
    const hex = IppConverter;
    const statusName = STATUS_NAMES.get((high << 8) | low) ?? "unknown";
    return (
      `Major Version:${hex.toHexWithMarker(major)}\n` +
      ` Minor Version:${hex.toHexWithMarker(minor)}` +
      ` Request Id:${requestId}\n\n` +
      `Status Code:${hex.toHexWithMarker(high)}${hex.toHex(low)}(${statusName})\n`
    );
  }

  /** Reads tags and what follows them up to the end-of-attributes tag or the end of the data. */
  getAttributeGroupList(): void {
    // Every pass reads a tag byte while data remains, so the offset always advances.
    while (this.reader.hasMore()) {
      const tag = this.reader.currentByte();
      if (tag === END_OF_ATTRIBUTES) return;
      HANDLERS[tag]?.(this, tag);
    }
  }

  /** Closes the current group and opens a new one named after the delimiter tag. */
  setAttributeGroup(tag: number): void {
    if (this.currentGroup !== undefined) {
      if (this.currentAttribute !== undefined) this.currentGroup.getAttribute().push(this.currentAttribute);
      this.groupList.push(this.currentGroup);
    }
    this.currentAttribute = undefined;
    this.currentGroup = new AttributeGroup(TAG_NAMES[tag]);
  }

  /** Moves the pending attribute into the current group and the group into the group list. */
  closeAttributeGroup(): void {
    if (this.currentGroup !== undefined) {
      if (this.currentAttribute !== undefined) this.currentGroup.getAttribute().push(this.currentAttribute);
      this.groupList.push(this.currentGroup);
    }
    this.currentGroup = undefined;
    this.currentAttribute = undefined;
  }

  /** Reads a name of `length` bytes and starts a new current attribute with it. */
  setAttributeName(length: number): void {
    const at = this.reader.offset;
    const name = this.reader.readString(length);
    if (this.currentAttribute !== undefined) {
      if (this.currentGroup === undefined) {
        throw new IppFormatError(`Attribute ${name} arrives before any group while another attribute is pending`, at);
      }
      this.currentGroup.getAttribute().push(this.currentAttribute);
    }
    this.currentAttribute = new Attribute(name);
  }

  /** integer (0x21): the number in decimal, read unsigned. */
  setIntegerAttribute(tag: number): void {
    if (this.startFixedValue()) this.appendValue(tag, String(this.reader.currentInt()));
  }

  /** boolean (0x22): "true" for any byte but 0. */
  setBooleanAttribute(tag: number): void {
    if (this.startFixedValue()) this.appendValue(tag, this.reader.currentByte() !== 0 ? "true" : "false");
  }

  /** enum (0x23): the enumeration name for the current attribute. */
  setEnumAttribute(tag: number): void {
    if (!this.startFixedValue()) return;
    const value = this.reader.currentInt();
    if (this.currentAttribute === undefined) {
      this.currentAttribute = new Attribute("no attribute name given:");
      this.appendValue(tag, String(value));
    } else {
      this.appendValue(tag, this.getEnumName(value, this.currentAttribute.getName()));
    }
  }

  /** resolution (0x32): cross-feed, feed and units joined by ",". */
  setResolutionAttribute(tag: number): void {
    const r = this.reader;
    if (this.startFixedValue()) this.appendValue(tag, [r.currentInt(), r.currentInt(), r.currentByte()].join(","));
  }

  /** rangeOfInteger (0x33): lower and upper joined by ",". */
  setRangeOfIntegerAttribute(tag: number): void {
    const r = this.reader;
    if (this.startFixedValue()) this.appendValue(tag, [r.currentInt(), r.currentInt()].join(","));
  }

  /** dateTime (0x31): the value bytes are dropped and the value is the empty text. */
  setDateTimeAttribute(tag: number): void {
    this.readName();
    if (!this.reader.hasMore()) return;
    const length = this.reader.currentShort();
    if (length === 0 || !this.reader.hasMore()) return;
    this.reader.skip(length);
    this.appendValue(tag, "");
  }

  /** octetString and the string syntaxes (0x30, 0x41, 0x42, 0x44 to 0x49): the bytes as UTF-8 text. */
  setTextAttribute(tag: number): void {
    const r = this.reader;
    const nameLength = r.currentShort();
    if (nameLength !== 0 && nameLength < r.bytesLeft()) this.setAttributeName(nameLength);
    if (!r.hasMore()) return;
    const length = r.currentShort();
    // A value announced to reach the end is left unread, and decoding carries on from here.
    if (length === 0 || length >= r.bytesLeft()) return;
    const text = r.readString(length);
    this.currentAttribute ??= new Attribute();
    this.appendValue(tag, text);
  }

  /** textWithLanguage (0x35): two values, the language with the tag name, then the text without. */
  setTextWithLanguageAttribute(tag: number): void {
    this.readWithLanguage(tag);
  }

  /** nameWithLanguage (0x36): read as textWithLanguage. */
  setNameWithLanguageAttribute(tag: number): void {
    this.readWithLanguage(tag);
  }

  /** no-value (0x13), and so unsupported (0x10) and unknown (0x12): the named attribute, no value. */
  setNoValueAttribute(_tag: number): void {
    this.readName();
    if (this.reader.hasMore()) this.reader.skip(this.reader.currentShort());
  }

  /**
   * begCollection (0x34): one value, tag name "begCollection", whose text lists the members up
   * to the matching endCollection, e.g. {media-size={x-dimension=21590 y-dimension=27940}}.
   */
  setCollectionAttribute(tag: number): void {
    this.readName();
    if (!this.reader.hasMore()) return;
    this.reader.skip(this.reader.currentShort()); // begCollection has no value bytes of its own
    const collection = readCollection(this.reader);
    this.currentAttribute ??= new Attribute();
    this.currentAttribute.getAttributeValue().push(new CollectionValue(TAG_NAMES[tag], collection));
  }

  /** Any other value tag: one value whose tag name is the marked tag, e.g. "0x15", and whose text is its bytes in hexadecimal. */
  setOpaqueAttribute(tag: number): void {
    // The extension tag 0x7f carries its 4-byte real tag inside the value, so the shape holds for it too.
    this.readName();
    if (!this.reader.hasMore()) return;
    const bytes = this.reader.readBytes(this.reader.currentShort());
    this.currentAttribute ??= new Attribute();
    this.appendTagged(IppConverter.toHexWithMarker(tag), IppConverter.toHexFromBytes(bytes));
  }

  /** The tag table's name for a marked hexadecimal tag, or "no name found for tag:" and the tag. */
  getTagName(tag: string | undefined): string | undefined {
    if (tag === undefined) return undefined;
    const byte = /^0x[0-9a-f]{2}$/.test(tag) ? Number.parseInt(tag.slice(2), 16) : -1;
    return byte < 0 ? `no name found for tag:${tag}` : TAG_NAMES[byte];
  }

  /** The enumeration name of `value` for the attribute, or a text saying what is missing. */
  getEnumName(value: number, attributeName: string | undefined): string {
    if (attributeName === undefined) return "Null attribute requested";
    const table = IppLists.enumMap.get(attributeName);
    if (table === undefined) return `Attribute ${attributeName} not found`;
    return table.get(value) ?? `Value ${value} for attribute ${attributeName} not found`;
  }

  private readName(): void {
    const length = this.reader.currentShort();
    if (length !== 0 && this.reader.hasMore()) this.setAttributeName(length);
  }

  /** Reads the name and value length of a fixed-size value; false when no value follows. */
  private startFixedValue(): boolean {
    this.readName();
    if (!this.reader.hasMore()) return false;
    // The value is then read at its syntax's size, whatever the length says.
    const length = this.reader.currentShort();
    return length !== 0 && this.reader.hasMore();
  }

  /** Appends a value named after its tag to the current attribute; dropped when there is none. */
  private appendValue(tag: number, text: string): void {
    this.appendTagged(TAG_NAMES[tag], text);
  }

  private appendTagged(tagName: string | undefined, text: string): void {
    this.currentAttribute?.getAttributeValue().push(new AttributeValue(tagName, text));
  }

  private readWithLanguage(tag: number): void {
    const r = this.reader;
    this.readName();
    if (!r.hasMore()) return;
    const length = r.currentShort();
    if (length === 0 || !r.hasMore()) return;
    const languageLength = r.currentShort();
    if (languageLength === 0 || !r.hasMore()) return;
    this.appendValue(tag, r.readString(languageLength));
    const textLength = r.currentShort();
    if (textLength === 0 || !r.hasMore()) return;
    this.appendTagged(undefined, r.readString(textLength));
  }
}
