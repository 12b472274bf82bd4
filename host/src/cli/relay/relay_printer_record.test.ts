/*
 * Follows a printer from its IPP answer to the record the app reads. Answers, one recorded and
 * others built byte by byte, go through describePrinter, and fixed descriptions go through
 * relayPrinterId and relayPrinterRecord. Records are read back with FarlinkPrinter.fromJson, so
 * the tests hold the relay's writer and the app's reader to the same format. The last test settles
 * which differences between two records count as a change.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { IppResponse } from "../../../../app/src/ipp_printer/operations/ipp/ipp_response";
import { concat, hex, value } from "../../../../app/src/ipp_printer/testing/wire";
import { FarlinkPrinter } from "../../../../app/src/models/farlink_printer";
import { describePrinter, relayPrinterId, relayPrinterRecord, samePublication, type PrinterDescription } from "./relay_printer_record";

/**
 * Built from this module's own directory, so the tests find the recorded answer whatever directory
 * they are started from.
 */
const FIXTURES = join(import.meta.dirname, "..", "..", "..", "..", "app", "src", "ipp_printer", "operations", "ipp", "testdata");

function printerGroup(bytes: Uint8Array) {
  // The group is picked by tag because an answer also carries an operation group, whose attributes
  // do not describe the printer.
  return new IppResponse().getResponse(bytes).getAttributeGroupList().find((group) => group.getTagName() === "printer-attributes-tag")!;
}

/**
 * Builds a minimal IPP 1.1 answer with status 0 and request id 1. 0x01 opens the operation group,
 * 0x04 the printer group and 0x03 ends the attributes, so whatever is passed in must stand between
 * the last two to be found by printerGroup.
 */
const handmade = (...attributes: Uint8Array[]) =>
  printerGroup(concat(hex("01 01 00 00 00 00 00 01"), 0x01, value(0x47, "attributes-charset", "utf-8"), 0x04, ...attributes, 0x03));

/**
 * The default paper is deliberately second in the list, so a test can tell whether the app moves
 * it to the front.
 */
const BASE: PrinterDescription = {
  name: "Desk",
  uuid: "urn:uuid:1",
  formats: ["application/pdf"],
  media: ["na_letter_8.5x11in", "iso_a4_210x297mm"],
  mediaDefault: "iso_a4_210x297mm",
  color: false,
  colorDefaultMonochrome: false,
  duplex: false,
};

