/*
 * Checks how a printer's option list turns into job tickets. The tests attach a fresh settings
 * store with `optionWorld`, build a list of settings, and compare what `mergeTicket` and
 * `mergeLocalTicket` return with whole expected objects. The local ticket is also carried on into
 * `JobTicket` and `ReleaseJob`, so a changed fragment shows up where it is read. LocalStorage and
 * the log sink are shared by the whole process, which is why both are set anew instead of being
 * carried from test to test.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { setLogSink } from "../../platform/debug_log";
import { JobTicket } from "../job_ticket";
import { ReleaseJob } from "../release_job";
import { Copies } from "./copies";
import { MediaSize } from "./media_size";
import { PageOrientation } from "./page_orientation";
import { PageRange } from "./page_range";
import { PrintColor } from "./print_color";
import { PrintOption } from "./print_option";
import { PrintSetting } from "./print_setting";
import { PrintSettings } from "./print_settings";
import { LAB_PDF_PRINTER_ANSWER, optionWorld, printerDescription } from "./testdata/option_fixture";
import { mergeLocalTicket, mergeTicket } from "./ticket_merge";

/**
 * Decoded once and shared by the tests below. They hand `getSettings` a spread copy of `media`,
 * because a missing default name is appended to the array it receives, and a later test would then
 * see a longer list.
 */
const labPrinter = printerDescription(new Uint8Array(readFileSync(LAB_PDF_PRINTER_ANSWER)));

let logged: string[];
beforeEach(() => {
  logged = [];
  setLogSink((line) => logged.push(line));
});
// The sink outlives the test, so it is swapped for one that drops its lines; otherwise late output
// would still land in this test's array.
afterEach(() => setLogSink(() => {}));

describe("a printer's option list", () => {
  // The two flags act independently: colour goes in right after the paper size and sides after
  // that, so the last two labels move back by zero, one or two places.
  test.each([
    { color: false, duplex: false, labels: ["Copies", "Page Range", "Paper Size", "Page Orientation", "Fit To Page"] },
    { color: true, duplex: false, labels: ["Copies", "Page Range", "Paper Size", "Color", "Page Orientation", "Fit To Page"] },
    { color: false, duplex: true, labels: ["Copies", "Page Range", "Paper Size", "Sides", "Page Orientation", "Fit To Page"] },
    { color: true, duplex: true, labels: ["Copies", "Page Range", "Paper Size", "Color", "Sides", "Page Orientation", "Fit To Page"] },
  ])("colour $color, two-sided $duplex", async ({ color, duplex, labels }) => {
    await optionWorld();
    const printSettings = new PrintSettings();
    const settings = printSettings.getSettings(color, duplex, undefined, undefined);
    expect(settings.map((setting) => setting.getDisplayLabel())).toEqual(labels);
    // `toBe` checks identity: the kept list and the returned one are the same array, so a choice
    // changed through either is seen through the other.
    expect(printSettings.settings).toBe(settings);
  });

  test("without media names the paper sizes are the standard list; copies and pages start afresh", async () => {
    await optionWorld();
    const settings = new PrintSettings().getSettings(false, false, undefined, undefined);
    expect(settings.map((setting) => setting.getKey())).toEqual([undefined, undefined, "media_sizes", "page_orientation", "fit_to_page"]);
    expect(settings.map((setting) => setting.getDisplayValue())).toEqual(["1", "1 - 99999", "Letter", "Auto", "Fit to Page"]);
  });

  test("the paper sizes come from the printer's names, its default first chosen", async () => {
    await optionWorld();
    const names = [...labPrinter.media];
    // Index 2 is the paper size whatever the flags, since copies and page range come first. The A4
    // name is passed in place of the printer's own default, Letter, to show that this argument
    // decides the choice.
    const media = new PrintSettings().getSettings(true, true, names, "iso_a4_210x297mm")[2]!;
    expect(media.getDisplayValue()).toBe("A4");
    expect(media.getOptions()).toHaveLength(11);
  });
});

/**
 * Sizes are in microns, at 25400 to the inch: 8.5 x 25400 = 215900 and 11 x 25400 = 279400.
 */
const LAB_DEFAULT_TICKET = {
  copies: { copies: 1 },
  page_range: { interval: [{ start: 1, end: 99999 }] },
  media_size: { width_microns: 215900, height_microns: 279400 },
  color: { type: "STANDARD_COLOR" },
  duplex: { type: "NO_DUPLEX" },
  page_orientation: { type: "AUTO" },
  fit_to_page: { type: "FIT_TO_PAGE" },
};

