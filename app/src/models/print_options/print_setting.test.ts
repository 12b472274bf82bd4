/*
 * Exercises the print options against the storage, raw store and event list that `optionWorld`
 * sets up for a test. The current choice is looked up once: a stored record counts when its value
 * is among the offered choices, otherwise the default applies without being written back. Copies
 * and page range have no key, so their values come from their own numbers. The remaining groups
 * check which calls log analytics events and how lists under relay keys choose defaults and stay
 * apart from the local ones.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { setLogSink } from "../../platform/debug_log";
import { Copies } from "./copies";
import { Duplex } from "./duplex";
import { FitToPage } from "./fit_to_page";
import { MediaSize } from "./media_size";
import { PageOrientation } from "./page_orientation";
import { PageRange } from "./page_range";
import { PrintColor } from "./print_color";
import { PrintOption } from "./print_option";
import type { PrintSetting } from "./print_setting";
import { optionWorld, settled } from "./testdata/option_fixture";

const landscape = { title: "Landscape", value: "2", ticket: { page_orientation: { type: "LANDSCAPE" } }, localTicket: null };
const longEdge = {
  title: "2 Sided - Long edge",
  value: "1",
  ticket: { duplex: { type: "LONG_EDGE" } },
  localTicket: { duplex: { type: "LONG_EDGE", value: "two-sided-long-edge" } },
};

let logged: string[];
// A fresh array per test keeps log lines of one test out of the next one's expectations.
beforeEach(() => {
  logged = [];
  setLogSink((line) => logged.push(line));
});
afterEach(() => setLogSink(() => {}));

describe("the current choice", () => {
  test.each([
    { name: "duplex with nothing stored", make: () => new Duplex(), stored: undefined, title: "Single Sided", ticket: { duplex: { type: "NO_DUPLEX" } } },
    { name: "duplex with a stored value that is not offered", make: () => new Duplex(), stored: { ...longEdge, value: "5" }, title: "Single Sided", ticket: { duplex: { type: "NO_DUPLEX" } } },
    { name: "duplex with a stored long edge", make: () => new Duplex(), stored: longEdge, title: "2 Sided - Long edge", ticket: { duplex: { type: "LONG_EDGE" } } },
    { name: "orientation with nothing stored", make: () => new PageOrientation(), stored: undefined, title: "Auto", ticket: { page_orientation: { type: "AUTO" } } },
    // "Auto" carries the same value: the stored choice itself must be kept, not the first match.
    { name: "orientation with a stored landscape", make: () => new PageOrientation(), stored: landscape, title: "Landscape", ticket: { page_orientation: { type: "LANDSCAPE" } } },
    { name: "fit to page with nothing stored", make: () => new FitToPage(), stored: undefined, title: "Fit to Page", ticket: { fit_to_page: { type: "FIT_TO_PAGE" } } },
    { name: "colour with nothing stored", make: () => new PrintColor(), stored: undefined, title: "Auto", ticket: { color: { type: "STANDARD_COLOR" } } },
    {
      name: "colour with a stored choice of its own title",
      // Choices are compared by value alone: "2" is offered, so the stored record is kept whole
      // and its title "Grey" is shown instead of the offered title.
      make: () => new PrintColor(),
      stored: { title: "Grey", value: "2", ticket: { color: { type: "STANDARD_MONOCHROME" } }, localTicket: null },
      title: "Grey",
      ticket: { color: { type: "STANDARD_MONOCHROME" } },
    },
    { name: "colour with a stored text that is not JSON", make: () => new PrintColor(), stored: "{title", title: "Auto", ticket: { color: { type: "STANDARD_COLOR" } } },
    { name: "colour with a stored record of another shape", make: () => new PrintColor(), stored: { title: 2, value: 2 }, title: "Auto", ticket: { color: { type: "STANDARD_COLOR" } } },
    { name: "colour with a stored JSON list", make: () => new PrintColor(), stored: "[1,2]", title: "Auto", ticket: { color: { type: "STANDARD_COLOR" } } },
  ])("$name", async ({ make, stored, title, ticket }) => {
    // The setting is made before the world because its key names the stored record. That order
    // works because the constructor reads nothing; the store is consulted at the first
    // `getSelectedOption`.
    const setting: PrintSetting = make();
    const { storage } = await optionWorld(stored === undefined ? {} : { [setting.getKey()!]: stored });
    expect(setting.getDisplayValue()).toBe(title);
    expect(setting.getTicket()).toEqual(ticket);
    // The default is never written back.
    if (stored === undefined) expect(storage.getPrintSetting(setting.getKey())).toBeUndefined();
  });

  // `getPrintSetting` throws a `SyntaxError` for this text, and `PrintOptionStore` turns that into
  // one log line and no choice. The last expectation reads the record again: it still throws, so
  // falling back to Auto has not overwritten it.
  test("a stored record that cannot be read is logged and left in place", async () => {
    const { storage } = await optionWorld({ print_color: "{title" });
    expect(new PrintColor().getSelectedOption().title).toBe("Auto");
    expect(logged).toEqual([expect.stringContaining('Ignoring the stored print option "print_color"')]);
    expect(() => storage.getPrintSetting("print_color")).toThrow(SyntaxError);
  });

  // The two fragments name the same choice differently, so a mix-up between `ticket` and
  // `localTicket` would show here.
  test("fit to page with nothing stored gives both of its types", async () => {
    await optionWorld();
    const option = new FitToPage().getSelectedOption();
    expect([option.ticket, option.localTicket]).toEqual([{ fit_to_page: { type: "FIT_TO_PAGE" } }, { fit_to_page: { type: "auto" } }]);
  });

  test("a picked choice is stored under the key and starts every later list with that key", async () => {
    const { storage, store } = await optionWorld();
    const first = new PageOrientation();
    const portrait = first.getOptions()[1]!;
    first.setPrintOption(portrait);
    expect(first.getDisplayValue()).toBe("Portrait");
    expect(storage.getPrintSetting("page_orientation")).toEqual(portrait.toJson());
    expect(new PageOrientation().getDisplayValue()).toBe("Portrait");
    // `setPrintOption` returns before the write is finished. The gateway already answers with the
    // new choice above, but the underlying store may be inspected only after this wait.
    await settled();
    expect(await store.getAll()).toEqual({ page_orientation: JSON.stringify(portrait.toJson()) });
  });

  test("the store is read once: a choice stored meanwhile by another list does not change this one", async () => {
    await optionWorld();
    const shown = new Duplex();
    // This first look fills `selectedOption`. Without it, `shown` would read the store after the
    // other list's pick and show the short edge too.
    expect(shown.getDisplayValue()).toBe("Single Sided");
    const other = new Duplex();
    other.setPrintOption(other.getOptions()[2]!);
    expect(shown.getDisplayValue()).toBe("Single Sided");
    expect(new Duplex().getDisplayValue()).toBe("2 sided - Short edge");
  });

  // With no key, `PrintOptionStore` returns early on both reading and writing, so even an explicit
  // pick leaves the store empty.
  test.each([
    { name: "copies", make: () => new Copies() },
    { name: "page range", make: () => new PageRange() },
  ])("$name has no key and stores nothing", async ({ make }) => {
    const { store } = await optionWorld();
    const setting = make();
    setting.setPrintOption(new PrintOption("x", "x", {}));
    setting.getSelectedOption();
    await settled();
    expect(setting.getKey()).toBeUndefined();
    expect(await store.getAll()).toEqual({});
  });
});

describe("copies and page range", () => {
  // The default option takes its ticket from the current numbers while its `value` stays fixed:
  // three copies give a ticket of 3 but the value "1", and pages 2 to 5 give the value "".
  test.each([
    { name: "copies", setting: () => new Copies(3), label: "Copies", value: "3", ticket: { copies: { copies: 3 } }, defaultJson: { title: "copies", value: "1", ticket: { copies: { copies: 3 } }, localTicket: null } },
    {
      name: "page range",
      setting: () => new PageRange(2, 5),
      label: "Page Range",
      value: "2 - 5",
      ticket: { page_range: { interval: [{ start: 2, end: 5 }] } },
      defaultJson: { title: "Page Range", value: "", ticket: { page_range: { interval: [{ start: 2, end: 5 }] } }, localTicket: null },
    },
  ])("$name builds its value and ticket from its numbers", async ({ setting, label, value, ticket, defaultJson }) => {
    await optionWorld();
    const made = setting();
    expect([made.getDisplayLabel(), made.getDisplayValue(), made.getTicket()]).toEqual([label, value, ticket]);
    expect(made.getSelectedOption().toJson()).toEqual(defaultJson);
  });

  // A 0 in either bound is tested before the order of the bounds: 3 to 0 means all pages, 1 to
  // 99999, and is not swapped to 0 to 3. For 7 to 3 just the ticket is reordered; the shown text
  // keeps the bounds as given.
  test.each([
    { start: 1, end: 99999, shown: "1 - 99999", interval: { start: 1, end: 99999 } },
    { start: 0, end: 5, shown: "All", interval: { start: 1, end: 99999 } },
    { start: 3, end: 0, shown: "All", interval: { start: 1, end: 99999 } },
    { start: 7, end: 3, shown: "7 - 3", interval: { start: 3, end: 7 } },
    { start: 4, end: 4, shown: "4 - 4", interval: { start: 4, end: 4 } },
  ])("pages $start to $end show as $shown and print $interval.start to $interval.end", async ({ start, end, shown, interval }) => {
    await optionWorld();
    const range = new PageRange(start, end);
    expect(range.getDisplayValue()).toBe(shown);
    expect(range.getTicket()).toEqual({ page_range: { interval: [interval] } });
  });
});

describe("analytics", () => {
  test.each([
    { name: "paper size", make: () => MediaSize.def(), event: "PRINT_OPTION_PAGE_SIZE_CHANGE" },
    { name: "colour", make: () => new PrintColor(), event: "PRINT_OPTION_COLOR_CHANGE" },
    { name: "sides", make: () => new Duplex(), event: "PRINT_OPTION_SIDES_CHANGE" },
    { name: "orientation", make: () => new PageOrientation(), event: "PRINT_OPTION_ORIENTATION_CHANGE" },
    { name: "fit to page", make: () => new FitToPage(), event: "PRINT_OPTION_FIT_TO_PAGE_CHANGE" },
  ])("every look at the $name choices logs $event, also the check of a stored choice", async ({ make, event }) => {
    const setting = make();
    // The stored record has a valid shape, so it gets as far as being compared with the choices,
    // and that comparison calls `getOptions`. This gives the first event, the direct call the
    // second; with nothing stored, `getSelectedOption` would not look at the list.
    const { events } = await optionWorld({ [setting.getKey()!]: { title: "Gone", value: "gone", ticket: {}, localTicket: null } });
    setting.getSelectedOption();
    setting.getOptions();
    expect(events).toEqual([event, event]);
  });

  test("the defaults and tickets log nothing once the choice is known", async () => {
    const { events } = await optionWorld();
    const setting = new FitToPage();
    setting.getDefaultOption();
    // Picking the default sets `selectedOption`, so the ticket and the display value below are
    // answered from it without going through `getOptions`.
    setting.setPrintOption(setting.getDefaultOption());
    setting.getTicket();
    setting.getDisplayValue();
    expect(events).toEqual([]);
  });
});

describe("relay printers' choice lists", () => {
  // The type doubles as title and value, so the displayed title tells which entry of the list was
  // taken.
  const relay = (type: string) => new PrintOption(type, type, { color: { type } });

  // Nothing is stored in these cases, so each title comes from `getDefaultOption`. Colour takes
  // position 0 and fit to page position 1; a list too short for that falls back as its case name
  // says.
  test.each([
    { name: "colour takes its first choice", make: () => new PrintColor("google_print_color", [relay("STANDARD_MONOCHROME"), relay("STANDARD_COLOR")]), title: "STANDARD_MONOCHROME" },
    { name: "fit to page takes its second choice", make: () => new FitToPage("google_fit_to_page", [relay("NO_FITTING"), relay("FIT_TO_PAGE")]), title: "FIT_TO_PAGE" },
    { name: "fit to page with one choice takes that one", make: () => new FitToPage("google_fit_to_page", [relay("NO_FITTING")]), title: "NO_FITTING" },
    { name: "fit to page with no choice falls back to the standard default", make: () => new FitToPage("google_fit_to_page", []), title: "Fit to Page" },
    { name: "colour with no choice falls back to the standard default", make: () => new PrintColor("google_print_color", []), title: "Auto" },
    { name: "sides with no choice falls back to the standard default", make: () => new Duplex("google_duplex", []), title: "Single Sided" },
    { name: "paper with no choice falls back to Letter", make: () => new MediaSize("google_media_sizes", []), title: "Letter" },
  ])("$name", async ({ make, title }) => {
    await optionWorld();
    expect(make().getDisplayValue()).toBe(title);
  });

  test("choices are kept under the relay keys, apart from the local printers' choices", async () => {
    const { storage } = await optionWorld({ print_color: { title: "GrayScale", value: "2", ticket: { color: { type: "STANDARD_MONOCHROME" } }, localTicket: null } });
    const setting = new PrintColor("google_print_color", [relay("STANDARD_COLOR"), relay("STANDARD_MONOCHROME")]);
    // The stored GrayScale sits under "print_color" and is not seen under the relay key, so the
    // first relay choice applies.
    expect(setting.getDisplayValue()).toBe("STANDARD_COLOR");
    setting.setPrintOption(setting.getOptions()[1]!);
    expect(storage.getPrintSetting("google_print_color")).toEqual(relay("STANDARD_MONOCHROME").toJson());
    // A new list is needed to read the store again; it still finds GrayScale, so the relay pick
    // has not touched the local record.
    expect(new PrintColor().getDisplayValue()).toBe("GrayScale");
  });
});
