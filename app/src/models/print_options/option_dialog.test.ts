/*
 * Drives the option dialogs the way a user would, through a recorder that hands back the dialog a
 * setting has just shown. Each test opens a dialog with `showOptions`, acts on it, and awaits the
 * returned promise, which completes once the dialog closes. The list settings share one table,
 * while copies and page range have inputs of their own and are tested separately. A Spanish
 * translation table is loaded for the whole run, so labels are expected in Spanish where a
 * translation applies.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { translations } from "../../internationalisation/tessaro_localisations";
import { parseTranslations } from "../../internationalisation/translation_table";
import { Copies } from "./copies";
import { Duplex } from "./duplex";
import { FitToPage } from "./fit_to_page";
import { MediaSize } from "./media_size";
import { PageOrientation } from "./page_orientation";
import { PageRange } from "./page_range";
import { PrintColor } from "./print_color";
import { optionWorld, RecordingDialogs, settled } from "./testdata/option_fixture";

// The dialogs' own texts are translated, the choices' titles are not.
beforeAll(() => {
  // Resolved against this module's own location, so the working directory of the test run does not
  // matter.
  const spanish = parseTranslations(readFileSync(new URL("../../../public/l10n/es.json", import.meta.url), "utf8"));
  translations.commit(translations.begin(), "es", spanish);
});
afterAll(() => {
  // Commits an empty table with no language, so the Spanish texts do not outlast these tests.
  translations.commit(translations.begin(), undefined, new Map());
});

describe("list dialogs", () => {
  // `make` builds a new setting for each test, after its option world exists, so a choice tapped
  // in one test cannot carry over to another.
  const lists = [
    { name: "paper size", make: () => MediaSize.withSupportedSizes(["iso_a4_210x297mm", "na_letter_8.5x11in"], "iso_a4_210x297mm"), title: "Tamaño del papel", titles: ["A4", "Letter"] },
    { name: "colour", make: () => new PrintColor(), title: "Color", titles: ["Auto", "Color", "GrayScale"] },
    { name: "sides", make: () => new Duplex(), title: "Doble cara", titles: ["Single Sided", "2 Sided - Long edge", "2 sided - Short edge"] },
    { name: "orientation", make: () => new PageOrientation(), title: "Orientación de la página", titles: ["Auto", "Portrait", "Landscape"] },
    { name: "fit to page", make: () => new FitToPage(), title: "Ajustar a la página", titles: ["No Fitting", "Fit to Page", "Grow to Page", "Shrink to Page", "Fill Page"] },
  ];

  test.each(lists)("the $name dialog lists the choices under the translated label", async ({ make, title, titles }) => {
    await optionWorld();
    const dialogs = new RecordingDialogs();
    // Not awaited: the dialog stays open in this test, so the promise would not complete. The
    // dialog can be read on the next line because it is shown before `showOptions` first waits.
    void make().showOptions(dialogs);
    const dialog = dialogs.last("list");
    expect(dialog.title).toBe(title);
    expect(dialog.entries.map((entry) => entry.title)).toEqual(titles);
  });

  test.each(lists)("tapping the last $name choice stores it, closes the dialog and completes", async ({ make, titles }) => {
    const { storage } = await optionWorld();
    const setting = make();
    const dialogs = new RecordingDialogs();
    const shown = setting.showOptions(dialogs);
    const dialog = dialogs.last("list");
    const last = dialog.entries.at(-1)!;
    last.tap();
    // Completes only because the tap closed the dialog; if it stayed open, the test would time out
    // here.
    await shown;
    expect(dialog.isOpen).toBe(false);
    expect(setting.getDisplayValue()).toBe(titles.at(-1));
    // The stored entry must equal the tapped option's full JSON form, not just its title or value.
    expect(storage.getPrintSetting(setting.getKey())).toEqual(last.option.toJson());
  });

  test("dismissing changes nothing, and an entry tapped after closing is ignored", async () => {
    const { store } = await optionWorld();
    const setting = new Duplex();
    const dialogs = new RecordingDialogs();
    const shown = setting.showOptions(dialogs);
    const dialog = dialogs.last("list");
    // Counts notifications from the dialog. Dismissing accounts for the single one expected below,
    // so a second would mean that the late tap still had an effect.
    let redraws = 0;
    dialog.subscribe(() => redraws++);
    dialog.dismiss();
    await shown;
    dialog.entries[1]!.tap();
    // Gives a write started by the late tap time to land; otherwise the empty-store check could
    // pass too early.
    await settled();
    expect([dialog.isOpen, redraws, setting.getDisplayValue()]).toEqual([false, 1, "Single Sided"]);
    expect(await store.getAll()).toEqual({});
  });
});

describe("the copies dialog", () => {
  test("opens at the current count and logs the look", async () => {
    const { events } = await optionWorld();
    const dialogs = new RecordingDialogs();
    void new Copies(4).showOptions(dialogs);
    const dialog = dialogs.last("copies");
    // The picker starts at 4 because `showOptions` copies the current count into `pendingCopies`
    // before it shows the dialog.
    expect([dialog.value, dialog.min, dialog.max, dialog.step]).toEqual([4, 1, 100, 1]);
    expect([dialog.cancelLabel, dialog.confirmLabel]).toEqual(["Cancelar", "Confirmar"]);
    expect(events).toEqual(["PRINT_OPTION_COPIES_CHANGE"]);
  });

  test("cancelling after moving the picker keeps the count, and so does confirming an unmoved picker later", async () => {
    await optionWorld();
    const copies = new Copies();
    const dialogs = new RecordingDialogs();
    const cancelled = copies.showOptions(dialogs);
    // The 5 is only pending at this point; the count changes on confirm alone.
    dialogs.last("copies").setValue(5);
    dialogs.last("copies").cancel();
    await cancelled;
    expect(copies.getDisplayValue()).toBe("1");

    // Opening again resets the pending number to the count of 1. If the cancelled 5 were still
    // pending, this confirm would take it.
    const confirmed = copies.showOptions(dialogs);
    expect(dialogs.last("copies").value).toBe(1);
    dialogs.last("copies").confirm();
    await confirmed;
    expect(copies.getDisplayValue()).toBe("1");
  });

  test("confirming takes the picked number into the value and the ticket, without storing it", async () => {
    const { store } = await optionWorld();
    const copies = new Copies();
    const dialogs = new RecordingDialogs();
    const shown = copies.showOptions(dialogs);
    dialogs.last("copies").setValue(100);
    dialogs.last("copies").confirm();
    await shown;
    await settled();
    expect([copies.getDisplayValue(), copies.getTicket()]).toEqual(["100", { copies: { copies: 100 } }]);
    // Copies passes no storage key to its base class, so even a confirmed count leaves the store
    // empty.
    expect(await store.getAll()).toEqual({});
  });

  // Covers one below the minimum, one above the maximum, a fraction, and NaN, which an ordinary
  // pair of range comparisons would let through.
  test.each([0, 101, 2.5, Number.NaN])("the picker cannot show %s", async (value) => {
    await optionWorld();
    const dialogs = new RecordingDialogs();
    void new Copies().showOptions(dialogs);
    expect(() => dialogs.last("copies").setValue(value)).toThrow(RangeError);
  });
});

describe("the page range dialog", () => {
  test("opens with the current bounds in its inputs and logs the look", async () => {
    const { events } = await optionWorld();
    const dialogs = new RecordingDialogs();
    void new PageRange(2, 9).showOptions(dialogs);
    const dialog = dialogs.last("page_range");
    expect([dialog.fromLabel, dialog.fromText, dialog.toLabel, dialog.toText]).toEqual(["From", "2", "To", "9"]);
    expect(events).toEqual(["PRINT_OPTION_PAGE_RANGE_CHANGE"]);
  });

  // An empty or blank input means the outer bound: 1 for the start, 9999 for the end. A 0 on
  // either side selects everything, shown as "All" with an end of 99999. Reversed numbers are
  // swapped, and text that is not a whole number, or is negative, keeps the bound the range
  // already had.
  test.each([
    { name: "both inputs empty", from: "", to: "", shown: "1 - 9999", interval: { start: 1, end: 9999 } },
    { name: "a start of 0", from: "0", to: "5", shown: "All", interval: { start: 1, end: 99999 } },
    { name: "an end of 0", from: "3", to: "0", shown: "All", interval: { start: 1, end: 99999 } },
    { name: "a start above the end", from: "7", to: "3", shown: "3 - 7", interval: { start: 3, end: 7 } },
    { name: "blanks around the numbers", from: " 3 ", to: "8 ", shown: "3 - 8", interval: { start: 3, end: 8 } },
    { name: "blanks only", from: " ", to: "4", shown: "1 - 4", interval: { start: 1, end: 4 } },
    { name: "a start that is no whole number", from: "2.5", to: "6", shown: "4 - 6", interval: { start: 4, end: 6 } },
    { name: "an end that is no number", from: "5", to: "x", shown: "5 - 9", interval: { start: 5, end: 9 } },
    { name: "a negative start", from: "-2", to: "6", shown: "4 - 6", interval: { start: 4, end: 6 } },
  ])("confirming $name", async ({ from, to, shown, interval }) => {
    await optionWorld();
    // Starting from 4 and 9 makes a kept bound recognisable: "2.5" to "6" gives 4 - 6, and "5" to
    // "x" gives 5 - 9.
    const range = new PageRange(4, 9);
    const dialogs = new RecordingDialogs();
    const closed = range.showOptions(dialogs);
    const dialog = dialogs.last("page_range");
    dialog.setFromText(from);
    dialog.setToText(to);
    dialog.confirm();
    await closed;
    expect(range.getDisplayValue()).toBe(shown);
    // The ticket is checked along with the label because "All" does not show which numbers are
    // sent.
    expect(range.getTicket()).toEqual({ page_range: { interval: [interval] } });
  });

  test("cancelling keeps the numbers", async () => {
    await optionWorld();
    const range = new PageRange(4, 9);
    const dialogs = new RecordingDialogs();
    const closed = range.showOptions(dialogs);
    // Confirming this input would give 1 - 9, so the unchanged 4 - 9 shows that cancelling
    // discards typed text.
    dialogs.last("page_range").setFromText("1");
    dialogs.last("page_range").cancel();
    await closed;
    expect(range.getDisplayValue()).toBe("4 - 9");
  });
});
