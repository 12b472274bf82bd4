/*
 * Checks the local printer model from its constructor to its print settings: derived addresses and
 * ids, values read from DNS-SD bytes, the stored record, the list in storage, and the query for
 * media. The store tests go through the shared LocalStorage instance, so a fresh in-memory store
 * is attached before each of them. The canContinue tests replace IPPPrinter.getPrinter with a spy,
 * which lets them pick the printer's answer and look at the progress dialog while the query is
 * still running. The settings tests install a print platform for each test and close it
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installPrintPlatform, type PrintPlatform } from "../../../host/test/print_platform";
import { CupsPrinter } from "../ipp_printer/cups_printer";
import { MemoryKeyValueStore } from "../platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import { IPPPrinter } from "../utils/ipp_printer";
import { LocalStorage } from "../utils/local_storage";
import type { ProgressDialogState } from "../widgets/progress_dialog_state";
import { LocalPrinter, LocalPrinters, PrinterStore } from "./local_printer";
import { Duplex } from "./print_options/duplex";
import { MediaSize } from "./print_options/media_size";
import { PrintColor } from "./print_options/print_color";

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a continuation byte. The printer's decoder
 * is fatal, so it throws here and the setter falls back to its default instead of storing
 * replacement characters.
 */
const NOT_UTF8 = Uint8Array.of(0xc3, 0x28);

