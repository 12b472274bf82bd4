/*
 * Checks how paper sizes are offered, built from a printer's media names, and matched against a
 * size stored earlier. The first groups look at the standard list and at lists made by
 * `withSupportedSizes`, including its change to the caller's array. The last group puts a stored
 * option in place first, then builds a setting and looks at what it selects, since the outcome
 * depends on both value and media name. Most comparisons go through `sizeOf`, which puts a
 * choice's value, media name and dimensions side by side.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, test } from "vitest";
import { MediaSize } from "./media_size";
import { PrintOption } from "./print_option";
import { LAB_PDF_PRINTER_ANSWER, optionWorld, printerDescription } from "./testdata/option_fixture";

/** What a paper choice amounts to: its value and the media name and size it sends. */
function sizeOf(option: PrintOption): { value: string; name: unknown; width: unknown; height: unknown } {
  // The media name is read from the local ticket alone, so a choice without a local ticket gives
  // undefined here. The ticket itself must hold a `media_size` entry, or reading its width throws.
  const local = option.localTicket?.["media_size"] as Record<string, unknown> | undefined;
  const entry = option.ticket["media_size"] as Record<string, unknown>;
  return { value: option.value, name: local?.["name"], width: entry["width_microns"], height: entry["height_microns"] };
}

/**
 * These values are capitalised, while values taken from media names keep the name's own spelling,
 * such as "letter". That difference shows whether a setting fell back to the standard list.
 */
const STANDARD_VALUES = ["Letter", "A4", "Photo 4X6", "Legal", "A3"];

beforeEach(async () => {
  // Runs ahead of each test with nothing stored; the stored-size tests call it again with the
  // entries they need.
  await optionWorld();
});

describe("the standard paper list", () => {
  test("offers five sizes whose local tickets carry media names printers list", () => {
    // The order matters as well as the content: without an explicit default, the first entry
    // becomes the default.
    const sizes = MediaSize.def().getOptions();
    expect(sizes.map((size) => [size.title, sizeOf(size)])).toEqual([
      ["Letter", { value: "Letter", name: "na_letter_8.5x11in", width: 215900, height: 279400 }],
      ["A4", { value: "A4", name: "iso_a4_210x297mm", width: 210000, height: 297000 }],
      ["Photo 4X6", { value: "Photo 4X6", name: "na_index-4x6_4x6in", width: 101600, height: 152400 }],
      ["Legal", { value: "Legal", name: "na_legal_8.5x14in", width: 215900, height: 355600 }],
      ["A3", { value: "A3", name: "iso_a3_297x420mm", width: 297000, height: 420000 }],
    ]);
  });

  test("the ticket and local ticket of a size differ only in the media name", () => {
    // The printer's name for the size belongs in the local ticket only, and the dimensions must
    // agree in both.
    const [letter] = MediaSize.def().getOptions();
    expect(letter!.ticket).toEqual({ media_size: { width_microns: 215900, height_microns: 279400 } });
    expect(letter!.localTicket).toEqual({ media_size: { name: "na_letter_8.5x11in", width_microns: 215900, height_microns: 279400 } });
  });

  test("its default is Letter, under the key media_sizes", () => {
    const media = MediaSize.def();
    expect(media.getKey()).toBe("media_sizes");
    expect(media.getDefaultOption().value).toBe("Letter");
  });
});

