import { describe, expect, test } from "vitest";
import { IppConverter } from "./ipp_converter";
import { IppFormatError } from "./ipp_errors";
import { IppReader } from "./ipp_reader";

/** A reader over the bytes placed at `pad` in a larger buffer, as a body cut from a network read is. */
function readerOver(bytes: Uint8Array, pad = 3): IppReader {
  const buffer = new Uint8Array(pad + bytes.length + 5).fill(0x41);
  buffer.set(bytes, pad);
  return new IppReader(buffer.subarray(pad, pad + bytes.length));
}

/** The text of all the reader's bytes, read by length from the start. */
const readAll = (bytes: Uint8Array) => readerOver(bytes).readString(bytes.length);

describe("texts read from a message", () => {
  test.each([
    { name: "the empty text", text: "" },
    { name: "one character", text: "a" },
    { name: "three characters, shorter than a word of four", text: "utf" },
    { name: "four characters", text: "none" },
    { name: "five characters, one past a word", text: "utf-8" },
    { name: "a keyword", text: "na_letter_8.5x11in" },
    { name: "a control character and DEL, still ASCII", text: "a\u0000b\u007f" },
    { name: "64 characters, the longest built without the UTF-8 decoder", text: "x".repeat(63) + "y" },
    { name: "65 characters, read by the UTF-8 decoder", text: "x".repeat(64) + "y" },
    { name: "a long uri", text: `ipps://printer.example:631/ipp/print/${"queue".repeat(40)}` },
    { name: "Latin in UTF-8", text: "Büro" },
    { name: "a non-ASCII character last", text: "Drucker é" },
    { name: "Japanese", text: "事務所のプリンター" },
    { name: "an emoji outside the basic plane", text: "job 🧾" },
  ])("$name", ({ text }) => {
    const bytes = IppConverter.toBytes(text);
    // Twice: the second read finds the text among those seen before.
    expect(readAll(bytes)).toBe(text);
    expect(readAll(bytes)).toBe(text);
  });

  test.each([
    { name: "a lone continuation byte after ASCII", bytes: [0x61, 0x62, 0x80] },
    { name: "a cut two-byte sequence", bytes: [0x41, 0xc3] },
    { name: "the byte 0xff among ASCII", bytes: [0x6d, 0x65, 0xff, 0x69, 0x61] },
    { name: "a malformed byte in a text past 64 bytes", bytes: [...new Array(70).fill(0x61), 0xc0, 0xaf] },
  ])("$name is an IppFormatError naming where the text starts", ({ bytes }) => {
    const reader = readerOver(Uint8Array.from([0, 0, ...bytes]));
    reader.skip(2);
    expect(() => reader.readString(bytes.length)).toThrow(IppFormatError);
    expect(() => reader.textAt(2, 2 + bytes.length)).toThrow(/at byte 2/);
  });

  test("texts alike but for a byte or a word come back as themselves, in any order and again", () => {
    // Each group has one length and the same first, middle and last four bytes, so its texts
    // compete for one place among those seen before. They differ in a word read whole, or in a
    // word the last comparison overlaps. The last two are texts shorter than a word.
    const texts = [
      "abcd1111efgh2222ijkl",
      "abcd1112efgh2222ijkl",
      "abcd2111efgh2222ijkl",
      "abcd1111efgh2223ijkl",
      "abcdefgh1ijkl",
      "abcdefgh2ijkl",
      "abcdefgh3ijkl",
      "abcdxymnopqrstuvw",
      "abcdxymnopqrTtuvw",
      "abcdXymnopqrstuvw",
      "ab",
      "ba",
    ];
    const encoded = texts.map((text) => IppConverter.toBytes(text));
    const order = [0, 1, 2, 3, 0, 2, 1, 3, 3, 0, 4, 5, 6, 4, 6, 5, 7, 8, 9, 9, 7, 8, 10, 11, 10, 0, 1, 2, 3, 4, 5, 6];
    for (const index of [...order, ...order]) expect(readAll(encoded[index]!)).toBe(texts[index]);
  });

  test("thousands of different texts, more than are kept, each read back right twice", () => {
    const texts = Array.from({ length: 6000 }, (_, i) => `printer-${(i * 7919).toString(36)}-${i % 13}`);
    const message = IppConverter.toBytes(texts.join(""));
    for (let round = 0; round < 2; round++) {
      const reader = readerOver(message, round);
      for (const text of texts) expect(reader.readString(text.length)).toBe(text);
    }
  });

  test("a text cut off by the end of the message reads the missing bytes as zeros", () => {
    const reader = readerOver(IppConverter.toBytes("abc"));
    expect(reader.readString(5)).toBe("abc\u0000\u0000");
    expect(reader.hasMore()).toBe(false);
  });
});
