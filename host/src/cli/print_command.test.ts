/*
 * Checks how command-line choices become entries of a print job's local ticket, and how
 * `printCommand` refuses bad arguments. The first group builds a printer's settings, applies
 * choices to them and reads the resulting ticket, without running the command itself. Choices are
 * remembered in the attached storage, so that storage is replaced before each test. The second
 * group calls the command with arguments that fail before it installs its platform or looks for a
 * printer.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { LocalPrinter, type LocalPrinterOptions } from "../../../app/src/models/local_printer";
import { PrintJob } from "../../../app/src/models/print_job";
import { DebugLogAnalyticsSink } from "../../../app/src/platform/debug_log_analytics_sink";
import { installPlatform } from "../../../app/src/platform/platform";
import { MemoryKeyValueStore } from "../../../app/src/platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../../../app/src/platform/testing/memory_secure_store";
import { LocalStorage } from "../../../app/src/utils/local_storage";
import { CliContext } from "./context";
import { applyChoices, printCommand, type PrintChoices } from "./print_command";
import { CliError } from "./cli_error";

let store: MemoryKeyValueStore;

beforeEach(async () => {
  // A new store for each test: a choice such as short-edge sides is remembered, and would
  // otherwise show up in the ticket of a later test that does not give it.
  store = new MemoryKeyValueStore();
  installPlatform({ analytics: new DebugLogAnalyticsSink() });
  await LocalStorage.instance().attach(store, new MemorySecureStore());
});

/** The local ticket of a printer's option list after the choices. */
function ticketAfter(choices: PrintChoices, options: LocalPrinterOptions = {}, media?: string[]): Record<string, unknown> {
  const printer = new LocalPrinter("192.0.2.7", 631, "Office", options);
  // Set before `getPrintSettings()`, so that the paper sizes offered can follow this list. Left
  // undefined, the standard sizes are offered.
  printer.supportedMedia = media;
  const settings = printer.getPrintSettings();
  // Changes the setting objects in place; the job below gets the same array and so sees the
  // choices.
  applyChoices(settings, choices);
  return new PrintJob({ settings }).getLocalTicket();
}

describe("choosing the printer's options", () => {
  // Each `entry` is the part of the ticket the choice must decide. Text choices match whatever
  // their case, so "a4" finds the title "A4", while "na_legal_8.5x14in" matches the media name
  // inside the option's own ticket entry. For sides, "long" is first mapped to the option value
  // "1", whose ticket entry is LONG_EDGE. Landscape and auto share a value, so both rows are
  // needed to show that the title decides.
  test.each([
    { name: "copies", choices: { copies: 4 }, entry: { copies: { copies: 4 } } },
    { name: "a page range", choices: { pages: { start: 2, end: 5 } }, entry: { page_range: { interval: [{ start: 2, end: 5 }] } } },
    { name: "a standard paper size by title", choices: { media: "a4" }, entry: { media_size: { name: "iso_a4_210x297mm" } } },
    { name: "a standard paper size by media name", choices: { media: "na_legal_8.5x14in" }, entry: { media_size: { name: "na_legal_8.5x14in" } } },
    { name: "grey", choices: { color: false }, entry: { color: { type: "STANDARD_MONOCHROME" } } },
    { name: "colour", choices: { color: true }, entry: { color: { type: "STANDARD_COLOR" } } },
    { name: "long-edge sides", choices: { duplex: "long" }, entry: { duplex: { type: "LONG_EDGE", value: "two-sided-long-edge" } } },
    { name: "short-edge sides", choices: { duplex: "short" }, entry: { duplex: { type: "SHORT_EDGE", value: "two-sided-short-edge" } } },
    { name: "landscape, which shares its value with auto", choices: { orientation: "landscape" }, entry: { page_orientation: { type: "LANDSCAPE" } } },
    { name: "auto orientation", choices: { orientation: "auto" }, entry: { page_orientation: { type: "AUTO" } } },
    { name: "fitting by title", choices: { fit: "fill page" }, entry: { fit_to_page: { type: "fill" } } },
    { name: "fitting by local type", choices: { fit: "auto-fit" }, entry: { fit_to_page: { type: "auto-fit" } } },
  ] satisfies Array<{ name: string; choices: PrintChoices; entry: Record<string, unknown> }>)("$name", ({ choices, entry }) => {
    // A partial match: the ticket also holds entries for settings left at their defaults.
    expect(ticketAfter(choices)).toMatchObject(entry);
  });

  test("a paper size of the printer's own list is found by its title, value or media name", () => {
    const media = ["iso_a4_210x297mm", "na_letter_8.5x11in"];
    for (const wanted of ["A4", "a4", "iso_a4_210x297mm"]) {
      // Each round passes a copy of the list, so nothing done to it in one round can affect the
      // next. The width is in microns: 210 mm is 210000.
      expect(ticketAfter({ media: wanted }, {}, [...media])).toMatchObject({ media_size: { name: "iso_a4_210x297mm", width_microns: 210000 } });
    }
  });

  test("a choice given is remembered, and applies to the next option list when not given", () => {
    // This ticket is thrown away; the call matters for what it stores. The next call makes a new
    // printer and gives no choices, so SHORT_EDGE and monochrome can only come from storage.
    ticketAfter({ duplex: "short", color: false });
    expect(ticketAfter({})).toMatchObject({ duplex: { type: "SHORT_EDGE" }, color: { type: "STANDARD_MONOCHROME" } });
  });

  // Such a printer has no colour or sides setting at all. Asking for what it does anyway is
  // accepted, and the ticket simply has no entry for it.
  test.each([
    { name: "grey on a monochrome printer is fine", choices: { color: false }, options: { isMonochrome: true }, absent: "color" },
    { name: "one-sided on a one-sided printer is fine", choices: { duplex: "none" }, options: { isSimplex: true }, absent: "duplex" },
  ] satisfies Array<{ name: string; choices: PrintChoices; options: LocalPrinterOptions; absent: string }>)("$name", ({ choices, options, absent }) => {
    expect(ticketAfter(choices, options)).not.toHaveProperty(absent);
  });

  // The opposite requests cannot be met and must fail rather than be dropped silently. For paper
  // and fitting, the message lists the titles of the options offered, in their order, so a renamed
  // or added option changes the expected text here.
  test.each([
    { name: "colour on a monochrome printer", choices: { color: true }, options: { isMonochrome: true }, error: "The printer prints in black and white only; --color cannot be given" },
    { name: "two sides on a one-sided printer", choices: { duplex: "long" }, options: { isSimplex: true }, error: "The printer prints one-sided only; --duplex long cannot be given" },
    { name: "an unknown paper size", choices: { media: "tabloid" }, options: {}, error: '--media takes one of the printer\'s choices: "Letter", "A4", "Photo 4X6", "Legal", "A3"' },
    { name: "an unknown fitting", choices: { fit: "stretch" }, options: {}, error: '--fit takes one of the printer\'s choices: "No Fitting", "Fit to Page", "Grow to Page", "Shrink to Page", "Fill Page"' },
  ] satisfies Array<{ name: string; choices: PrintChoices; options: LocalPrinterOptions; error: string }>)("refuses $name", ({ choices, options, error }) => {
    expect(() => ticketAfter(choices, options)).toThrow(new CliError(error));
  });
});