describe("paper sizes from a printer's media names", () => {
  // Read while the tests are being collected, not in a hook, because the table below needs the
  // names and the default as soon as it is built.
  const labMedia = printerDescription(new Uint8Array(readFileSync(LAB_PDF_PRINTER_ANSWER)));

  // `namesAfter` is the caller's array after the call. It grows only when a non-empty default is
  // missing from a non-empty list, even if that default turns out to be no paper size, as with
  // custom_max_215.9x355.6mm.
  test.each([
    {
      name: "the lab printer's answer, which lists its loaded sizes twice",
      names: labMedia.media,
      defaultName: labMedia.mediaDefault,
      values: ["letter", "index-4x6", "legal", "a4", "number-10", "dl", "index-3x5", "photo-l", "a6", "5x7", "a5"],
      defaultValue: "letter",
      namesAfter: labMedia.media,
    },
    {
      name: "a default the printer does not list is appended",
      names: ["iso_a4_210x297mm"],
      defaultName: "na_letter_8.5x11in",
      values: ["a4", "letter"],
      defaultValue: "letter",
      namesAfter: ["iso_a4_210x297mm", "na_letter_8.5x11in"],
    },
    {
      name: "a listed default stays where it is",
      names: ["iso_a4_210x297mm", "na_letter_8.5x11in"],
      defaultName: "na_letter_8.5x11in",
      values: ["a4", "letter"],
      defaultValue: "letter",
      namesAfter: ["iso_a4_210x297mm", "na_letter_8.5x11in"],
    },
    {
      name: "custom-size bounds are no sizes",
      names: ["custom_min_76.2x127mm", "iso_a4_210x297mm", "custom_max_215.9x355.6mm"],
      defaultName: "iso_a4_210x297mm",
      values: ["a4"],
      defaultValue: "a4",
      namesAfter: ["custom_min_76.2x127mm", "iso_a4_210x297mm", "custom_max_215.9x355.6mm"],
    },
    {
      name: "discs and names that do not parse are skipped, the rest kept",
      names: ["disc_12cm_40x118mm", "photographic-glossy", "om_small-photo_100x150mm", "iso_a4"],
      defaultName: "om_small-photo_100x150mm",
      values: ["small-photo"],
      defaultValue: "small-photo",
      namesAfter: ["disc_12cm_40x118mm", "photographic-glossy", "om_small-photo_100x150mm", "iso_a4"],
    },
    {
      name: "ISO and JIS B5 are two sizes",
      names: ["iso_b5_176x250mm", "jis_b5_182x257mm", "iso_b5_176x250mm"],
      defaultName: "jis_b5_182x257mm",
      values: ["b5", "b5"],
      defaultValue: "b5",
      namesAfter: ["iso_b5_176x250mm", "jis_b5_182x257mm", "iso_b5_176x250mm"],
    },
    {
      name: "an empty default gives the first size",
      names: ["iso_a4_210x297mm", "na_letter_8.5x11in"],
      defaultName: "",
      values: ["a4", "letter"],
      defaultValue: "a4",
      namesAfter: ["iso_a4_210x297mm", "na_letter_8.5x11in"],
    },
    {
      name: "no default gives the first size",
      names: ["na_legal_8.5x14in", "iso_a3_297x420mm"],
      defaultName: undefined,
      values: ["legal", "a3"],
      defaultValue: "legal",
      namesAfter: ["na_legal_8.5x14in", "iso_a3_297x420mm"],
    },
    {
      name: "a default that is no size gives the first size",
      names: ["iso_a4_210x297mm"],
      defaultName: "custom_max_215.9x355.6mm",
      values: ["a4"],
      defaultValue: "a4",
      namesAfter: ["iso_a4_210x297mm", "custom_max_215.9x355.6mm"],
    },
    {
      name: "no usable name at all gives the standard list",
      names: ["custom_min_76.2x127mm", "disc_12cm_40x118mm", "auto"],
      defaultName: "auto",
      values: STANDARD_VALUES,
      defaultValue: "Letter",
      namesAfter: ["custom_min_76.2x127mm", "disc_12cm_40x118mm", "auto"],
    },
    { name: "an empty list gives the standard list", names: [], defaultName: "iso_a4_210x297mm", values: STANDARD_VALUES, defaultValue: "Letter", namesAfter: [] },
  ])("$name", ({ names, defaultName, values, defaultValue, namesAfter }) => {
    // `withSupportedSizes` may append to the array it gets. The lab row uses one array for both
    // `names` and `namesAfter`, so without this copy an unwanted append would change the
    // expectation too and go unnoticed.
    const given = [...names];
    const media = MediaSize.withSupportedSizes(given, defaultName);
    // Duplicates are dropped by full media name, not by value. The three B5 names therefore leave
    // two choices, iso_b5 and jis_b5, which both have the value "b5".
    expect(media.getOptions().map((size) => size.value)).toEqual(values);
    expect(media.getDefaultOption().value).toBe(defaultValue);
    expect(media.getKey()).toBe("media_sizes");
    // An empty list returns before the append step, so its default is not added and the array
    // stays empty.
    expect(given).toEqual(namesAfter);
  });

  // With no array there is nothing to append to, so the standard list is returned before the
  // default is looked at.
  test("no list at all gives the standard list", () => {
    expect(MediaSize.withSupportedSizes(undefined, undefined).getOptions().map((size) => size.value)).toEqual(STANDARD_VALUES);
  });

  test("the default names the default media, not another size of the same value", () => {
    const media = MediaSize.withSupportedSizes(["iso_b5_176x250mm", "jis_b5_182x257mm"], "jis_b5_182x257mm");
    // Both choices have the value "b5", so only the media name can tell whether the right one
    // became the default.
    expect(sizeOf(media.getDefaultOption()).name).toBe("jis_b5_182x257mm");
  });

  test.each([
    { name: "na_legal_8.5x14in", title: "Legal", value: "legal", width: 215900, height: 355600 },
    { name: "iso_a3_297x420mm", title: "A3", value: "a3", width: 297000, height: 420000 },
    { name: "om_small-photo_100x150mm", title: "Small-photo", value: "small-photo", width: 100000, height: 150000 },
    { name: "na_5x7_5x7in", title: "5x7", value: "5x7", width: 127000, height: 177800 },
  ])("the choice for $name", ({ name, title, value, width, height }) => {
    // Only the first character is upper-cased for the title: "small-photo" becomes "Small-photo",
    // and "5x7" stays as it is because a digit has no upper case. The value keeps the raw size
    // name.
    const option = MediaSize._getPrintOptionFormString(name);
    expect(option?.title).toBe(title);
    // The guard makes a missing choice fail as a plain mismatch instead of an exception inside
    // `sizeOf`.
    expect(option && sizeOf(option)).toEqual({ value, name, width, height });
  });

  test("a name that gives no size gives no choice", () => {
    expect(MediaSize._getPrintOptionFormString("custom_min_76.2x127mm")).toBeUndefined();
  });
});

