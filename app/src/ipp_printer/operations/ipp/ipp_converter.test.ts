import { describe, expect, test } from "vitest";
import { IppConverter } from "./ipp_converter";
import { IppFormatError } from "./ipp_errors";

describe("hexadecimal text", () => {
  test.each([
    { value: 0, hex: "00" },
    { value: 10, hex: "0a" },
    { value: 0x21, hex: "21" },
    { value: 255, hex: "ff" },
    { value: 0x100, hex: "100" },
  ])("toHex($value) is $hex", ({ value, hex }) => {
    expect(IppConverter.toHex(value)).toBe(hex);
    expect(IppConverter.toHexWithMarker(value)).toBe(`0x${hex}`);
  });

  test("bytes become two lower-case digits each", () => {
    expect(IppConverter.toHexFromBytes(Uint8Array.of(0x00, 0x0f, 0xab, 0xff))).toBe("000fabff");
  });
});

describe("UTF-8", () => {
  test.each([
    { name: "Latin", text: "Büro Drucker" },
    { name: "Japanese", text: "事務所のプリンター" },
    { name: "emoji outside the basic plane", text: "🖨️ printer 🎉" },
    { name: "a leading byte-order mark, kept", text: "\uFEFFname" },
  ])("$name survives toBytes and back", ({ text }) => {
    const encoded = IppConverter.toBytes(text);
    expect(IppConverter.toStringFromBytes(encoded)).toBe(text);
  });

  test.each([
    { name: "a lone continuation byte", bytes: [0x41, 0x80] },
    { name: "a cut two-byte sequence", bytes: [0x41, 0xc3] },
    { name: "an overlong slash", bytes: [0xc0, 0xaf] },
    { name: "an encoded surrogate", bytes: [0xed, 0xa0, 0x80] },
    { name: "a code point past U+10FFFF", bytes: [0xf4, 0x90, 0x80, 0x80] },
    { name: "the byte 0xff", bytes: [0xff] },
  ])("$name fails with IppFormatError naming the offset", ({ bytes }) => {
    const call = () => IppConverter.toStringFromBytes(Uint8Array.from(bytes), 42);
    expect(call).toThrow(IppFormatError);
    expect(call).toThrow(/at byte 42/);
  });
});
