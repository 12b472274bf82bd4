/*
 * Pins down which media names yield a paper size and which yield none. One table feeds names
 * through the parser and compares the whole result, covering both units, decimal dimensions and
 * truncation to whole microns. A second table goes through the reasons for refusal: wrong number
 * of parts, range bounds, discs, malformed dimensions and sizes that are zero or too long to stay
 * exact.
 */
import { describe, expect, test } from "vitest";
import { parseMediaName } from "./media_name";

describe("media name parsing", () => {
  test.each([
    { name: "na_letter_8.5x11in", size: { sizeName: "letter", widthMicrons: 215900, heightMicrons: 279400 } },
    { name: "iso_a4_210x297mm", size: { sizeName: "a4", widthMicrons: 210000, heightMicrons: 297000 } },
    { name: "jis_b5_182x257mm", size: { sizeName: "b5", widthMicrons: 182000, heightMicrons: 257000 } },
    { name: "iso_b5_176x250mm", size: { sizeName: "b5", widthMicrons: 176000, heightMicrons: 250000 } },
    { name: "om_small-photo_100x150mm", size: { sizeName: "small-photo", widthMicrons: 100000, heightMicrons: 150000 } },
    { name: "na_index-4x6_4x6in", size: { sizeName: "index-4x6", widthMicrons: 101600, heightMicrons: 152400 } },
    { name: "na_number-10_4.125x9.5in", size: { sizeName: "number-10", widthMicrons: 104775, heightMicrons: 241300 } },
    { name: "iso_a4-extra_235.5x322.3mm", size: { sizeName: "a4-extra", widthMicrons: 235500, heightMicrons: 322300 } },
    // In floating point 4.1 × 25400 and 2.3 × 25400 fall just short of whole microns.
    { name: "custom_label_4.1x2.3in", size: { sizeName: "label", widthMicrons: 104140, heightMicrons: 58420 } },
    // Sub-micron parts are cut off, not rounded.
    { name: "om_odd_0.0019x1mm", size: { sizeName: "odd", widthMicrons: 1, heightMicrons: 1000 } },
  ])("$name", ({ name, size }) => {
    // For 4.125x9.5in the parser works on 4125 × 25400 / 1000 = 104775 and 95 × 25400 / 10 =
    // 241300, so no decimal fraction is multiplied.
    expect(parseMediaName(name)).toEqual(size);
  });

  // Refusals come from different steps. The 0.00001in width matches the pattern but truncates from
  // 0.254 to 0 microns, and the 18-digit width becomes NaN, which passes the `<= 0` test and is
  // caught only by the safe-integer check.
  test.each([
    { why: "the lower bound of a custom-size range", name: "custom_min_76.2x127mm" },
    { why: "the upper bound of a custom-size range", name: "custom_max_215.9x355.6mm" },
    { why: "the lower bound of a roll range", name: "roll_min_50x50mm" },
    { why: "the upper bound of a roll range", name: "roll_max_8.5x1200in" },
    { why: "a disc, whose numbers are diameters", name: "disc_12cm_40x118mm" },
    { why: "a name without dimensions", name: "photographic-glossy" },
    { why: "two parts", name: "iso_a4" },
    { why: "four parts", name: "na_letter_8.5x11in_extra" },
    { why: "no unit", name: "iso_a4_210x297" },
    { why: "an unknown unit", name: "iso_a4_21x29.7cm" },
    { why: "one dimension", name: "iso_a4_210mm" },
    { why: "three dimensions", name: "iso_a4_210x297x1mm" },
    { why: "a dimension that is not a number", name: "na_letter_8.5xelevenin" },
    { why: "a zero width", name: "custom_flat_0x297mm" },
    { why: "a width under one micron", name: "na_tiny_0.00001x1in" },
    { why: "an empty size name", name: "iso__210x297mm" },
    { why: "an empty class", name: "_a4_210x297mm" },
    { why: "a unit inside the numbers", name: "na_letter_8.5inx11in" },
    { why: "more digits than stay exact", name: "na_long_1.00000000000000001x11in" },
    { why: "the empty text", name: "" },
  ])("no size for $why ($name)", ({ name }) => {
    // A refusal has to be undefined rather than an exception, because the paper list skips such
    // names and carries on with the rest.
    expect(parseMediaName(name)).toBeUndefined();
  });
});
