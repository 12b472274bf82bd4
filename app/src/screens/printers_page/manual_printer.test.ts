/*
 * Checks how the typed texts become a printer or a list of unusable fields. Accepted input is
 * judged by the URL the printer builds, refused input by the exact list of field names, and a last
 * test covers the scheme. Each table row replaces only the fields it is about in a shared valid
 * set.
 */
import { describe, expect, test } from "vitest";
import { readManualPrinter, type ManualPrinterFields } from "./manual_printer";

/**
 * Valid in every field, so a refusal in a row below can come only from the values that row
 * overrides.
 */
const FIELDS: ManualPrinterFields = { ipAddress: "192.168.1.5", displayName: "Office", port: "631", path: "/ipp/print" };

describe("reading the add-manually dialog", () => {
  test.each([
    { name: "an IPv4 address", fields: {}, url: "http://192.168.1.5:631" },
    { name: "blanks around every field", fields: { ipAddress: " 192.168.1.5 ", displayName: "  Office ", port: " 631 ", path: " /ipp/print " }, url: "http://192.168.1.5:631" },
    { name: "a host name", fields: { ipAddress: "printer-2.office.example" }, url: "http://printer-2.office.example:631" },
    { name: "an IPv6 address", fields: { ipAddress: "fe80::1" }, url: "http://[fe80::1]:631" },
    { name: "an IPv6 address in brackets", fields: { ipAddress: "[2001:db8::7]" }, url: "http://[2001:db8::7]:631" },
    { name: "port 1", fields: { port: "1" }, url: "http://192.168.1.5:1" },
    { name: "port 65535", fields: { port: "65535" }, url: "http://192.168.1.5:65535" },
  ])("takes $name", ({ fields, url }) => {
    const reading = readManualPrinter({ ...FIELDS, ...fields }, "http");
    expect(reading).toHaveProperty("printer");
    // The reading is a union, so the cast is needed to reach the printer; the line above has
    // already failed the test if it holds the invalid list instead.
    const printer = (reading as { printer: import("../../models/local_printer").LocalPrinter }).printer;
    // The URL shows how addresses are normalised: fe80::1 gains brackets, and [2001:db8::7],
    // stored without its own, does not end up with two pairs.
    expect(printer.getPrinterUrl()).toBe(url);
    // The same values are expected for every row, so the row with blanks also proves that the name
    // and path are trimmed.
    expect(printer).toMatchObject({ displayName: "Office", queue: "/ipp/print", schema: "http", contentTypes: undefined });
  });

  test.each([
    { name: "a port with a letter", fields: { port: "63a" }, invalid: ["port"] },
    { name: "port 0", fields: { port: "0" }, invalid: ["port"] },
    { name: "port 70000", fields: { port: "70000" }, invalid: ["port"] },
    { name: "a negative port", fields: { port: "-631" }, invalid: ["port"] },
    { name: "an empty port", fields: { port: "" }, invalid: ["port"] },
    { name: "an address with user info", fields: { ipAddress: "192.168.1.5@host.example" }, invalid: ["ipAddress"] },
    { name: "an address with a path", fields: { ipAddress: "192.168.1.5/admin" }, invalid: ["ipAddress"] },
    { name: "an address with a query", fields: { ipAddress: "192.168.1.5?x" }, invalid: ["ipAddress"] },
    { name: "an address with a fragment", fields: { ipAddress: "192.168.1.5#x" }, invalid: ["ipAddress"] },
    { name: "an address with a port", fields: { ipAddress: "192.168.1.5:80" }, invalid: ["ipAddress"] },
    { name: "an address with an inner blank", fields: { ipAddress: "192.168 .1.5" }, invalid: ["ipAddress"] },
    { name: "the relay marker", fields: { ipAddress: "Farlink Printer" }, invalid: ["ipAddress"] },
    { name: "an IPv4 address out of range", fields: { ipAddress: "192.168.1.256" }, invalid: ["ipAddress"] },
    { name: "a dotted number of three parts", fields: { ipAddress: "192.168.1" }, invalid: ["ipAddress"] },
    { name: "a label starting with a hyphen", fields: { ipAddress: "-printer.example" }, invalid: ["ipAddress"] },
    { name: "an IPv6 address with a zone", fields: { ipAddress: "fe80::1%eth0" }, invalid: ["ipAddress"] },
    { name: "an empty address", fields: { ipAddress: "   " }, invalid: ["ipAddress"] },
    { name: "an empty display name", fields: { displayName: "  " }, invalid: ["displayName"] },
    { name: "everything wrong", fields: { ipAddress: "a/b", displayName: "", port: "x" }, invalid: ["ipAddress", "displayName", "port"] },
  ])("refuses $name", ({ fields, invalid }) => {
    // Compares the whole result, so the order counts: address, then display name, then port, as
    // the reader collects them, without stopping at the first bad field.
    expect(readManualPrinter({ ...FIELDS, ...fields }, "http")).toEqual({ invalid });
  });

  test("the chosen protocol becomes the scheme", () => {
    const reading = readManualPrinter(FIELDS, "https") as { printer: { getPrinterUrl(): string } };
    expect(reading.printer.getPrinterUrl()).toBe("https://192.168.1.5:631");
  });
});