/**
 * Differs from the ticket above in three entries: the media name, the IPP sides keyword and the
 * local fit type. Colour and orientation are equal because their standard options carry no local
 * ticket, so the merge falls back to the plain one.
 */
const LAB_DEFAULT_LOCAL_TICKET = {
  copies: { copies: 1 },
  page_range: { interval: [{ start: 1, end: 99999 }] },
  media_size: { name: "na_letter_8.5x11in", width_microns: 215900, height_microns: 279400 },
  color: { type: "STANDARD_COLOR" },
  duplex: { type: "NO_DUPLEX", value: "one-sided" },
  page_orientation: { type: "AUTO" },
  fit_to_page: { type: "auto" },
};

/**
 * `optionWorld` writes each object as JSON text under its key. The null local tickets matter: `??`
 * treats null like a missing fragment, so the monochrome and landscape tickets must reach the
 * local ticket too.
 */
const STORED = {
  media_sizes: { title: "A4", value: "a4", ticket: { media_size: { width_microns: 210000, height_microns: 297000 } }, localTicket: { media_size: { name: "iso_a4_210x297mm", width_microns: 210000, height_microns: 297000 } } },
  print_color: { title: "GrayScale", value: "2", ticket: { color: { type: "STANDARD_MONOCHROME" } }, localTicket: null },
  duplex: { title: "2 sided - Short edge", value: "2", ticket: { duplex: { type: "SHORT_EDGE" } }, localTicket: { duplex: { type: "SHORT_EDGE", value: "two-sided-short-edge" } } },
  page_orientation: { title: "Landscape", value: "2", ticket: { page_orientation: { type: "LANDSCAPE" } }, localTicket: null },
  fit_to_page: { title: "Fill Page", value: "4", ticket: { fit_to_page: { type: "FILL_PAGE" } }, localTicket: { fit_to_page: { type: "fill" } } },
};

/** The lab printer's list with 3 copies of pages 2 to 5. */
function labSettings(): PrintSetting[] {
  const settings = new PrintSettings().getSettings(true, true, [...labPrinter.media], labPrinter.mediaDefault);
  // The casts rely on the fixed order of `getSettings`: copies at 0, page range at 1. Neither is
  // in `STORED`, so their values are set on the objects directly.
  (settings[0] as Copies).copies = 3;
  Object.assign(settings[1] as PageRange, { start: 2, end: 5 });
  return settings;
}

