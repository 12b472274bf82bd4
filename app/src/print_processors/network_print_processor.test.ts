/*
 * Checks NetworkPrintProcessor without a network: discovery, HTTP and the key-value stores are
 * test doubles, while the document is read through the Node file system from a temporary
 * directory. The printing tests set the printer directly, call printToDevice and let sentJob
 * decode the single recorded request; the others run isPrinterOnline or the whole of start. The
 * doubles, the stores and the log are replaced before each test, whereas the folders and the
 * document are made once.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { openAppFolders } from "../../../host/src/platform/app_folders";
import { NodeFileSystem } from "../../../host/src/platform/node_file_system";
import { IppResponse } from "../ipp_printer/operations/ipp/ipp_response";
import { concat, hex, u32, value } from "../ipp_printer/testing/wire";
import { FakeDiscovery, serviceMap } from "../mdns/testing/fake_discovery";
import { LocalPrinter, PrinterStore } from "../models/local_printer";
import type { LocalTicket } from "../models/local_ticket";
import { PlatformException } from "../platform/channels";
import { TransportError } from "../platform/http_client";
import { installPlatform } from "../platform/platform";
import { MemoryKeyValueStore } from "../platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import { RecordingHttpClient, type FakeAnswer } from "../platform/testing/recording_http_client";
import { setLogSink } from "../platform/debug_log";
import { LocalStorage } from "../utils/local_storage";
import { NetworkPrintProcessor, PrinterNotFoundError } from "./network_print_processor";

const DOCUMENT = new TextEncoder().encode("%PDF-1.4\n% a shared job\n");
/**
 * Builds an IPP response: version 1.1, the two status bytes, request id 1, then the operation
 * attributes. The job group tag 0x02 is written only when job attributes are given, so answer("04
 * 00") carries none, and 0x03 ends the attributes. The HTTP status stays 200 even for a refusal,
 * because IPP reports its own errors in the body.
 */
const answer = (status: string, ...jobGroup: Uint8Array[]): FakeAnswer => () => ({
  status: 200,
  reason: "OK",
  body: concat(hex(`01 01 ${status} 00 00 00 01`), 0x01, value(0x47, "attributes-charset", "utf-8"), ...(jobGroup.length ? [0x02, ...jobGroup] : []), 0x03),
});
/**
 * The job id is what counts as success: printToDevice returns true only for an id of at least 1,
 * here 12, and does not look at the job state.
 */
const ACCEPTED = answer("00 00", value(0x21, "job-id", u32(12)), value(0x23, "job-state", u32(3)));

let work: string;
let file: string;
let platform: FakeDiscovery;
let http: RecordingHttpClient;
let log: string[];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tessaro-npp-"));
  const folders = await openAppFolders({ dataDir: work, env: { TESSARO_STORAGE_DIR: join(work, "storage") } });
  file = join(folders.documents, "shared job.pdf");
  await writeFile(file, DOCUMENT);
  // beforeEach installs only channels and http later on; the tests that read the document rely on
  // this file port staying in place.
  installPlatform({ files: new NodeFileSystem(folders) });
});
afterAll(() => rm(work, { recursive: true, force: true }));

beforeEach(async () => {
  platform = new FakeDiscovery();
  // Accepting the job is the default, so a test about a failing printer has to call setAnswer
  // before it prints.
  http = new RecordingHttpClient(ACCEPTED);
  installPlatform({ channels: platform, http });
  await LocalStorage.instance().attach(new MemoryKeyValueStore(), new MemorySecureStore());
  log = [];
  setLogSink((line) => log.push(line));
});
afterEach(() => {
  setLogSink(() => {});
  vi.restoreAllMocks();
});