describe("the command's arguments", () => {
  // The order of the checks carries these cases: a.pdf need not exist, because the options are
  // checked before the file is opened. Only the last row has valid options and so gets as far as
  // the missing file. 0 and 101 lie just outside the allowed 1 to 100 copies.
  test.each([
    { name: "no file", args: ["--printer", "ipp://localhost/ipp/print"], error: "Usage: tessaro print FILE (--printer URL | --printer-name NAME) [OPTIONS]" },
    { name: "no printer", args: ["a.pdf"], error: "Give the printer as --printer URL or as --printer-name NAME" },
    { name: "two printers", args: ["a.pdf", "--printer", "ipp://a", "--printer-name", "B"], error: "Give the printer as --printer URL or as --printer-name NAME" },
    { name: "colour and grey", args: ["a.pdf", "--printer", "ipp://a", "--color", "--mono"], error: "Give --color or --mono, not both" },
    { name: "no copies", args: ["a.pdf", "--printer", "ipp://a", "--copies", "0"], error: '--copies takes a whole number from 1 to 100, not "0"' },
    { name: "too many copies", args: ["a.pdf", "--printer", "ipp://a", "--copies", "101"], error: '--copies takes a whole number from 1 to 100, not "101"' },
    { name: "pages backwards", args: ["a.pdf", "--printer", "ipp://a", "--pages", "5-2"], error: '--pages takes START-END with 1 <= START <= END, not "5-2"' },
    { name: "an unknown sides value", args: ["a.pdf", "--printer", "ipp://a", "--duplex", "both"], error: '--duplex takes one of none, long, short, not "both"' },
    { name: "an unknown orientation", args: ["a.pdf", "--printer", "ipp://a", "--orientation", "upside-down"], error: '--orientation takes one of auto, portrait, landscape, not "upside-down"' },
    { name: "a missing file", args: ["/nonexistent/a.pdf", "--printer", "ipp://a"], error: "Cannot read /nonexistent/a.pdf: no such file" },
  ])("refuses $name before reaching any printer", async ({ args, error }) => {
    // The command is async, so even an error thrown before its first await arrives as a rejection.
    await expect(printCommand(args, new CliContext(false))).rejects.toThrow(new CliError(error));
  });
});
