/*
 * Applies relay tickets to the app's real print option classes and checks the local ticket that
 * comes out, so a fault in either the choice or the merge shows. Two further groups check that a
 * bad job record is refused with the name of its field, and that long job names are cut to the
 * octet limit. The ticket tests share one storage singleton, which gets new in-memory stores
 * before each of them; the other groups need no set-up.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { Duplex } from "../../../../app/src/models/print_options/duplex";
import { PrintSettings } from "../../../../app/src/models/print_options/print_settings";
import { mergeLocalTicket } from "../../../../app/src/models/print_options/ticket_merge";
import { MemoryKeyValueStore } from "../../../../app/src/platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../../../../app/src/platform/testing/memory_secure_store";
import { LocalStorage } from "../../../../app/src/utils/local_storage";
import { applyTicket, ippJobName, parseJobRecord, UnprintableTicketError, type RelayTicket } from "./relay_job";

/**
 * The first entry is also the default passed to getSettings, so an A4 result proves that the
 * ticket moved the choice.
 */
const MEDIA = ["na_letter_8.5x11in", "iso_a4_210x297mm"];

/** The local ticket a printer's option list gives once the relay ticket is applied to it. */
function localTicketFor(ticket: RelayTicket | null, printer: { color?: boolean; duplex?: boolean } = {}) {
  // With duplex false the list holds no Duplex setting, which is what makes applyTicket refuse a
  // two-sided ticket after its loop.
  const settings = new PrintSettings().getSettings(printer.color ?? true, printer.duplex ?? true, [...MEDIA], "na_letter_8.5x11in");
  // Changes the settings in place, so it must run before the merge reads them; a refused ticket
  // throws here and nothing is merged.
  applyTicket(settings, ticket);
  return mergeLocalTicket(settings);
}

/**
 * The paper is given by size alone, 210000 x 297000 microns, so the A4 name expected below can
 * only come from the printer's own option.
 */
const APP_TICKET = {
  copies: { copies: 2 },
  media_size: { width_microns: 210000, height_microns: 297000 },
  color: { type: "STANDARD_MONOCHROME" },
  duplex: { type: "LONG_EDGE" },
  page_range: { interval: [{ start: 2, end: 3 }] },
  page_orientation: { type: "LANDSCAPE" },
};

describe("a relay job's ticket on the printer's own options", () => {
  // The storage instance outlives a test, so new stores keep a choice saved by one test from
  // reaching the next.
  beforeEach(async () => {
    await LocalStorage.instance().attach(new MemoryKeyValueStore(), new MemorySecureStore());
  });

  // Letter is 215900 x 279400 microns, so 216000 x 279000 is off by 100 and 400, within the
  // tolerance of 1000. A start of 0 is below 1 and gives pages 1 to 99999; a start of 4 with no
  // end keeps the 4 and takes 99999 as its end.
  test.each([
    {
      name: "every option the app sends",
      ticket: APP_TICKET,
      expected: {
        copies: { copies: 2 },
        page_range: { interval: [{ start: 2, end: 3 }] },
        media_size: { name: "iso_a4_210x297mm" },
        color: { type: "STANDARD_MONOCHROME" },
        duplex: { type: "LONG_EDGE", value: "two-sided-long-edge" },
        page_orientation: { type: "LANDSCAPE" },
      },
    },
    {
      name: "no ticket: one copy of all pages on the printer's default paper, one-sided",
      ticket: null,
      expected: { copies: { copies: 1 }, page_range: { interval: [{ start: 1, end: 99999 }] }, media_size: { name: "na_letter_8.5x11in" }, duplex: { type: "NO_DUPLEX" } },
    },
    {
      name: "a page range from 0 means all pages, as the app shows it",
      ticket: { page_range: { interval: [{ start: 0, end: 0 }] } },
      expected: { page_range: { interval: [{ start: 1, end: 99999 }] } },
    },
    {
      name: "a page range without an end runs to the last page",
      ticket: { page_range: { interval: [{ start: 4 }] } },
      expected: { page_range: { interval: [{ start: 4, end: 99999 }] } },
    },
    {
      name: "paper sizes a fraction of a millimetre apart are the same paper",
      ticket: { media_size: { width_microns: 216000, height_microns: 279000 } },
      expected: { media_size: { name: "na_letter_8.5x11in" } },
    },
    {
      name: "colour on a printer without colour prints in grey",
      ticket: { color: { type: "STANDARD_COLOR" } },
      printer: { color: false },
      expected: {},
      absent: "color",
    },
  ])("$name", ({ ticket, printer, expected, absent }) => {
    const local = localTicketFor(ticket, printer);
    expect(local).toMatchObject(expected);
    // toMatchObject ignores extra keys and an empty expectation accepts any object, so this check
    // alone proves that colour was left out.
    if (absent !== undefined) expect(local).not.toHaveProperty(absent);
  });

  test("choices remembered from an earlier print on this computer neither apply nor change", async () => {
    const settings = new PrintSettings().getSettings(true, true, [...MEDIA], "na_letter_8.5x11in");
    const duplex = settings.find((setting) => setting instanceof Duplex)!;
    // Saves "1" as an earlier print would; the check of storage below makes sure there is a
    // remembered choice to ignore.
    duplex.setPrintOption(duplex.getOptions().find((option) => option.value === "1")!);
    // A function, so the last assertion reads storage again after both tickets were applied.
    const stored = () => LocalStorage.instance().getPrintSetting("duplex");
    expect(stored()).toMatchObject({ value: "1" });
    expect(localTicketFor({ copies: { copies: 1 } })).toMatchObject({ duplex: { type: "NO_DUPLEX" } });
    expect(localTicketFor({ duplex: { type: "SHORT_EDGE" } })).toMatchObject({ duplex: { type: "SHORT_EDGE" } });
    expect(stored()).toMatchObject({ value: "1" });
  });

  // TRIPLEX is refused inside the loop, since that printer has Duplex options but none of that
  // type. For pages 5 to 2 the end lies below the start. 100000 microns prints as 100 mm in the
  // message, and neither listed paper is within a millimetre of it.
  test.each([
    { name: "two-sided on a one-sided printer", ticket: { duplex: { type: "LONG_EDGE" } }, printer: { duplex: false }, message: "one-sided only" },
    { name: "paper the printer does not have", ticket: { media_size: { width_microns: 100000, height_microns: 100000 } }, message: "no paper of 100 x 100 mm" },
    { name: "a page range that holds no page", ticket: { page_range: { interval: [{ start: 5, end: 2 }] } }, message: "5-2 holds no page" },
    { name: "sides the app does not know", ticket: { duplex: { type: "TRIPLEX" } }, message: "no duplex TRIPLEX" },
  ])("refuses $name", ({ ticket, printer, message }) => {
    // Class and message are checked in separate runs, each on a new option list, so settings half
    // changed by the first refusal cannot affect the second.
    expect(() => localTicketFor(ticket, printer)).toThrow(UnprintableTicketError);
    expect(() => localTicketFor(ticket, printer)).toThrow(message);
  });
});

