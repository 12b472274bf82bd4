/*
 * Checks placement matrices by sending one corner of the page through `placePage` and then
 * `transform`, and comparing where it lands. Following the shown top left corner exposes a wrong
 * turn, scale or centring in a single point. The cases share two sheets of the same size, one
 * upright and one lying across.
 */
import { describe, expect, test } from "vitest";
import { placePage, transform, type PlacementOptions, type SourcePage } from "./page_placement";

/**
 * The sheet is 2:3 and most pages 1:2, so fitting leaves a margin on one axis only and swapped
 * axes show up.
 */
const PORTRAIT_SHEET = { width: 288, height: 432 };
const LANDSCAPE_SHEET = { width: 432, height: 288 };
const FIT: PlacementOptions = { scaling: "fit", landscape: false };

// Each case follows one corner of the page's box, the one a reader shows top left, to the sheet
// (points, y up); the document converter's tests show the common cases on real rasters.
describe("placing a page: where its shown top left corner lands", () => {
  // For the half turn, scale is min(288/200, 432/400) = 1.08, the page 216 wide and the side
  // margin 36; corner (200, 0) turns to (0, 400) and lands on (36, 432). Fill on the square takes
  // 432/300 = 1.44, so x starts at (288 - 432) / 2 = -72, off the sheet.
  test.each([
    { name: "a page turned half round", page: { width: 200, height: 400, rotation: 180 }, sheet: PORTRAIT_SHEET, options: FIT, corner: [200, 0], lands: [36, 432] },
    { name: "a page turned a quarter anticlockwise, then laid across the sheet", page: { width: 200, height: 400, rotation: 270 }, sheet: PORTRAIT_SHEET, options: FIT, corner: [200, 400], lands: [36, 0] },
    { name: "a rotation of -90 is one of 270", page: { width: 200, height: 400, rotation: -90 }, sheet: PORTRAIT_SHEET, options: FIT, corner: [200, 400], lands: [36, 0] },
    { name: "a rotation that is no quarter turn counts as none", page: { width: 200, height: 400, rotation: 45 }, sheet: PORTRAIT_SHEET, options: FIT, corner: [0, 400], lands: [36, 432] },
    { name: "a portrait page on a landscape sheet turns to fit", page: { width: 200, height: 400, rotation: 0 }, sheet: LANDSCAPE_SHEET, options: FIT, corner: [0, 400], lands: [0, 36] },
    { name: "landscape on a landscape sheet needs no turn", page: { width: 200, height: 400, rotation: 0 }, sheet: LANDSCAPE_SHEET, options: { scaling: "fit", landscape: true }, corner: [0, 400], lands: [144, 288] },
    { name: "a square page never turns", page: { width: 300, height: 300, rotation: 0 }, sheet: PORTRAIT_SHEET, options: FIT, corner: [0, 300], lands: [0, 360] },
    { name: "fill on a square page crops its sides", page: { width: 300, height: 300, rotation: 0 }, sheet: PORTRAIT_SHEET, options: { scaling: "fill", landscape: false }, corner: [0, 300], lands: [-72, 432] },
  ] as { name: string; page: SourcePage; sheet: typeof PORTRAIT_SHEET; options: PlacementOptions; corner: [number, number]; lands: [number, number] }[])("$name", ({ page, sheet, options, corner, lands }) => {
    const [x, y] = transform(placePage(page, sheet, options), ...corner);
    // Rounding to a thousandth removes floating-point noise from factors such as 1.08 before the
    // exact comparison.
    expect([x, y].map((v) => Math.round(v * 1000) / 1000)).toEqual(lands);
  });
});
