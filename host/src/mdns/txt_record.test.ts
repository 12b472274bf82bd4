import { describe, expect, test } from "vitest";
import { parseTxtRecord } from "./txt_record";

const text = (s: string) => new TextEncoder().encode(s);
const bytes = (...values: number[]) => Uint8Array.from(values);

describe("parseTxtRecord", () => {
  test.each([
    { name: "key=value pairs", strings: [text("rp=ipp/print"), text("Color=T")], attr: { rp: text("ipp/print"), Color: text("T") } },
    { name: "an empty value", strings: [text("note=")], attr: { note: new Uint8Array(0) } },
    { name: "a key without '='", strings: [text("paper")], attr: { paper: null } },
    { name: "a value holding '='", strings: [text("adminurl=http://h/?a=b")], attr: { adminurl: text("http://h/?a=b") } },
    { name: "raw bytes that are not UTF-8", strings: [bytes(0x6b, 0x3d, 0xff, 0x00, 0xfe)], attr: { k: bytes(0xff, 0x00, 0xfe) } },
    { name: "an empty string (the record with no attributes)", strings: [new Uint8Array(0)], attr: {} },
    { name: "a string without a key", strings: [text("=orphan"), text("rp=x")], attr: { rp: text("x") } },
    { name: "a key repeated in another case: the first wins", strings: [text("Color=T"), text("color=F"), text("COLOR")], attr: { Color: text("T") } },
    { name: "keys keep their case", strings: [text("usb_MDL=Lab"), text("UUID=1")], attr: { usb_MDL: text("Lab"), UUID: text("1") } },
  ])("$name", ({ strings, attr }) => {
    expect({ ...parseTxtRecord(strings) }).toEqual(attr);
  });

  test("values are copies that do not share the packet's memory", () => {
    const packet = Buffer.from("xxrp=ipp/printxx");
    const value = parseTxtRecord([packet.subarray(2, 14)])["rp"]!;
    packet.fill(0);
    expect(new TextDecoder().decode(value)).toBe("ipp/print");
    expect(value.buffer.byteLength).toBe(value.length);
  });

  test.each(["__proto__", "constructor", "toString"])("a key named %s is an ordinary entry", (key) => {
    const attr = parseTxtRecord([text(`${key}=x`)]);
    expect(Object.keys(attr)).toEqual([key]);
    expect(attr[key]).toEqual(text("x"));
    expect(Object.getPrototypeOf(attr)).toBeNull();
  });
});