/** The Print-Job the fake printer received: its attributes by group (a range reads "lower,upper"), and the document behind them. */
function sentJob() {
  // Exactly one request must have gone out, otherwise lastBody could hide an earlier or doubled
  // job.
  expect(http.posts).toHaveLength(1);
  const body = http.lastBody();
  // A response parser can read the request because both share one IPP layout; the two bytes after
  // the version hold the operation in a request and the status in a response.
  const groups = new IppResponse().getResponse(body).getAttributeGroupList();
  // A group missing from the request gives an empty object, so the expectations fail on the
  // attribute instead of on a lookup.
  const attributes = (tag: string) =>
    Object.fromEntries(
      (groups.find((group) => group.getTagName() === tag)?.getAttribute() ?? []).map((attribute) => [
        attribute.getName(),
        attribute.getAttributeValue().map((item) => item.getValue()).join(","),
      ]),
    );
  return { url: http.posts[0]!.url, operation: attributes("operation-attributes-tag"), job: attributes("job-attributes-tag"), orientation: enumValue(body, "orientation-requested"), body };
}

/** The value of an enum attribute read from the raw request (RFC 8010 section 3.1.4). */
function enumValue(body: Uint8Array, name: string): number | undefined {
  // An attribute is laid out as tag, two-byte name length, name, two-byte value length and value.
  // For "orientation-requested", 21 characters long, the pattern is 23 00 15, the name, then 00
  // 04. The high length byte is fixed at 0, so names must stay below 256 characters.
  const pattern = concat(0x23, Uint8Array.of(0, name.length), name, Uint8Array.of(0, 4));
  // The bound leaves room for the four value bytes after the pattern, so the read below cannot run
  // past the body.
  for (let at = 0; at + pattern.length + 4 <= body.length; at++) {
    if (pattern.every((byte, i) => body[at + i] === byte)) {
      // The body may be a view into a larger buffer, so its own byteOffset has to be added.
      // DataView reads big-endian by default, which is the byte order of IPP.
      return new DataView(body.buffer, body.byteOffset + at + pattern.length, 4).getInt32(0);
    }
  }
  return undefined;
}

const printer = (options: { uuid?: string; address?: string; port?: number; schema?: string } = {}) =>
  new LocalPrinter(options.address ?? "127.0.0.1", options.port ?? 8631, "Owner's printer", { uuid: options.uuid ?? "u-1", schema: options.schema ?? "http" });

/** A processor whose online check already found `target`. */
function processorFor(target = printer()) {
  const processor = new NetworkPrintProcessor(target.getUUID(), target.schema ?? "http");
  // printToDevice takes its printer from this field alone, so the tests need no stored record,
  // connection check or search.
  processor.printer = target;
  return processor;
}

/** A ticket as the sharing user's app sends it: every entry a print option always gives. */
const ticket = (extra: LocalTicket = {}): LocalTicket => ({
  copies: { copies: 1 },
  page_range: { interval: [{ start: 1, end: 99999 }] },
  media_size: { width_microns: 215900, height_microns: 279400 },
  page_orientation: { type: "AUTO" },
  fit_to_page: { type: "FIT_TO_PAGE" },
  ...extra,
});

/** The ticket without one of its entries. */
const without = (key: string): LocalTicket => Object.fromEntries(Object.entries(ticket()).filter(([entry]) => entry !== key));