describe("a stored paper size", () => {
  // The value is "b5", the same as for jis_b5_182x257mm, though the two sheets differ by 6 mm in
  // width and 7 mm in height.
  const isoB5 = MediaSize._getPrintOptionFormString("iso_b5_176x250mm")!;
  const a4 = MediaSize._getPrintOptionFormString("iso_a4_210x297mm")!;
  // The standard list's default is its first entry, so this holds the value "Letter" with a
  // capital, unlike the "letter" that a media name gives.
  const standardA4 = MediaSize.def().getDefaultOption();
  const oldPhoto = new PrintOption(
    "Photo 4X6",
    "Photo 4X6",
    { media_size: { width_microns: 101600, height_microns: 152400 } },
    { media_size: { name: "iso_photo_102x152mm", width_microns: 101600, height_microns: 152400 } },
  );
  // Built without a local ticket, so it has no media name to compare.
  const relayA4 = new PrintOption("A4", "iso_a4_210x297mm", { media_size: { width_microns: 210000, height_microns: 297000 } });
  // Differs from `a4` in its title only, which reveals whether the stored option or the printer's
  // own is in use.
  const renamedA4 = new PrintOption("My A4", "a4", a4.ticket, a4.localTicket);

  // Each `media` is a function so that the setting is built after the test has put the stored size
  // in place.
  test.each([
    {
      name: "ISO B5 on a printer with only JIS B5 becomes the printer's JIS B5",
      stored: isoB5,
      // The value "b5" is found, but iso_b5_176x250mm is not listed, so the printer's own entry
      // replaces the stored one and the width goes from 176000 to 182000.
      media: () => MediaSize.withSupportedSizes(["iso_a4_210x297mm", "jis_b5_182x257mm"], "iso_a4_210x297mm"),
      selected: { value: "b5", name: "jis_b5_182x257mm", width: 182000, height: 257000 },
    },
    {
      name: "ISO B5 on a printer with both B5 sizes stays ISO B5",
      stored: isoB5,
      // JIS B5 comes first and is the first match by value. The stored ISO size still wins because
      // its media name is listed as well.
      media: () => MediaSize.withSupportedSizes(["jis_b5_182x257mm", "iso_b5_176x250mm"], "jis_b5_182x257mm"),
      selected: { value: "b5", name: "iso_b5_176x250mm", width: 176000, height: 250000 },
    },
    {
      name: "a standard size does not match a printer's size of another value",
      stored: standardA4,
      // The stored media name is listed here, but the value is compared first and "Letter" is not
      // "letter". The stored size is passed over and the printer's default is selected.
      media: () => MediaSize.withSupportedSizes(["na_letter_8.5x11in", "iso_a4_210x297mm"], "na_letter_8.5x11in"),
      selected: { value: "letter", name: "na_letter_8.5x11in", width: 215900, height: 279400 },
    },
    {
      name: "an old photo size with a name no printer lists becomes the standard photo size",
      stored: oldPhoto,
      // The value "Photo 4X6" matches while the stored media name does not, so the dimensions stay
      // the same and only the name sent changes.
      media: () => MediaSize.def(),
      selected: { value: "Photo 4X6", name: "na_index-4x6_4x6in", width: 101600, height: 152400 },
    },
    {
      name: "a relay printer's size, which has no media name, stays",
      stored: relayA4,
      // Neither side has a media name, so undefined equals undefined and the stored size is kept.
      // The empty tickets prove where the dimensions come from: they can only be the stored
      // option's.
      media: () => new MediaSize("google_media_sizes", [new PrintOption("Letter", "na_letter_8.5x11in", {}), new PrintOption("A4", "iso_a4_210x297mm", {})]),
      selected: { value: "iso_a4_210x297mm", name: undefined, width: 210000, height: 297000 },
    },
  ])("$name", async ({ stored, media, selected }) => {
    // The same size is stored under both keys because the relay row reads google_media_sizes and
    // the other rows read media_sizes.
    const { storage } = await optionWorld({ media_sizes: stored.toJson(), google_media_sizes: stored.toJson() });
    const setting = media();
    expect(sizeOf(setting.getSelectedOption())).toEqual(selected);
    // The ticket carries the dimensions without the media name, even where a different size
    // replaced the stored one.
    expect(setting.getTicket()).toEqual({ media_size: { width_microns: selected.width, height_microns: selected.height } });
    // Replacing the stored size is the user's choice alone.
    expect(storage.getPrintSetting(setting.getKey())).toEqual(stored.toJson());
  });

  test("a stored size whose media name the printer lists is used as stored, title and all", async () => {
    await optionWorld({ media_sizes: renamedA4.toJson() });
    // Letter is the default here, so an A4 selection can only come from the stored entry.
    const media = MediaSize.withSupportedSizes(["na_letter_8.5x11in", "iso_a4_210x297mm"], "na_letter_8.5x11in");
    expect(media.getSelectedOption().toJson()).toEqual(renamedA4.toJson());
    expect(media.getDisplayValue()).toBe("My A4");
  });
});
