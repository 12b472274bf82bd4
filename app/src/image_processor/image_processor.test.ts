/*
 * Checks the functions behind the crop overlay with fixed inputs and no channel: reading and
 * writing points, ordering corners, converting between image pixels and screen points, and placing
 * the image. The conversion tests follow the data's path: cornersFromAnswer parses, orders and
 * scales an answer to the screen, and jsonFromOffsets scales screen points back in list order. An
 * unusable answer is expected to give the default corners, whereas adjustEdges called directly
 * throws on too few distinct corners.
 */
import { describe, expect, test } from "vitest";
import { placeImage, type DisplayParams } from "./display_params";
import { adjustEdges, cornersFromAnswer, defaultCorners, jsonFromOffsets } from "./image_processor";
import { Point, PointList } from "./point";

const p = (x: number, y: number) => new Point(x, y);
const xy = (points: Point[]) => points.map((point) => [point.x, point.y]);

describe("Point.fromJson", () => {
  // The second spelling counts only when the first is missing, not when it is merely falsy, which
  // is why a zero x must stay zero.
  test.each([
    { name: "x and y", json: { x: 1.5, y: 2 }, point: [1.5, 2] },
    { name: "a and b instead", json: { a: 3, b: 4 }, point: [3, 4] },
    { name: "x wins over a, y over b", json: { x: 1, a: 9, y: 2, b: 9 }, point: [1, 2] },
    { name: "numbers as text", json: { x: "12.25", y: " 7 " }, point: [12.25, 7] },
    { name: "a zero x does not fall back to a", json: { x: 0, a: 5, y: 0, b: 5 }, point: [0, 0] },
  ])("reads $name", ({ json, point }) => {
    const read = Point.fromJson(json);
    expect([read.x, read.y]).toEqual(point);
  });

  // The empty text needs its own case because Number("") is 0 in JavaScript, so a plain conversion
  // would accept it as a coordinate.
  test.each([
    { name: "no x or a", json: { y: 1 } },
    { name: "text that is no number", json: { x: "left", y: 1 } },
    { name: "an empty text", json: { x: "", y: 1 } },
    { name: "null", json: { x: null, y: 1 } },
  ])("refuses $name", ({ json }) => {
    expect(() => Point.fromJson(json)).toThrow(TypeError);
  });

  test("writes both spellings, and a list as an array of them", () => {
    expect(new PointList([p(1, 2), p(3, 4)]).toJson()).toEqual([
      { x: 1, a: 1, y: 2, b: 2 },
      { x: 3, a: 3, y: 4, b: 4 },
    ]);
  });
});

describe("adjustEdges", () => {
  // A slightly skewed page without ties. The sums x + y are 22, 320, 710 and 395, which fix
  // top-left and bottom-right; y - x is then -280 for top-right and 385 for bottom-left.
  const TL = p(10, 12);
  const TR = p(300, 20);
  const BR = p(310, 400);
  const BL = p(5, 390);
  test.each([
    { name: "already in order", points: [TL, TR, BR, BL] },
    { name: "top-right first", points: [TR, BR, BL, TL] },
    { name: "reversed", points: [BL, BR, TR, TL] },
    { name: "shuffled", points: [BR, TL, BL, TR] },
  ])("orders four corners given $name", ({ points }) => {
    expect(adjustEdges(points)).toEqual([TL, TR, BR, BL]);
  });

  test("leaves an empty list empty", () => {
    expect(adjustEdges([])).toEqual([]);
  });

  // Three points fail the length check. In the second case removing the top-left corner by value
  // takes out all three copies, and removing the bottom-right leaves none of the two corners still
  // needed.
  test.each([
    { name: "three points", points: [TL, TR, BR] },
    { name: "the top-left corner twice over", points: [TL, TL, TL, BR] },
  ])("fails with $name", ({ points }) => {
    expect(() => adjustEdges(points)).toThrow(RangeError);
  });
});

/**
 * Both axes scale by 0.09, since 360 / 4000 and 270 / 3000 are equal.
 */
const PARAMS: DisplayParams = { displayedWidth: 360, displayedHeight: 270, imageWidth: 4000, imageHeight: 3000, angle: 0 };
const DEFAULTS = [
  [350, 10],
  [350, 260],
  [10, 260],
  [10, 10],
];