// Media is matched on exact width and height in micrometres: 210000 by 297000 gives the A4
// keyword, while the same sheet as 297000 by 210000 matches no row and sends no media. Of several
// page intervals only the first is used, so 3-5 and 8-9 become "3,5". A range starting at 2
// without an end is sent as "2,99999", but the full range 1-99999 is left out of the request.
describe("job attributes from the ticket", () => {
  // Each case lists only the attributes it is about. A value of undefined means that the attribute
  // must be absent from the request, and orientation is compared only when the case gives one.
  test.each<{ name: string; ticket: LocalTicket; job: Record<string, string | undefined>; orientation?: number }>([
    { name: "Letter", ticket: ticket(), job: { media: "na_letter_8.5x11in" } },
    { name: "A4", ticket: ticket({ media_size: { width_microns: 210000, height_microns: 297000 } }), job: { media: "iso_a4_210x297mm" } },
    { name: "Legal", ticket: ticket({ media_size: { width_microns: 215900, height_microns: 355600 } }), job: { media: "na_legal_8.5x14in" } },
    { name: "A3", ticket: ticket({ media_size: { width_microns: 297000, height_microns: 420000 } }), job: { media: "iso_a3_297x420mm" } },
    { name: "Photo 4X6", ticket: ticket({ media_size: { width_microns: 101600, height_microns: 152400 } }), job: { media: "na_index-4x6_4x6in" } },
    { name: "a size not in the table", ticket: ticket({ media_size: { width_microns: 100000, height_microns: 150000 } }), job: { media: undefined } },
    { name: "A4 given landscape", ticket: ticket({ media_size: { width_microns: 297000, height_microns: 210000 } }), job: { media: undefined } },
    { name: "a page range without an end", ticket: ticket({ page_range: { interval: [{ start: 2 }] } }), job: { "page-ranges": "2,99999" } },
    { name: "a page range with both ends", ticket: ticket({ page_range: { interval: [{ start: 3, end: 5 }, { start: 8, end: 9 }] } }), job: { "page-ranges": "3,5" } },
    { name: "a page range without intervals", ticket: ticket({ page_range: {} }), job: { "page-ranges": undefined } },
    { name: "all pages", ticket: ticket(), job: { "page-ranges": undefined } },
    { name: "no colour entry", ticket: ticket(), job: { "print-color-mode": "color" } },
    { name: "colour", ticket: ticket({ color: { type: "STANDARD_COLOR" } }), job: { "print-color-mode": "color" } },
    { name: "monochrome", ticket: ticket({ color: { type: "STANDARD_MONOCHROME" } }), job: { "print-color-mode": "monochrome", "output-mode": "monochrome" } },
    { name: "two-sided, short edge", ticket: ticket({ duplex: { type: "SHORT_EDGE" } }), job: { sides: "two-sided-short-edge" } },
    { name: "two-sided, long edge", ticket: ticket({ duplex: { type: "LONG_EDGE" } }), job: { sides: "two-sided-long-edge" } },
    { name: "one-sided keeps the printer's sides", ticket: ticket({ duplex: { type: "NO_DUPLEX" } }), job: { sides: undefined } },
    { name: "no duplex entry", ticket: ticket(), job: { sides: undefined } },
    { name: "three copies", ticket: ticket({ copies: { copies: 3 } }), job: { copies: "3" } },
    { name: "landscape", ticket: ticket({ page_orientation: { type: "LANDSCAPE" } }), job: {}, orientation: 4 },
    { name: "portrait", ticket: ticket({ page_orientation: { type: "PORTRAIT" } }), job: {}, orientation: 3 },
    { name: "a fitting asked for is not sent", ticket: ticket({ fit_to_page: { type: "FILL_PAGE" } }), job: { "print-scaling": undefined } },
  ])("$name", async ({ ticket, job, orientation }) => {
    expect(await processorFor().printToDevice(file, "Report", "application/pdf", ticket)).toBe(true);
    const sent = sentJob();
    // toMatchObject would demand that a property expected as undefined exists, so those entries
    // are filtered out here and tested for absence on the next line.
    expect(sent.job).toMatchObject(Object.fromEntries(Object.entries(job).filter(([, v]) => v !== undefined)));
    for (const [name, v] of Object.entries(job)) if (v === undefined) expect(sent.job).not.toHaveProperty(name);
    if (orientation !== undefined) expect(sent.orientation).toBe(orientation);
  });

  test("without a ticket: colour, one copy, portrait, all pages, and the printer's own media, sides and scaling", async () => {
    expect(await processorFor().printToDevice(file, "Report", "application/pdf", undefined)).toBe(true);
    const sent = sentJob();
    // Comparing the whole group, not a part of it, proves that no media, sides, page range or
    // scaling was sent. The orientation only has to be some string here; its number is checked
    // from the raw bytes below.
    expect(sent.job).toEqual({ copies: "1", "orientation-requested": expect.any(String), "output-mode": "color", "print-color-mode": "color" });
    expect(sent.orientation).toBe(3);
  });

  test("the document goes to the printer's queue with its title and format, unchanged", async () => {
    await processorFor(printer({ address: "::1", port: 8632 })).printToDevice(file, "Quarterly report", "application/pdf", ticket());
    const sent = sentJob();
    // An IPv6 address has to stand in brackets in a URL, since its colons would otherwise run into
    // the port.
    expect(sent.url).toBe("http://[::1]:8632/ipp/print");
    expect(sent.operation).toMatchObject({ "job-name": "Quarterly report", "document-format": "application/pdf" });
    // In IPP the document follows the attributes with no length of its own and runs to the end of
    // the body, so the last bytes must be the file's.
    expect(sent.body.subarray(sent.body.length - DOCUMENT.length)).toEqual(DOCUMENT);
  });

  // Each of these tickets raises an error while the job options are being set, before anything is
  // posted, and printToDevice turns it into false. Values are not converted or rounded: copies of
  // "2" and a height of 279400.5 are both rejected. An empty interval list is an error too, unlike
  // a page range with no interval entry, which stands for all pages.
  test.each([
    { name: "no copies", ticket: without("copies") },
    { name: "no page orientation", ticket: without("page_orientation") },
    { name: "no page range", ticket: without("page_range") },
    { name: "no media size", ticket: without("media_size") },
    { name: "a media width as text", ticket: ticket({ media_size: { width_microns: "215900", height_microns: 279400 } }) },
    { name: "a media height not whole", ticket: ticket({ media_size: { width_microns: 215900, height_microns: 279400.5 } }) },
    { name: "copies as text", ticket: ticket({ copies: { copies: "2" } }) },
    { name: "an interval list that is empty", ticket: ticket({ page_range: { interval: [] } }) },
  ])("a ticket with $name prints nothing", async ({ ticket }) => {
    expect(await processorFor().printToDevice(file, "Report", "application/pdf", ticket)).toBe(false);
    expect(http.posts).toEqual([]);
  });

  test.each([
    { name: "the page range of the ticket's first interval", ticket: ticket({ page_range: { interval: [{ start: 4, end: 6 }] } }), range: "4-6" },
    { name: "an open end", ticket: ticket({ page_range: { interval: [{ start: 4 }] } }), range: "4-99999" },
    { name: "no intervals", ticket: ticket({ page_range: {} }), range: "1-99999" },
  ])("page range text: $name", ({ ticket, range }) => {
    // The text spells out what the request omits: no intervals gives "1-99999". A start of 4
    // without an end gives "4-99999", because the missing end is filled in before the text is
    // built.
    expect(processorFor()._getPageRange(ticket)).toBe(range);
  });
});

