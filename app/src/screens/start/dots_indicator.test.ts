/*
 * Pins the curves and the dot sizes derived from them to known numbers.
 */
import { describe, expect, test } from "vitest";
import { cubicBezier, ease, easeOut } from "./cubic_bezier";
import { DOT_SIZE, dotDiameter } from "./dots_indicator";

describe("timing curves", () => {
  test.each([
    { name: "ease-out", curve: easeOut, at: 0.5, near: 0.6847 },
    { name: "ease", curve: ease, at: 0.5, near: 0.8024 },
    { name: "linear", curve: cubicBezier(0, 0, 1, 1), at: 0.3, near: 0.3 },
  ])("$name at $at is about $near", ({ curve, at, near }) => {
    expect(curve(at)).toBeCloseTo(near, 3);
    // The ends are compared exactly, since inputs of 0 and 1 are answered before any bisection.
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });
});

describe("page dots", () => {
  // At position 1.25 dot 1 is 0.25 pages away, so its zoom is easeOut(0.75). At a distance of 1 or
  // more the zoom is 0 and the plain size remains.
  test.each([
    { position: 0, index: 0, diameter: 2 * DOT_SIZE },
    { position: 0, index: 1, diameter: DOT_SIZE },
    { position: 2, index: 0, diameter: DOT_SIZE },
    { position: 0.5, index: 0, diameter: DOT_SIZE * (1 + easeOut(0.5)) },
    { position: 0.5, index: 1, diameter: DOT_SIZE * (1 + easeOut(0.5)) },
    { position: 1.25, index: 1, diameter: DOT_SIZE * (1 + easeOut(0.75)) },
  ])("at page $position dot $index is $diameter across", ({ position, index, diameter }) => {
    expect(dotDiameter(position, index)).toBeCloseTo(diameter, 6);
  });
});
