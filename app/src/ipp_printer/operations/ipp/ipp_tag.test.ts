/*
 * Checks the request writers byte for byte against messages built with small wire helpers, and
 * checks `fitName` and `printerUri` by the text they return. The writers share the static position
 * `IppTag._pos` and the static `IppTag.requestId`, so a request is begun with
 * `IppHeader.getIppHeader` before a writer runs, and the id is reset where the tests depend on it.
 * `written` serves the tests of single writers: it leaves out the header and returns just the
 * bytes added after it.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { concat, hex, u16, u32, value } from "../../testing/wire";
import { IppFormatError } from "./ipp_errors";
import { IppHeader } from "../ipp_header";
import { fitName, IppTag } from "./ipp_tag";

/** The bytes a writer adds after the header. */
function written(write: (buffer: Uint8Array) => void): Uint8Array {
  const buffer = IppHeader.getIppHeader(0x000b);
  // The header has moved the shared position to its own end, so the bytes from here on come from
  // `write` alone.
  const start = IppTag._pos;
  write(buffer);
  return buffer.slice(start, IppTag._pos);
}

describe("request header", () => {
  // The id is static and outlives a test, so without the reset the first request would carry an id
  // that depends on the tests run before.
  beforeEach(() => {
    IppTag.requestId = 0;
  });

  test("starts at request id 1 and counts up", () => {
    // The finished request can be a view of its buffer, so the copy keeps it apart from whatever
    // the second request writes.
    const first = IppHeader.close(IppHeader.getIppHeader(0x000b)).slice();
    const second = IppHeader.close(IppHeader.getIppHeader(0x0002)).slice();
    expect(first).toEqual(
      concat(hex("01 01 00 0b"), u32(1), 0x01, value(0x47, "attributes-charset", "utf-8"), value(0x48, "attributes-natural-language", "en-us"), 0x03),
    );
    expect(second.subarray(0, 8)).toEqual(concat(hex("01 01 00 02"), u32(2)));
  });

  test("wraps from the largest id back to 1, never to 0 or a negative id", () => {
    // One below the largest id: the first header takes 0x7fffffff, the second finds the limit
    // reached and starts again at 1, the third counts on to 2.
    IppTag.requestId = 0x7ffffffe;
    const ids = [0, 1, 2].map(() => IppHeader.getIppHeader(0x000a).slice(4, 8));
    expect(ids).toEqual([u32(0x7fffffff), u32(1), u32(2)]);
  });

  test("the charset attribute is written exactly", () => {
    const request = IppHeader.getIppHeader(0x000b);
    // The attribute starts at 9, after 8 header bytes and the group tag, and takes 1 + 2 + 18 + 2
    // + 5 = 28 bytes. It is spelled out here without `value`, so the check does not rest on that
    // helper.
    expect(request.subarray(9, 9 + 28)).toEqual(concat(0x47, hex("00 12"), "attributes-charset", hex("00 05"), "utf-8"));
  });
});