describe("the printer's answer", () => {
  // A successful HTTP exchange is not enough, as the first four cases all arrive with status 200.
  // Whether the answer lacks a usable job id or the exchange fails with an error, the caller sees
  // the same false, and only the log tells the two apart.
  test.each([
    { name: "a job id", answer: ACCEPTED, printed: true },
    { name: "no job id", answer: answer("00 00", value(0x23, "job-state", u32(3))), printed: false },
    { name: "a refusal", answer: answer("04 00"), printed: false },
    { name: "an unreadable answer", answer: () => ({ status: 200, reason: "OK", body: hex("01 01 00") }), printed: false },
    { name: "an HTTP error", answer: () => ({ status: 500, reason: "Internal Server Error", body: new Uint8Array(0) }), printed: false },
    { name: "no connection", answer: () => new TransportError("Cannot reach printer 127.0.0.1:8631: connection refused"), printed: false },
  ])("$name: printed $printed", async ({ answer, printed }) => {
    http.setAnswer(answer);
    expect(await processorFor().printToDevice(file, "Report", "application/pdf", ticket())).toBe(printed);
  });

  test("no printer found: nothing is sent", async () => {
    // The printer field is set by isPrinterOnline, which has not run here, so printToDevice raises
    // its own error, catches it and returns false.
    expect(await new NetworkPrintProcessor("u-1", "http").printToDevice(file, "Report", "application/pdf", ticket())).toBe(false);
    expect(http.posts).toEqual([]);
  });

  test("a file that cannot be read: nothing is sent", async () => {
    expect(await processorFor().printToDevice(join(work, "documents", "missing.pdf"), "Report", "application/pdf", ticket())).toBe(false);
    expect(http.posts).toEqual([]);
    // This opening belongs to the line logged for a caught error. A printer that answers without a
    // job id is logged with different words, so the check pins down which path was taken.
    expect(log.some((line) => line.startsWith('"Report" not sent'))).toBe(true);
  });
});