describe("the job tickets", () => {
  test.each([
    { name: "nothing stored", stored: {}, copies: 1, pages: { start: 1, end: 99999 }, ticket: LAB_DEFAULT_TICKET, local: LAB_DEFAULT_LOCAL_TICKET },
    {
      name: "every option stored",
      stored: STORED,
      copies: 3,
      pages: { start: 2, end: 5 },
      ticket: {
        copies: { copies: 3 },
        page_range: { interval: [{ start: 2, end: 5 }] },
        media_size: { width_microns: 210000, height_microns: 297000 },
        color: { type: "STANDARD_MONOCHROME" },
        duplex: { type: "SHORT_EDGE" },
        page_orientation: { type: "LANDSCAPE" },
        fit_to_page: { type: "FILL_PAGE" },
      },
      local: {
        copies: { copies: 3 },
        page_range: { interval: [{ start: 2, end: 5 }] },
        media_size: { name: "iso_a4_210x297mm", width_microns: 210000, height_microns: 297000 },
        color: { type: "STANDARD_MONOCHROME" },
        duplex: { type: "SHORT_EDGE", value: "two-sided-short-edge" },
        page_orientation: { type: "LANDSCAPE" },
        fit_to_page: { type: "fill" },
      },
    },
  ])("with $name", async ({ stored, copies, pages, ticket, local }) => {
    // The store is filled before the list is built, so the stored choices are in place no matter
    // when a setting reads them.
    await optionWorld(stored);
    const settings = new PrintSettings().getSettings(true, true, [...labPrinter.media], labPrinter.mediaDefault);
    (settings[0] as Copies).copies = copies;
    Object.assign(settings[1] as PageRange, pages);
    // `toStrictEqual` also fails on extra keys that hold undefined, which `toEqual` would let
    // pass.
    expect(mergeTicket(settings)).toStrictEqual(ticket);
    expect(mergeLocalTicket(settings)).toStrictEqual(local);
  });

  test("the local ticket gives the job ticket and the IPP job every option", async () => {
    await optionWorld(STORED);
    const local = mergeLocalTicket(labSettings());
    // Pages 2 to 5 appear in two forms: `from` and `to` count from zero, giving 1 and 4, while
    // `pageRange` keeps the user's numbers. `SHORT_EDGE` sets `tumble` and leaves `duplex` false,
    // so a reader must look at both flags to know whether the job is two-sided.
    expect(JobTicket.fromTicket(local).toJson()).toStrictEqual({
      copies: 3,
      copiesAsString: "3",
      color: false,
      colorAsString: "monochrome",
      duplex: false,
      tumble: true,
      sidesString: "two-sided-short-edge",
      portrait: false,
      mediaSize: "iso_a4_210x297mm",
      width: 210000,
      height: 297000,
      from: 1,
      to: 4,
      pageRange: "2-5",
      scaling: "fill",
    });
    const job = ReleaseJob.fromTicket("ipp://localhost:8631", "/ipp/print", "Doc").setTicket(local);
    expect(job).toMatchObject({ copies: 3, color: false, duplex: false, tumble: true, portrait: false, name: "iso_a4_210x297mm", type: "fill" });
    expect(job.getPageRange()).toBe("2-5");
  });

  test("options without local tickets give their tickets to the local ticket", async () => {
    await optionWorld();
    // These paper and colour choices are built without a local ticket, so the merged local ticket
    // has no media name. The list order differs from that of `getSettings`, which does no harm
    // because each fragment has its own top-level key.
    const relay = [
      new Copies(2),
      new MediaSize("google_media_sizes", [new PrintOption("A4", "iso_a4_210x297mm", { media_size: { width_microns: 210000, height_microns: 297000 } })]),
      new PrintColor("google_print_color", [new PrintOption("Monochrome", "STANDARD_MONOCHROME", { color: { type: "STANDARD_MONOCHROME" } })]),
      new PageRange(),
      new PageOrientation(),
    ];
    const expected = {
      copies: { copies: 2 },
      media_size: { width_microns: 210000, height_microns: 297000 },
      color: { type: "STANDARD_MONOCHROME" },
      page_range: { interval: [{ start: 1, end: 99999 }] },
      page_orientation: { type: "AUTO" },
    };
    expect(mergeLocalTicket(relay)).toStrictEqual(expected);
    expect(mergeTicket(relay)).toStrictEqual(expected);
  });

  test("a failing option ends the local ticket with what came before it, and fails the other ticket", async () => {
    await optionWorld();
    // With nothing stored under "broken", both the local lookup and `getTicket` end in this error.
    // The label still has to work, as the log line about the failure is built from it.
    class Broken extends PrintSetting {
      getDefaultOption(): PrintOption {
        throw new Error("no default");
      }
      getDisplayLabel(): string {
        return "Broken";
      }
    }
    // The orientation after the broken option shows that the local merge stops there instead of
    // skipping one entry.
    const settings = [new Copies(), new PageRange(), new Broken("broken"), new PageOrientation()];
    expect(mergeLocalTicket(settings)).toStrictEqual({ copies: { copies: 1 }, page_range: { interval: [{ start: 1, end: 99999 }] } });
    expect(logged).toEqual(['The local ticket stops before "Broken": no default']);
    // `mergeTicket` catches nothing, so its caller gets the error and no partial ticket.
    expect(() => mergeTicket(settings)).toThrow("no default");
  });

  test("changing a merged ticket changes neither the choices nor the next ticket", async () => {
    await optionWorld();
    const settings = labSettings();
    const local = mergeLocalTicket(settings);
    // The write goes one level down. `Object.assign` copies only references to the nested objects,
    // so without `structuredClone` this would rename the paper in the option's own ticket and show
    // up in the next merge.
    (local["media_size"] as Record<string, unknown>)["name"] = "iso_a0_841x1189mm";
    (mergeTicket(settings)["page_orientation"] as Record<string, unknown>)["type"] = "LANDSCAPE";
    expect(mergeLocalTicket(settings)["media_size"]).toEqual(LAB_DEFAULT_LOCAL_TICKET.media_size);
    expect(mergeTicket(settings)["page_orientation"]).toEqual({ type: "AUTO" });
  });
});