describe("value writers", () => {
  // Lengths count bytes, not characters: the two characters of the last row take 6. Further values
  // of a set carry the name length 0, and a lone 6 in a set of ranges is written as 6 to 6. A
  // range takes 8 bytes for its two integers, a resolution 9 because the units add a single byte.
  test.each([
    { name: "keyword with two values", write: (b: Uint8Array) => IppHeader.getKeyword(b, "requested-attributes", "job-uri job-id"), bytes: concat(value(0x44, "requested-attributes", "job-uri"), value(0x44, "", "job-id")) },
    { name: "two blanks give an empty keyword between", write: (b: Uint8Array) => IppHeader.getKeyword(b, "k", "a  b"), bytes: concat(value(0x44, "k", "a"), value(0x44, "", ""), value(0x44, "", "b")) },
    { name: "boolean false", write: (b: Uint8Array) => IppTag.getBooleanWithValue(b, "my-jobs", false), bytes: concat(0x22, u16(7), "my-jobs", hex("00 01 00")) },
    { name: "boolean true", write: (b: Uint8Array) => IppTag.getBooleanWithValue(b, "x", true), bytes: concat(0x22, u16(1), "x", hex("00 01 01")) },
    { name: "negative integer in two's complement", write: (b: Uint8Array) => IppTag.getIntegerWithValue(b, "n", -1), bytes: concat(0x21, u16(1), "n", u16(4), hex("ff ff ff ff")) },
    { name: "enum", write: (b: Uint8Array) => IppTag.getEnumWithValue(b, "orientation-requested", 4), bytes: concat(0x23, u16(21), "orientation-requested", u16(4), u32(4)) },
    { name: "set of ranges with blanks around the comma", write: (b: Uint8Array) => IppHeader.getSetOfRangeOfInteger(b, "page-ranges", "2-4 , 6"), bytes: concat(0x33, u16(11), "page-ranges", u16(8), u32(2), u32(4), 0x33, u16(0), u16(8), u32(6), u32(6)) },
    { name: "resolution", write: (b: Uint8Array) => IppHeader.getResolution(b, "printer-resolution", "600,300,3"), bytes: concat(0x32, u16(18), "printer-resolution", u16(9), u32(600), u32(300), 0x03) },
    { name: "absent name writes length 0", write: (b: Uint8Array) => IppTag.getUsAscii(b, 0x42, undefined, "x"), bytes: concat(0x42, u16(0), u16(1), "x") },
    { name: "UTF-8 text in another script", write: (b: Uint8Array) => IppTag.getNameWithoutLanguage(b, "job-name", "写真"), bytes: concat(0x42, u16(8), "job-name", u16(6), "写真") },
  ])("$name", ({ write, bytes }) => {
    expect(written(write)).toEqual(bytes);
  });

  // The last row is 2 to the power of 32. `putInt` keeps just the low 32 bits, so without the
  // refusal this bound would go out as 0.
  test.each([
    { text: "3-", reason: "empty upper bound" },
    { text: "a-2", reason: "not a number" },
    { text: "1-4294967296", reason: "beyond 32 bits" },
  ])("a range of $text fails the encoding ($reason)", ({ text }) => {
    expect(() => written((b) => IppHeader.getSetOfRangeOfInteger(b, "page-ranges", text))).toThrow(IppFormatError);
  });

  test("a request whose attributes pass 8192 bytes fails with a range error", () => {
    const buffer = IppHeader.getIppHeader(0x0002);
    expect(() => {
      // Each name takes 1 + 2 + 8 + 2 + 200 = 213 bytes. After the 74 header bytes 38 of them fit,
      // and the 39th throws, well before the loop ends.
      for (let i = 0; i < 100; i++) IppTag.getNameWithoutLanguage(buffer, "job-name", "x".repeat(200));
    }).toThrow(RangeError);
  });
});

describe("names are cut to what printers take", () => {
  // The first cut counts UTF-16 units, the second UTF-8 bytes. In the surrogate row 256 units are
  // cut to 254, which ends on half an emoji, so 253 remain. Then 85 characters of 3 bytes fill 255
  // exactly, while 63 emoji of 4 bytes stop at 252 because one more would make 256.
  test.each([
    { name: "300 characters keep 254", text: "a".repeat(300), expected: "a".repeat(254) },
    { name: "255 characters stay whole", text: "a".repeat(255), expected: "a".repeat(255) },
    { name: "a cut through a surrogate pair drops the lone half", text: "a".repeat(253) + "😀" + "b", expected: "a".repeat(253) },
    { name: "multi-byte text keeps whole characters within 255 bytes", text: "写".repeat(100), expected: "写".repeat(85) },
    { name: "emoji within 255 bytes", text: "😀".repeat(70), expected: "😀".repeat(63) },
  ])("$name", ({ text, expected }) => {
    const fitted = fitName(text);
    expect(fitted).toBe(expected);
    expect(new TextEncoder().encode(fitted).length).toBeLessThanOrEqual(255);
  });
});

describe("printer-uri", () => {
  // Port 631 is left out as the default of ipp and ipps, while other ports stay. User info, query
  // and fragment do not reach the printer.
  test.each([
    { uri: "http://10.0.0.7:631/ipp/print", expected: "ipp://10.0.0.7/ipp/print" },
    { uri: "http://localhost:8631/ipp/print", expected: "ipp://localhost:8631/ipp/print" },
    { uri: "https://printer.local:443/ipp/print", expected: "ipps://printer.local:443/ipp/print" },
    { uri: "https://printer.local:631/ipp/print", expected: "ipps://printer.local/ipp/print" },
    { uri: "ipp://printer.local/ipp/print", expected: "ipp://printer.local/ipp/print" },
    { uri: "http://[fe80::1]:8631/ipp/print", expected: "ipp://[fe80::1]:8631/ipp/print" },
    { uri: "http://user:pw@host:631/q?x=1#f", expected: "ipp://host/q" },
  ])("$uri is sent as $expected", ({ uri, expected }) => {
    // `URL` drops 443 from an https address as its default port, yet the expected text names it,
    // since an ipps address without a port would mean 631.
    expect(IppHeader.printerUri(new URL(uri))).toBe(expected);
  });
});