describe("finding the printer", () => {
  const store = (...printers: LocalPrinter[]) => PrinterStore.setLocalPrinters(printers);

  // A stored match settles the question either way: when it does not answer, the check returns
  // false and does not fall back to a search, though the printer is still remembered.
  test.each([
    { name: "answers", reachable: true },
    { name: "does not answer", reachable: false },
  ])("a stored printer with the id that $name: no search", async ({ reachable }) => {
    store(printer({ uuid: "other", port: 9000 }), printer({ uuid: "u-1", address: "127.0.0.5", port: 8632 }));
    const canConnect = vi.spyOn(http, "canConnect").mockResolvedValue(reachable);
    const processor = new NetworkPrintProcessor("u-1", "http");
    expect(await processor.isPrinterOnline()).toBe(reachable);
    // The single entry shows that the stored printer with another id was not contacted; 3000 is
    // the default reach timeout in milliseconds.
    expect(canConnect.mock.calls).toEqual([["127.0.0.5", 8632, 3000]]);
    expect(processor.printer?.ipAddress).toBe("127.0.0.5");
    expect(platform.methods()).toEqual([]);
  });

  test("a stored printer is matched by the id made from its address and queue when it has no UUID", async () => {
    store(printer({ uuid: "", address: "127.0.0.7" }));
    // The record names no queue, so the id is its address, a slash and the default queue
    // "ipp/print". The connection check is not mocked here and relies on the recording client
    // reporting the port as reachable.
    const processor = new NetworkPrintProcessor("127.0.0.7/ipp/print", "http");
    expect(await processor.isPrinterOnline()).toBe(true);
    expect(processor.printer?.ipAddress).toBe("127.0.0.7");
  });

  // The scheme is compared exactly with "https", so capitals select the plain IPP service type.
  test.each([
    { schema: "http", serviceType: "_ipp._tcp" },
    { schema: "https", serviceType: "_ipps._tcp" },
    { schema: "HTTPS", serviceType: "_ipp._tcp" },
  ])("a printer not stored is searched for as $serviceType when its scheme is $schema, and the search ends with the check", async ({ schema, serviceType }) => {
    store(printer({ uuid: "other" }));
    const processor = new NetworkPrintProcessor("u-2", schema);
    // The promise is kept without awaiting it, because it settles only once a matching printer is
    // reported further down; awaiting it here would run into the search timeout.
    const online = processor.isPrinterOnline();
    // Printers are reported only after discovery has been asked to start, so that the reports
    // reach a running search.
    await vi.waitFor(() => expect(platform.methods()).toEqual(["startDiscovery"]));
    // The first report carries another UUID and must be passed over; only the second, with u-2,
    // ends the check.
    platform.resolve(serviceMap({ name: "Stranger", port: 7000, type: serviceType }, { pdl: "application/pdf", UUID: "u-9" }));
    platform.resolve(serviceMap({ name: "Owner's", address: "127.0.0.9", port: 8633, type: serviceType }, { pdl: "application/pdf", UUID: "u-2", rp: "ipp/print" }));
    expect(await online).toBe(true);
    expect(platform.calls[0]!.args).toEqual({ serviceType });
    expect(processor.printer).toMatchObject({ displayName: "Owner's", ipAddress: "127.0.0.9", port: 8633 });
    // The check does not wait for the search to stop before it resolves, so the stop call may be
    // recorded slightly later and has to be polled for.
    await vi.waitFor(() => expect(platform.methods()).toEqual(["startDiscovery", "stopDiscovery"]));
  });

  test("no printer with the id within the time: the check fails with 401 and the search ends", async () => {
    const processor = new NetworkPrintProcessor("u-3", "http", { searchTimeoutMs: 20 });
    const online = processor.isPrinterOnline();
    platform.resolve(serviceMap({}, { pdl: "application/pdf", UUID: "u-9" }));
    // Turning the rejection into a value lets both its class and its code be examined; a check
    // that wrongly succeeded gives undefined and fails the next line.
    const failure = await online.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PrinterNotFoundError);
    // This 401 is a constant of the error class and not an HTTP status; no printer was contacted.
    expect((failure as PrinterNotFoundError).code).toBe(401);
    // The field is cleared before the search begins, and the report with id u-9 must not fill it.
    expect(processor.printer).toBeUndefined();
    await vi.waitFor(() => expect(platform.methods()).toEqual(["startDiscovery", "stopDiscovery"]));
  });

  test("a search the platform refuses ends in the same time-out", async () => {
    // A failed start is only logged and does not reject the check. The timer keeps running, so the
    // caller gets the same error as for a printer that was not found, 20 ms later.
    platform.failStart = new PlatformException("unavailable", "no socket");
    await expect(new NetworkPrintProcessor("u-3", "http", { searchTimeoutMs: 20 }).isPrinterOnline()).rejects.toBeInstanceOf(PrinterNotFoundError);
    expect(log).toContain("Printer search not started: no socket");
  });
});

