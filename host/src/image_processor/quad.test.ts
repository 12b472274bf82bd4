/*
 * These tests pin down the pure geometry between corner detection and the perspective crop, with
 * no image or OpenCV involved. Corners in whatever order the caller has them must become one
 * canonical quad; that quad is then judged fit to crop, and its output size worked out. The later
 * two groups pass quads already in canonical order, because those functions read corners by
 * position and do not sort.
 */
import { describe, expect, test } from "vitest";
import { degenerateReason, orderCorners, outputSize, type Pixel, type Quad } from "./quad";

/**
 * A slightly skewed page inside a 1000 × 800 image. All four corners lie within 0 to 999 and 0 to
 * 799, so clamping leaves them unchanged and exact equality holds.
 */
const TL = { x: 100, y: 80 };
const TR = { x: 900, y: 120 };
const BR = { x: 860, y: 700 };
const BL = { x: 140, y: 660 };

describe("orderCorners", () => {
  test.each([
    { name: "top-left first, as detection gives them", points: [TL, TR, BR, BL] },
    { name: "top-right first, as the app's default corners come", points: [TR, BR, BL, TL] },
    { name: "anticlockwise", points: [TL, BL, BR, TR] },
    { name: "crossed (a bow tie)", points: [TL, BR, TR, BL] },
  ])("$name gives top-left, top-right, bottom-right, bottom-left", ({ points }) => {
    expect(orderCorners(points, 1000, 800)).toEqual([TL, TR, BR, BL]);
  });

  // Pages turned a little in a far part of a 4000 × 3000 photo: another of their corners lies
  // nearer the photo's top-left than theirs, yet their top-left must come first, or the crop
  // comes out turned a quarter.
  test.each([
    { name: "turned anticlockwise in the top-right", quad: [{ x: 2679, y: 219 }, { x: 3185, y: 440 }, { x: 2868, y: 1172 }, { x: 2349, y: 936 }] },
    { name: "turned clockwise in the bottom-left", quad: [{ x: 700, y: 2100 }, { x: 1220, y: 1800 }, { x: 1645, y: 2536 }, { x: 1125, y: 2836 }] },
    { name: "turned 40° clockwise", quad: [{ x: 1500, y: 500 }, { x: 2266, y: 1143 }, { x: 1624, y: 2909 }, { x: 858, y: 2266 }] },
    { name: "turned 40° anticlockwise", quad: [{ x: 1000, y: 1143 }, { x: 1766, y: 500 }, { x: 2408, y: 2266 }, { x: 1642, y: 2909 }] },
  ])("a page $name starts at its own top-left", ({ quad }) => {
    const [tl, tr, br, bl] = quad as Quad;
    // Tries the corners from the top-left, from the top-right and anticlockwise, so the result
    // cannot depend on the input's start or direction.
    for (const points of [[tl, tr, br, bl], [tr, br, bl, tl], [bl, br, tr, tl]]) expect(orderCorners(points, 4000, 3000)).toEqual(quad);
  });

  test("clamps corners into the image", () => {
    // The largest valid coordinate is the size less one: 5000 becomes 999 and 1e9 becomes 799.
    expect(orderCorners([{ x: -50, y: -20 }, { x: 5000, y: 3 }, { x: 1200, y: 900 }, { x: 10, y: 1e9 }], 1000, 800)).toEqual([
      { x: 0, y: 0 },
      { x: 999, y: 3 },
      { x: 999, y: 799 },
      { x: 10, y: 799 },
    ]);
  });

  // Infinity needs its own case: without the finite check, clamping would quietly turn it into
  // 799.
  test.each([
    { name: "three corners", points: [TL, TR, BR] },
    { name: "a NaN", points: [TL, TR, BR, { x: Number.NaN, y: 1 }] },
    { name: "an infinity", points: [TL, TR, BR, { x: 1, y: Number.POSITIVE_INFINITY }] },
  ])("refuses $name", ({ points }) => {
    expect(() => orderCorners(points as Pixel[], 1000, 800)).toThrow(RangeError);
  });
});

describe("degenerateReason", () => {
  // Each bad quad must reach its own check. The patch covers 2,500 of 800,000 pixels, under the
  // 8,000 needed; the others enclose about half the image and so pass the area test. Corners 5.8
  // pixels apart fall below the shortest side allowed, 8.
  test.each([
    { name: "a page", quad: [TL, TR, BR, BL], reason: undefined },
    { name: "a tiny patch", quad: [{ x: 0, y: 0 }, { x: 50, y: 0 }, { x: 50, y: 50 }, { x: 0, y: 50 }], reason: /less than 1%/ },
    { name: "three corners on a line", quad: [{ x: 0, y: 0 }, { x: 500, y: 2 }, { x: 1000, y: 4 }, { x: 0, y: 800 }], reason: /one line/ },
    { name: "two corners in one place", quad: [{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 999, y: 799 }, { x: 0, y: 799 }], reason: /one place/ },
    // As a corner dropped onto another by hand lands: a few pixels off.
    { name: "two corners a few pixels apart", quad: [{ x: 0, y: 0 }, { x: 5, y: 3 }, { x: 999, y: 799 }, { x: 0, y: 799 }], reason: /one place/ },
  ])("$name", ({ quad, reason }) => {
    const found = degenerateReason(quad as Quad, 1000, 800);
    if (reason === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(reason);
  });
});

describe("outputSize", () => {
  // The slanted sides measure √(50² + 300²) ≈ 304. The 2000 square has four times the source's
  // pixels, so each side is halved.
  test.each([
    { name: "takes the longer of each pair of opposite sides", quad: [{ x: 0, y: 0 }, { x: 400, y: 0 }, { x: 350, y: 300 }, { x: 50, y: 300 }], size: { width: 400, height: 304 } },
    { name: "scales down to the source's pixel count, keeping proportions", quad: [{ x: 0, y: 0 }, { x: 2000, y: 0 }, { x: 2000, y: 2000 }, { x: 0, y: 2000 }], size: { width: 1000, height: 1000 } },
  ])("$name", ({ quad, size }) => {
    expect(outputSize(quad as Quad, 1000, 1000)).toEqual(size);
  });
});