describe("the corner conversion", () => {
  // The unusable answers arrive by different routes: an empty list passes through the ordering
  // unchanged, text that is no JSON fails in the parser, and three corners fail in adjustEdges.
  // The errors are caught, so each route ends in the default corners.
  test.each([
    {
      name: "four corners in any order, scaled and ordered",
      answer: JSON.stringify([{ x: 4000, y: 3000 }, { x: 0, y: 0 }, { x: 0, y: 3000 }, { x: 4000, y: 0 }]),
      corners: [
        [0, 0],
        [360, 0],
        [360, 270],
        [0, 270],
      ],
    },
    { name: "corners under a and b, as text", answer: '[{"a":"400","b":"300"},{"a":"3600","b":"300"},{"a":"3600","b":"2700"},{"a":"400","b":"2700"}]', corners: [[36, 27], [324, 27], [324, 243], [36, 243]] },
    { name: '"null"', answer: "null", corners: DEFAULTS },
    { name: "an empty list", answer: "[]", corners: DEFAULTS },
    { name: "text that is no JSON", answer: "corners!", corners: DEFAULTS },
    { name: "three corners", answer: '[{"x":1,"y":1},{"x":2,"y":1},{"x":2,"y":2}]', corners: DEFAULTS },
    { name: "a map instead of a list", answer: '{"x":1,"y":1}', corners: DEFAULTS },
    { name: "no answer at all", answer: null, corners: DEFAULTS },
  ])("$name", ({ answer, corners }) => {
    // Compared to six decimals, because multiplying and dividing can leave a tiny remainder.
    expect(xy(cornersFromAnswer(answer, PARAMS))).toEqual(corners.map(([x, y]) => [expect.closeTo(x!, 6), expect.closeTo(y!, 6)]));
  });

  test("the default corners start top-right, 10 inside the displayed image", () => {
    expect(xy(defaultCorners(PARAMS))).toEqual(DEFAULTS);
  });
});

describe("jsonFromOffsets", () => {
  // The screen and the host both use the upright image, so the angle never changes the mapping.
  test.each([0, 90, 180, -90])("scales screen points to image pixels in list order with angle %i", (angle) => {
    const params = { ...PARAMS, angle };
    // Dividing by 0.09 turns (18, 13.5) into (200, 150). The list starts top-right and must come
    // out that way, since nothing is reordered on the way to the service.
    const json = JSON.parse(jsonFromOffsets([p(360, 0), p(360, 270), p(0, 270), p(18, 13.5)], params)) as { x: number; y: number; a: number; b: number }[];
    expect(json.map(({ x, y }) => [x, y])).toEqual([
      [4000, 0],
      [4000, 3000],
      [0, 3000],
      [200, 150],
    ]);
    // Both spellings are written, so a reader of either one gets the same coordinates.
    expect(json.every((point) => point.a === point.x && point.b === point.y)).toBe(true);
  });

  test("round-trips the detected corners of a portrait photo", () => {
    // The scale is 0.1 on both axes: (300, 500) becomes (30, 50) on screen and returns to (300,
    // 500).
    const portrait: DisplayParams = { displayedWidth: 300, displayedHeight: 400, imageWidth: 3000, imageHeight: 4000, angle: 90 };
    const detected = JSON.stringify([{ x: 300, y: 500 }, { x: 2700, y: 450 }, { x: 2800, y: 3600 }, { x: 250, y: 3550 }]);
    const sent = JSON.parse(jsonFromOffsets(cornersFromAnswer(detected, portrait), portrait)) as { x: number; y: number }[];
    expect(sent.map(({ x, y }) => [Math.round(x), Math.round(y)])).toEqual([
      [300, 500],
      [2700, 450],
      [2800, 3600],
      [250, 3550],
    ]);
  });
});

describe("placing the image", () => {
  // The tighter side decides. At full width the 1000 x 4000 photo would be 1440 high, so height
  // sets the scale: 600 / 4000 = 0.15 gives 150 across and a left margin of (360 - 150) / 2 = 105.
  // The 3000 x 4000 photo takes 360 / 3000 = 0.12, giving 480 down and a top margin of 60.
  test.each([
    { name: "a landscape photo fits the width and is centred down", image: { width: 4000, height: 3000 }, placed: { displayedWidth: 360, displayedHeight: 270, left: 0, top: 165 } },
    { name: "a tall photo fits the height and is centred across", image: { width: 1000, height: 4000 }, placed: { displayedWidth: 150, displayedHeight: 600, left: 105, top: 0 } },
    { name: "a portrait photo that fits the width", image: { width: 3000, height: 4000 }, placed: { displayedWidth: 360, displayedHeight: 480, left: 0, top: 60 } },
  ])("$name", ({ image, placed }) => {
    expect(placeImage(image, { boxWidth: 360, boxHeight: 600, blackHeight: 600, screenWidth: 360 })).toEqual(placed);
  });
});