describe("start", () => {
  test("prints a job on a stored printer and says so", async () => {
    PrinterStore.setLocalPrinters([printer({ uuid: "u-1" })]);
    // Runs the online check and the printing in one call, with the printer coming from the store
    // and not set by hand.
    expect(await new NetworkPrintProcessor("u-1", "http").start(file, "Report", "application/pdf", ticket())).toBe(true);
    expect(sentJob().url).toBe("http://127.0.0.1:8631/ipp/print");
  });

  // The cases fail at different stages: the connection check returns false, the search times out,
  // the printer refuses the job, or reading the store raises an error. start must resolve with
  // false in each of them and not reject.
  test.each([
    { name: "the stored printer does not answer", setup: () => vi.spyOn(http, "canConnect").mockResolvedValue(false), options: {} },
    { name: "no printer is found in time", setup: () => undefined, options: { searchTimeoutMs: 10 } },
    { name: "the printer refuses the job", setup: () => http.setAnswer(answer("04 00")), options: {} },
    { name: "the stored printers cannot be read", setup: () => LocalStorage.instance().setLocalPrinters([7 as never]), options: {} },
  ])("completes with false when $name", async ({ setup, options }) => {
    // The case with a search timeout stores no printer, so that the check has to search. Storing
    // comes before setup because the unreadable list must replace the good one; the other way
    // round the job would print.
    if (!options.searchTimeoutMs) PrinterStore.setLocalPrinters([printer({ uuid: "u-1" })]);
    setup();
    await expect(new NetworkPrintProcessor("u-1", "http", options).start(file, "Report", "application/pdf", ticket())).resolves.toBe(false);
  });
});