describe("job records", () => {
  const RECORD = { docId: "f1", name: "Report", printerId: "p1", ticket: null, contentType: "application/pdf" };

  test("a record as the app appends it, with or without a relay's error mark", () => {
    expect(parseJobRecord(RECORD)).toMatchObject(RECORD);
    // A marked record must still parse, or a job given back after a failure could not be read
    // again.
    const marked = { ...RECORD, error: { reason: "off", attempts: 2, at: 1, retryAt: null } };
    expect(parseJobRecord(marked).error).toEqual(marked.error);
  });

  // A value that is no object fails with an empty path, which becomes "the record". The 1000
  // copies exceed the limit of 100, and "pdf" lacks the slash between type and subtype.
  test.each([
    { name: "not an object", record: "text", field: "the record" },
    { name: "no document", record: { ...RECORD, docId: undefined }, field: "docId" },
    { name: "a printer id that is a number", record: { ...RECORD, printerId: 7 }, field: "printerId" },
    { name: "copies that are not a number", record: { ...RECORD, ticket: { copies: { copies: "many" } } }, field: "ticket.copies.copies" },
    { name: "more copies than a print may have", record: { ...RECORD, ticket: { copies: { copies: 1000 } } }, field: "ticket.copies.copies" },
    { name: "a content type that is not a MIME type", record: { ...RECORD, contentType: "pdf" }, field: "contentType" },
  ])("refuses a record with $name, naming the field", ({ record, field }) => {
    expect(() => parseJobRecord(record)).toThrow(TypeError);
    // The dots are escaped and the colon closes the pattern, so the message must begin with
    // exactly this path, not a longer one.
    expect(() => parseJobRecord(record)).toThrow(new RegExp(`^${field.replace(/\./g, "\\.")}:`));
  });
});

describe("job names sent to the printer", () => {
  // The limit counts UTF-8 octets, which differ from the string's length outside ASCII.
  const bytes = (text: string) => new TextEncoder().encode(text).length;
  test.each([
    { name: "a short name goes as it is", title: "Report.pdf", expected: "Report.pdf" },
    { name: "200 octets go as they are", title: "a".repeat(200), expected: "a".repeat(200) },
  ])("$name", ({ title, expected }) => {
    expect(ippJobName(title)).toBe(expected);
  });

  // The mark takes 3 octets, leaving 197 for the name: 197 Latin letters fill it exactly, while
  // three-octet characters stop at 65, or 195 octets, and give 198 with the mark.
  test.each([
    { name: "a long Latin name", title: "b".repeat(1024) },
    { name: "a long name of three-octet characters, never cut inside one", title: "報告書".repeat(200) },
    { name: "emoji, never cut inside a pair", title: "🖨️".repeat(100) },
  ])("$name is cut to what printers take, marked as cut", ({ title }) => {
    const sent = ippJobName(title);
    expect(bytes(sent)).toBeLessThanOrEqual(200);
    expect(sent.endsWith("…")).toBe(true);
    // The mark is one UTF-16 unit, so slice removes just that, and the rest must be an unchanged
    // beginning of the title.
    expect(title.startsWith(sent.slice(0, -1))).toBe(true);
    expect(sent).not.toMatch(/\uFFFD/);
    // Encoding turns half a surrogate pair into U+FFFD, so a name cut inside an emoji would come
    // back different.
    expect(new TextDecoder("utf-8", { fatal: true }).decode(new TextEncoder().encode(sent))).toBe(sent);
  });
});
