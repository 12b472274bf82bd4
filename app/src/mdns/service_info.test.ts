/*
 * Checks how loosely typed discovery events become ServiceInfo records, how TXT values are looked
 * up, and how events are written as log text. Maps go in through ServiceInfo.fromMap, which
 * replaces unusable entries with defaults instead of throwing, and come out through the fields and
 * the two attribute getters. describeEvent is tested apart from the records, as it takes the raw
 * event value.
 */
import { describe, expect, test } from "vitest";
import { describeEvent, ServiceInfo } from "./service_info";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("a service record from a discovery event map", () => {
  // Nothing is converted: the port "631" is a string and 631.5 is not whole, so both give 0. A
  // null map behaves like an empty one.
  test.each([
    {
      name: "every key present",
      map: { name: "Office", type: "_ipps._tcp", hostName: "office.local", address: "::1", port: 8631 },
      expected: { name: "Office", type: "_ipps._tcp", hostName: "office.local", address: "::1", port: 8631, attr: undefined },
    },
    {
      name: "no keys at all",
      map: {},
      expected: { name: "", type: "", hostName: "", address: "", port: 0, attr: undefined },
    },
    {
      name: "keys of the wrong kind",
      map: { name: 7, type: null, hostName: ["a"], address: {}, port: "631", attr: "pdl=x" },
      expected: { name: "", type: "", hostName: "", address: "", port: 0, attr: undefined },
    },
    {
      name: "a port that is not a whole number",
      map: { port: 631.5 },
      expected: { port: 0 },
    },
    {
      name: "a map that is not a map",
      map: null,
      expected: { name: "", port: 0, attr: undefined },
    },
  ])("$name", ({ map, expected }) => {
    expect(ServiceInfo.fromMap(map)).toMatchObject(expected);
  });

  test("reads a JS Map as the bridge may deliver one", () => {
    // The numeric key 1 is dropped, as only string keys are kept; the nested TXT record may be a
    // Map too.
    const info = ServiceInfo.fromMap(new Map<unknown, unknown>([["name", "P"], ["port", 9], [1, "ignored"], ["attr", new Map([["rp", bytes("ipp/print")]])]]));
    expect([info.name, info.port, info.getAttributeText("rp")]).toEqual(["P", 9, "ipp/print"]);
  });

  test("copies the TXT record, so a later change of the event's bytes does not reach it", () => {
    const pdl = bytes("application/pdf");
    const attr: Record<string, Uint8Array | null> = { pdl, note: null };
    const info = ServiceInfo.fromMap({ attr });
    // 0x41 is "A", so a record sharing these bytes would read "Application/pdf" below.
    pdl[0] = 0x41;
    attr["extra"] = bytes("x");
    expect(info.getAttributeText("pdl")).toBe("application/pdf");
    // "note" stays as a key although its value is undefined, which sets it apart from a key that
    // was not announced; "extra" came too late to be copied.
    expect([...info.attr!.keys()]).toEqual(["pdl", "note"]);
    expect(info.attr!.get("note")).toBeUndefined();
  });

  test("an empty TXT record is a record, not a missing one", () => {
    expect(ServiceInfo.fromMap({ attr: {} }).attr).toEqual(new Map());
  });

  test("text form", () => {
    const info = ServiceInfo.fromMap({ name: "Lab", type: "_ipp._tcp", hostName: "lab.local", address: "127.0.0.1", port: 631 });
    expect(String(info)).toBe("Name: Lab, Type: _ipp._tcp, HostName: lab.local, Address: 127.0.0.1, Port: 631");
  });
});

describe("TXT values", () => {
  // PDL and pdl differ only in case, to test which one wins. The bytes c3 28 are invalid UTF-8: c3
  // opens a two-byte sequence that 28 cannot continue.
  const info = ServiceInfo.fromMap({
    attr: { Color: bytes("T"), PDL: bytes("image/urf"), pdl: bytes("application/pdf"), usb_MDL: Uint8Array.of(0xc3, 0x28), Scan: null },
  });

  // An exact key is tried first, so "pdl" and "PDL" each find their own value. "Pdl" matches
  // neither exactly and takes the first entry that fits when case is ignored, PDL.
  test.each([
    { key: "color", text: "T" },
    { key: "COLOR", text: "T" },
    { key: "pdl", text: "application/pdf" },
    { key: "PDL", text: "image/urf" },
    { key: "Pdl", text: "image/urf" },
    { key: "usb_mdl", text: undefined },
    { key: "scan", text: undefined },
    { key: "UUID", text: undefined },
  ])("$key reads as $text", ({ key, text }) => {
    expect(info.getAttributeText(key)).toBe(text);
  });

  test("raw bytes stay raw when they are not UTF-8", () => {
    // The strict decoding happens in getAttributeText alone, so the same key that reads as
    // undefined there still yields its bytes here.
    expect(info.getAttribute("USB_MDL")).toEqual(Uint8Array.of(0xc3, 0x28));
  });

  test("a record without TXT answers none for every key", () => {
    expect(ServiceInfo.fromMap({}).getAttribute("pdl")).toBeUndefined();
  });
});

describe("event text for the debug log", () => {
  test("shows TXT bytes as their text", () => {
    expect(describeEvent({ name: "P", attr: { rp: bytes("ipp/print"), x: null } })).toBe('{"name":"P","attr":{"rp":"ipp/print","x":null}}');
  });

  // JSON.stringify returns undefined for undefined, so the String fallback supplies that text. A
  // Map is turned into an object first, as it would otherwise print as {}.
  test.each([
    { value: true, text: "true" },
    { value: undefined, text: "undefined" },
    { value: new Map([["a", 1]]), text: '{"a":1}' },
  ])("$text", ({ value, text }) => {
    expect(describeEvent(value)).toBe(text);
  });
});