describe("a served printer's description and record", () => {
  test("the lab printer's whole answer gives its name, formats, media, colour and sides", () => {
    const description = describePrinter(printerGroup(new Uint8Array(readFileSync(join(FIXTURES, "ippeveprinter_all.bin")))));
    expect(description).toMatchObject({
      name: "Lab PDF Printer",
      uuid: "urn:uuid:29c676f1-33b6-38b0-70b9-f895d1cfd421",
      // "application/octet-stream" says nothing the app can choose by.
      formats: ["application/pdf", "image/jpeg", "image/pwg-raster", "image/urf"],
      mediaDefault: "na_letter_8.5x11in",
      color: true,
      colorDefaultMonochrome: false,
      duplex: true,
    });
    // media-ready repeats sizes of media-supported; each is listed once.
    expect(new Set(description.media).size).toBe(description.media.length);
    // An empty list would pass the uniqueness check above; this one needs a real entry.
    expect(description.media).toContain("na_index-4x6_4x6in");
  });

  // One side beginning with "two-sided" among the values is enough for duplex, even when
  // "one-sided" comes first. The colour flag is a single boolean octet, 00 or 01, which
  // describePrinter compares as the text "true".
  test.each([
    {
      name: "a one-sided black-and-white printer",
      attributes: [value(0x22, "color-supported", hex("00")), value(0x44, "sides-supported", "one-sided")],
      expected: { color: false, duplex: false },
    },
    {
      name: "a colour printer that prints in grey unless asked",
      attributes: [value(0x22, "color-supported", hex("01")), value(0x44, "print-color-mode-default", "monochrome"), value(0x44, "sides-supported", "one-sided"), value(0x44, "", "two-sided-short-edge")],
      expected: { color: true, colorDefaultMonochrome: true, duplex: true },
    },
  ])("$name", ({ attributes, expected }) => {
    expect(describePrinter(handmade(value(0x42, "printer-name", "P"), ...attributes))).toMatchObject(expected);
  });

  // The UUID is lowercased before hashing and the address is then ignored, so ABC and abc give one
  // id from two addresses. The address is hashed only when there is no UUID.
  test.each([
    { name: "with its UUID, the same whatever address reaches it", a: ["urn:uuid:ABC", "ipp://a/ipp/print"], b: ["urn:uuid:abc", "ipp://b:631/ipp/print"], same: true },
    { name: "without a UUID, by its address", a: [undefined, "ipp://a/ipp/print"], b: [undefined, "ipp://b/ipp/print"], same: false },
    { name: "two printers behind one address with their own UUIDs", a: ["urn:uuid:1", "ipp://a/ipp/print"], b: ["urn:uuid:2", "ipp://a/ipp/print"], same: false },
  ])("the record id: $name", ({ a, b, same }) => {
    const id = ([uuid, url]: (string | undefined)[]) => relayPrinterId({ ...BASE, uuid }, url!);
    expect(id(a) === id(b)).toBe(same);
    // The id is "p" and the first 32 of the 64 hex digits of a SHA-256 hash, so it holds no
    // character from the address or UUID that could break a tree path.
    expect(id(a)).toMatch(/^p[0-9a-f]{32}$/);
  });

  test.each([
    { name: "a one-sided monochrome printer", description: BASE, colors: ["Monochrome"], sides: ["Single sided"], defaultMedia: "iso_a4_210x297mm" },
    {
      name: "a two-sided colour printer",
      description: { ...BASE, color: true, duplex: true, mediaDefault: "na_letter_8.5x11in" },
      colors: ["Color", "Monochrome"],
      sides: ["Single sided", "2 sided - Long edge", "2 sided - SHort edge"],
      defaultMedia: "na_letter_8.5x11in",
    },
    { name: "a colour printer set to grey", description: { ...BASE, color: true, colorDefaultMonochrome: true }, colors: ["Monochrome", "Color"], sides: ["Single sided"], defaultMedia: "iso_a4_210x297mm" },
  ])("the app reads the record of $name", ({ description, colors, sides, defaultMedia }) => {
    // The two added names are bounds of a size range; they go in last and must not turn up among
    // the papers offered.
    const record = relayPrinterRecord("p1", "ipp://desk/ipp/print", { ...description, media: [...description.media, "custom_min_3x5in", "roll_max_8x100in"] }, "r1");
    const printer = FarlinkPrinter.fromJson(record);
    expect(printer.mappingPrinterId).toBe("p1");
    expect(printer.getDefaultMediaSize()).toBe(defaultMedia);
    // The settings are taken by position, with the first one skipped, so a change in the app's
    // order breaks the checks below.
    const [, media, color, duplex] = printer.getPrintSettings();
    // The default paper first; range bounds are no paper.
    expect(media!.getOptions().map((option) => option.value)).toEqual([defaultMedia, ...BASE.media.filter((name) => name !== defaultMedia)]);
    // The record lists colour before monochrome in both colour cases and only moves is_default, so
    // "Monochrome" coming first shows that the app puts the default at the front.
    expect(color!.getOptions().map((option) => option.title)).toEqual(colors);
    expect(duplex!.getOptions().map((option) => option.title)).toEqual(sides);
    expect(printer.getSupportedContentTypes()).toEqual(["application/pdf"]);
  });

  test("records of one printer from two computers or two addresses are the same publication; a change of capabilities is not", () => {
    const mine = relayPrinterRecord("p1", "ipp://a/ipp/print", BASE, "r1");
    // The relay id and printer address are dropped before comparing. The address does not slip in
    // as the name either, because BASE has a name of its own.
    expect(samePublication(mine, relayPrinterRecord("p1", "ipp://b/ipp/print", BASE, "r2"))).toBe(true);
    // Same relay and address, but duplex adds LONG_EDGE and SHORT_EDGE to the capabilities, which
    // are compared.
    expect(samePublication(mine, relayPrinterRecord("p1", "ipp://a/ipp/print", { ...BASE, duplex: true }, "r1"))).toBe(false);
    // With no record to compare, the answer must be false rather than an exception.
    expect(samePublication(mine, undefined)).toBe(false);
  });
});