// The spies sit on the shared IPPPrinter object; left in place, a fake answer from one test would
// still be served to the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("fields and derived values", () => {
  test("the constructor gives the defaults, and a named field given as undefined stays none", () => {
    const printer = new LocalPrinter("192.0.2.7", 631, "Office");
    expect(printer).toMatchObject({
      name: "Office",
      queue: "/ipp/print",
      schema: "http",
      contentTypes: undefined,
      model: "Tessaro",
      manufacturer: "Tessaro",
      gcpPrinterId: "",
      hostName: "",
      isMonochrome: false,
      isSimplex: false,
      uuid: "",
      mediaDefault: undefined,
    });
    // Defaults are chosen by whether the key is present, not by its value: a model given as
    // undefined stays undefined, while leaving the key out would give "Tessaro".
    expect(new LocalPrinter("192.0.2.7", 631, "Office", { model: undefined, schema: "https" })).toMatchObject({ model: undefined, schema: "https" });
  });

  test.each([
    { queue: "ipp/print", expected: "/ipp/print" },
    { queue: "/ipp/print", expected: "/ipp/print" },
    { queue: "printers/laser", expected: "/printers/laser" },
    { queue: "", expected: "/ipp/print" },
    { queue: undefined, expected: "/ipp/print" },
  ])("queue $queue is used as $expected", ({ queue, expected }) => {
    const printer = new LocalPrinter("192.0.2.7", 631, "Office", { queue });
    // The getter has to run before the field is compared, because getQueue writes the normalised
    // path back. Until that call the field still holds what the constructor was given, such as
    // "ipp/print" without its slash.
    expect(printer.getQueue()).toBe(expected);
    expect(printer.queue).toBe(expected);
  });

  test.each([
    { address: "192.0.2.7", schema: "http", port: 631, url: "http://192.0.2.7:631" },
    { address: "printer.local", schema: "https", port: 443, url: "https://printer.local:443" },
    { address: "fd00::7", schema: "ipp", port: 631, url: "ipp://[fd00::7]:631" },
    { address: "[fd00::7]", schema: "http", port: 8631, url: "http://[fd00::7]:8631" },
    { address: "::1", schema: "http", port: 8631, url: "http://[::1]:8631" },
  ])("$address on $port over $schema has the URL $url", ({ address, schema, port, url }) => {
    const printer = new LocalPrinter(address, port, "Office", { schema });
    expect(printer.getPrinterUrl()).toBe(url);
    expect(() => new URL(printer.getPrinterUrl() + printer.getQueue())).not.toThrow();
  });

  test("the id is the address with the queue, and the UUID falls back to it", () => {
    const printer = new LocalPrinter("192.0.2.7", 631, "Office", { queue: "ipp/laser" });
    expect(printer.getId()).toBe("192.0.2.7/ipp/laser");
    expect(printer.getUUID()).toBe("192.0.2.7/ipp/laser");
    printer.uuid = "f1c2";
    expect(printer.getUUID()).toBe("f1c2");
  });

  test("the list row is titled with the address, the name beneath, and toggling calls back", () => {
    const onTap = vi.fn();
    const row = new LocalPrinter("192.0.2.7", 631, "Office").getDisplayWidget(undefined, true, onTap);
    expect(row).toMatchObject({ title: "192.0.2.7", subtitle: "Office", selected: true });
    row.onTap();
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe("setters from a DNS-SD text record", () => {
  // Missing or undecodable bytes read as the setter's default text. For setPdl that is the empty
  // string, and splitting it on commas gives a list with one empty entry, not an empty list. The
  // last row's UUID starts with a colon because the host name is empty: "" + ":" + "/ipp/print".
  test.each([
    { setter: "setPdl", bytes: utf8("application/pdf,image/jpeg"), field: "contentTypes", value: ["application/pdf", "image/jpeg"] },
    { setter: "setPdl", bytes: undefined, field: "contentTypes", value: [""] },
    { setter: "setPdl", bytes: NOT_UTF8, field: "contentTypes", value: [""] },
    { setter: "setDuplex", bytes: utf8("F"), field: "isSimplex", value: true },
    { setter: "setDuplex", bytes: utf8("T"), field: "isSimplex", value: false },
    { setter: "setDuplex", bytes: undefined, field: "isSimplex", value: false },
    { setter: "setColor", bytes: utf8("F"), field: "isMonochrome", value: true },
    { setter: "setColor", bytes: utf8("T"), field: "isMonochrome", value: false },
    { setter: "setManufacturer", bytes: utf8("Canon"), field: "manufacturer", value: "Canon" },
    { setter: "setManufacturer", bytes: undefined, field: "manufacturer", value: "Tessaro" },
    { setter: "setModel", bytes: utf8("Büro Jet 5"), field: "model", value: "Büro Jet 5" },
    { setter: "setModel", bytes: NOT_UTF8, field: "model", value: "Tessaro" },
    { setter: "setQueue", bytes: utf8("ipp/print"), field: "queue", value: "/ipp/print" },
    { setter: "setQueue", bytes: utf8("/printers/a"), field: "queue", value: "/printers/a" },
    { setter: "setQueue", bytes: undefined, field: "queue", value: "/ipp/print" },
    { setter: "setUUID", bytes: utf8("0e4b-77"), field: "uuid", value: "0e4b-77" },
    { setter: "setUUID", bytes: undefined, field: "uuid", value: ":/ipp/print" },
  ] as const)("$setter($bytes) sets $field to $value", ({ setter, bytes, field, value }) => {
    // Both flags start as true so that the rows expecting false show a real write; from the
    // constructor's default of false they would pass even if the setter did nothing.
    const printer = new LocalPrinter("192.0.2.7", 631, "Office", { isSimplex: true, isMonochrome: true });
    printer[setter](bytes);
    expect(printer[field]).toEqual(value);
  });

  test("a missing UUID is made from the host name and the queue", () => {
    const printer = new LocalPrinter("192.0.2.7", 631, "Office", { hostName: "laser.local" });
    // The queue must be set before the UUID, since the fallback is built from the queue at the
    // moment setUUID runs. In the other order the result would be "laser.local:/ipp/print" and
    // would stay so.
    printer.setQueue(utf8("ipp/laser"));
    printer.setUUID(undefined);
    expect(printer.uuid).toBe("laser.local:/ipp/laser");
  });
});

describe("the stored record", () => {
  test("a printer read back from its record keeps its fields and queue, not its default media", () => {
    const printer = new LocalPrinter("192.0.2.7", 8631, "Office", {
      queue: "ipp/laser",
      schema: "https",
      contentTypes: ["application/pdf", "image/urf"],
      model: "Jet 5",
      manufacturer: "Acme",
      gcpPrinterId: "gcp-1",
      hostName: "laser.local",
      isMonochrome: true,
      isSimplex: true,
      mediaDefault: "iso_a4_210x297mm",
    });
    // Going through JSON text leaves just what storage can hold, so the reader is tested on parsed
    // data and not on live objects.
    const record = JSON.parse(JSON.stringify(printer.toJson()));
    // No uuid was given, so the record gets the id in its place. Reading it back makes that id the
    // printer's explicit uuid, which no longer follows later changes of address or queue.
    expect(record).toMatchObject({ uuid: "192.0.2.7/ipp/laser", mediaDefault: "iso_a4_210x297mm", queue: "/ipp/laser" });
    const back = LocalPrinter.fromJson(record);
    expect(back).toMatchObject({
      ipAddress: "192.0.2.7",
      port: 8631,
      displayName: "Office",
      name: "Office",
      queue: "/ipp/laser",
      schema: "https",
      contentTypes: ["application/pdf", "image/urf"],
      model: "Jet 5",
      manufacturer: "Acme",
      gcpPrinterId: "gcp-1",
      hostName: "laser.local",
      isMonochrome: true,
      isSimplex: true,
      uuid: "192.0.2.7/ipp/laser",
      mediaDefault: undefined,
    });
  });

  test("writes the default media as the empty text when there is none, and the types as null", () => {
    // JSON drops keys whose value is undefined, so toJson writes null for unknown types and keeps
    // the key in the record.
    expect(new LocalPrinter("192.0.2.7", 631, "Office").toJson()).toMatchObject({ mediaDefault: "", contentTypes: null });
  });

  // The reader passes nearly every field on explicitly, so a missing key ends as undefined and not
  // as the constructor's default. Ports must be whole digits with an optional sign: "8631" becomes
  // 8631, while "ipp" gives undefined and not NaN. Entries in the types list are turned into text,
  // so 7 becomes "7".
  test.each([
    { name: "a record without queue", record: { ipAddress: "192.0.2.7", port: 631 }, field: "getQueue", value: "/ipp/print" },
    { name: "a port as text", record: { port: "8631" }, field: "port", value: 8631 },
    { name: "a port that is no number", record: { port: "ipp" }, field: "port", value: undefined },
    { name: "types that were none", record: { contentTypes: null }, field: "contentTypes", value: [] },
    { name: "no types key", record: {}, field: "contentTypes", value: [] },
    { name: "types of other kinds", record: { contentTypes: ["application/pdf", 7] }, field: "contentTypes", value: ["application/pdf", "7"] },
    { name: "no model key", record: {}, field: "model", value: undefined },
    { name: "no schema key", record: {}, field: "schema", value: undefined },
    { name: "no isSimplex key", record: {}, field: "isSimplex", value: undefined },
  ] as const)("$name reads back as $value", ({ record, field, value }) => {
    const printer = LocalPrinter.fromJson(record);
    // The queue is read through its getter because the field itself is undefined after reading a
    // record without one; getQueue fills in the default.
    expect(field === "getQueue" ? printer.getQueue() : printer[field]).toEqual(value);
  });

  test("a printer whose types were none reads back with empty types and so no usable format", () => {
    // Unknown types do not survive the trip: undefined is written as null, and anything that is
    // not an array is read as an empty list.
    const back = LocalPrinter.fromJson(new LocalPrinter("192.0.2.7", 631, "Office").toJson());
    expect(back.getPreferredFormat("image/png")).toBe("");
  });

  test("the list's JSON form is the array of records in list order, and a bad record is refused", () => {
    const list = new LocalPrinters([new LocalPrinter("192.0.2.1", 631, "A"), new LocalPrinter("192.0.2.2", 631, "B")]);
    const back = LocalPrinters.fromJson(list.toJson());
    expect(back.printers.map((printer) => printer.displayName)).toEqual(["A", "B"]);
    // Record indexes count from zero, so "B" is record 1. The first record passes with just an
    // address, yet one bad entry throws for the whole list and no partial list comes back.
    expect(() => LocalPrinters.fromJson([{ ipAddress: "192.0.2.1" }, "B"])).toThrow("Local printer record 1 is not a JSON object");
  });
});

describe("the printer store", () => {
  let store: MemoryKeyValueStore;

  beforeEach(async () => {
    store = new MemoryKeyValueStore();
    // PrinterStore uses the shared instance when no storage is passed, so the new store has to be
    // attached there for the calls below to reach it.
    await LocalStorage.instance().attach(store, new MemorySecureStore());
  });

  test("stores the printers and reads them back after a restart", async () => {
    // A plain array is accepted and wrapped in a LocalPrinters before it is stored. Printer B
    // names no queue, so its record carries the default one.
    PrinterStore.setLocalPrinters([new LocalPrinter("192.0.2.1", 631, "A", { queue: "/q" }), new LocalPrinter("192.0.2.2", 8631, "B")]);
    PrinterStore.setSelectedLocalPrinter(new LocalPrinter("192.0.2.2", 8631, "B"));
    // The gateway writes in the order issued: once a later removal is done, both writes have landed.
    await LocalStorage.instance().clearKey("nothing");
    expect(Object.keys(await store.getAll()).sort()).toEqual(["local_printers", "selected_local_printer"]);
    // A separate LocalStorage over the reopened store plays the restart; the shared instance,
    // which made the writes, cannot supply the answer.
    const restarted = new LocalStorage();
    await restarted.attach(store.reopen(), new MemorySecureStore());
    const printers = PrinterStore.getLocalPrinters(restarted)!.printers;
    expect(printers.map((printer) => [printer.getPrinterUrl(), printer.getQueue()])).toEqual([
      ["http://192.0.2.1:631", "/q"],
      ["http://192.0.2.2:8631", "/ipp/print"],
    ]);
    expect(JSON.parse(String((await store.getAll())["selected_local_printer"]))).toMatchObject({ ipAddress: "192.0.2.2", port: 8631 });
  });

  test.each([
    { name: "nothing", entries: {} },
    { name: "the empty text", entries: { local_printers: "" } },
  ])("gives none when $name is stored", async ({ entries }) => {
    // This replaces the empty store attached before the test, so the shared instance now reads the
    // row's entries.
    await LocalStorage.instance().attach(new MemoryKeyValueStore(new Map(Object.entries(entries))), new MemorySecureStore());
    expect(PrinterStore.getLocalPrinters()).toBeUndefined();
  });
});

describe("canContinue", () => {
  let shown: ProgressDialogState[];
  // Stands in for the dialog presenter and records each state, so a test can look at the dialog
  // during the query and after it.
  const context = { present: (state: ProgressDialogState) => void shown.push(state) };

  beforeEach(() => {
    shown = [];
  });

  // Sets the two fields that the media query reads from a printer's description.
  function description(media: string[], mediaDefault: string | undefined): CupsPrinter {
    const printer = new CupsPrinter();
    printer.media = media;
    printer.mediaDefault = mediaDefault;
    return printer;
  }

  test("asks the printer at its URL and queue under a dismissible dialog, and learns its media", async () => {
    // The checks sit inside the fake query because the dialog is closed again by the time
    // canContinue resolves. canContinue catches what is thrown here, so a failed check does not
    // surface directly: it turns up below as a status of false.
    const ask = vi.spyOn(IPPPrinter, "getPrinter").mockImplementation(async () => {
      expect(shown[0]!.isOpen).toBe(true);
      expect(shown[0]!.value).toMatchObject({ headerMessage: "Getting printer information", progress: 0, indeterminate: true });
      return description(["iso_a4_210x297mm", "na_letter_8.5x11in"], "iso_a4_210x297mm");
    });
    const printer = new LocalPrinter("192.0.2.7", 8631, "Office", { queue: "ipp/laser" });
    expect(await printer.canContinue(context)).toEqual({ status: true, message: "" });
    expect(ask).toHaveBeenCalledWith("http://192.0.2.7:8631", "/ipp/laser");
    expect(shown).toHaveLength(1);
    expect(shown[0]!.dismissible).toBe(true);
    // The dialog is closed in canContinue's finally block, so this holds after success and failure
    // alike.
    expect(shown[0]!.isOpen).toBe(false);
    expect(printer.getDefaultMediaSize()).toBe("iso_a4_210x297mm");
    expect(printer.supportedMedia).toEqual(["iso_a4_210x297mm", "na_letter_8.5x11in"]);
  });

  // A missing description does not count as a failure: the status stays true, the default becomes
  // Letter and the supported media become undefined. Only a rejected query gives false.
  test.each([
    { name: "no description", answer: undefined, mediaDefault: "na_letter_8.5x11in", media: undefined },
    { name: "a description without a default", answer: description(["iso_a4_210x297mm"], undefined), mediaDefault: "na_letter_8.5x11in", media: ["iso_a4_210x297mm"] },
  ])("with $name the default media is Letter", async ({ answer, mediaDefault, media }) => {
    vi.spyOn(IPPPrinter, "getPrinter").mockResolvedValue(answer);
    const printer = new LocalPrinter("192.0.2.7", 631, "Office");
    expect((await printer.canContinue(context)).status).toBe(true);
    expect(printer.mediaDefault).toBe(mediaDefault);
    expect(printer.supportedMedia).toEqual(media);
  });

  test("a failed query answers no with the message, closes the dialog and keeps the earlier media", async () => {
    vi.spyOn(IPPPrinter, "getPrinter").mockRejectedValue(new Error("No answer from printer 192.0.2.7:631"));
    const printer = new LocalPrinter("192.0.2.7", 631, "Office", { mediaDefault: "iso_a4_210x297mm" });
    printer.supportedMedia = ["iso_a4_210x297mm"];
    expect(await printer.canContinue(context)).toEqual({ status: false, message: "Something is wrong. Please tray again!" });
    expect(shown[0]!.isOpen).toBe(false);
    // The query rejects before either field is assigned, so both earlier values stay as they were.
    // The printer's own error text goes to the debug log, not into the response.
    expect(printer.mediaDefault).toBe("iso_a4_210x297mm");
    expect(printer.supportedMedia).toEqual(["iso_a4_210x297mm"]);
  });
});

describe("print settings", () => {
  let platform: PrintPlatform;

  beforeEach(async () => {
    platform = await installPrintPlatform();
  });

  // Returning the result of close lets the test runner wait for it if it is a promise, before the
  // next test installs its own platform.
  afterEach(() => platform.close());

  // The printer stores what it lacks, while the settings are asked for what to offer, so each flag
  // is negated on the way: isMonochrome true means no colour choice. Both flags default to false,
  // hence the first row offers both.
  test.each([
    { name: "colour and two-sided", options: {}, color: true, duplex: true },
    { name: "monochrome", options: { isMonochrome: true }, color: false, duplex: true },
    { name: "one-sided", options: { isSimplex: true }, color: true, duplex: false },
  ])("a $name printer offers colour: $color, sides: $duplex", ({ options, color, duplex }) => {
    const settings = new LocalPrinter("192.0.2.7", 631, "Office", options).getPrintSettings();
    expect(settings.some((setting) => setting instanceof PrintColor)).toBe(color);
    expect(settings.some((setting) => setting instanceof Duplex)).toBe(duplex);
  });

  test("the paper sizes come from the media the printer reported, its default first chosen", () => {
    const printer = new LocalPrinter("192.0.2.7", 631, "Office", { mediaDefault: "iso_a4_210x297mm" });
    // Supported media is not a constructor option; outside tests canContinue fills it, so it is
    // assigned by hand here. A4 is put second to show that the selection follows the default media
    // and not the list order.
    printer.supportedMedia = ["na_letter_8.5x11in", "iso_a4_210x297mm"];
    const media = printer.getPrintSettings().find((setting) => setting instanceof MediaSize)!;
    expect(media.getOptions().map((option) => option.title)).toEqual(["Letter", "A4"]);
    expect(media.getSelectedOption().title).toBe("A4");
  });
});
