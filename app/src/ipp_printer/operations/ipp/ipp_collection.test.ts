import { describe, expect, test } from "vitest";
import { MAX_COLLECTION_DEPTH } from "./ipp_collection";
import { IppFormatError } from "./ipp_errors";
import { IppResponse } from "./ipp_response";
import { T, attr, bytes, collection, header, lang, member, more, summary, u16, u32, type Chunk } from "./testdata/ipp_bytes";

/** The printer group's attributes of a response whose printer group holds the pieces. */
const printerAttributes = (...body: Chunk[]) => {
  const groups = summary(new IppResponse().getResponse(bytes(header(), T.printer, ...body)));
  expect(groups.map(([name]) => name)).toEqual(["printer-attributes-tag"]);
  return groups[0]![1];
};
/** The text of a lone collection attribute holding the members. */
const textOf = (...members: Chunk[]) => printerAttributes(collection("c", ...members), T.end)[0]![1][0]![1];
const int = (n: number) => more(T.integer, u32(n));
const size = (x: number, y: number) => member("media-size", collection("", member("x-dimension", int(x)), member("y-dimension", int(y))));
const keyword = attr(T.keyword, "sides-default", "one-sided");

describe("collection values", () => {
  test("media-col with media-size inside is one value written inline", () => {
    expect(printerAttributes(collection("media-col-default", size(21590, 27940), member("media-type", more(T.keyword, "stationery"))), keyword, T.end)).toEqual([
      ["media-col-default", [["begCollection", "{media-size={x-dimension=21590 y-dimension=27940} media-type=stationery}"]]],
      ["sides-default", [["keyword", "one-sided"]]],
    ]);
  });

  test("a collection with an empty name is a further value of the same attribute", () => {
    expect(printerAttributes(collection("media-col-database", size(21000, 29700)), collection("", size(14800, 21000)), keyword, T.end)).toEqual([
      [
        "media-col-database",
        [
          ["begCollection", "{media-size={x-dimension=21000 y-dimension=29700}}"],
          ["begCollection", "{media-size={x-dimension=14800 y-dimension=21000}}"],
        ],
      ],
      ["sides-default", [["keyword", "one-sided"]]],
    ]);
  });

  test("a collection after a keyword value joins the same attribute", () => {
    expect(printerAttributes(attr(T.keyword, "x-mixed", "none"), collection("", member("a", int(1))), T.end)).toEqual([
      ["x-mixed", [["keyword", "none"], ["begCollection", "{a=1}"]]],
    ]);
  });

  test("a collection right after a delimiter, with no name, becomes an unnamed attribute", () => {
    expect(printerAttributes(collection("", member("a", int(1))), T.end)).toEqual([[undefined, [["begCollection", "{a=1}"]]]]);
  });

  test("three levels deep, as in job presets", () => {
    const preset = collection("job-presets-supported", member("preset-name", more(T.name, "photo")), member("media-col", collection("", size(10160, 15240))));
    expect(printerAttributes(preset, T.end)[0]![1]).toEqual([
      ["begCollection", "{preset-name=photo media-col={media-size={x-dimension=10160 y-dimension=15240}}}"],
    ]);
  });
});

describe("member text", () => {
  test.each([
    { name: "no members", members: [], text: "{}" },
    { name: "several values joined by commas", members: [member("finishings", more(T.enum, u32(4)), more(T.enum, u32(5)))], text: "{finishings=4,5}" },
    { name: "a known enumeration by name", members: [member("job-state", more(T.enum, u32(9)))], text: "{job-state=completed}" },
    { name: "booleans", members: [member("a", more(T.boolean, [1]), more(T.boolean, [0]))], text: "{a=true,false}" },
    { name: "an unsigned integer", members: [member("a", int(-1))], text: "{a=4294967295}" },
    {
      name: "ranges and resolutions quoted for their commas",
      members: [member("x-dimension", more(T.rangeOfInteger, [u32(7620), u32(21590)])), member("r", more(T.resolution, [u32(600), u32(600), 3]))],
      text: '{x-dimension="7620,21590" r="600,600,3"}',
    },
    {
      name: "texts with blanks, quotes or backslashes quoted",
      members: [member("media-source-name", more(T.name, 'Tray "1" \\ main')), member("e", more(T.text, ""))],
      text: '{media-source-name="Tray \\"1\\" \\\\ main" e=""}',
    },
    { name: "a name with language by its text", members: [member("preset-name", more(T.nameWithLanguage, lang("ja", "写真")))], text: "{preset-name=写真}" },
    { name: "an emoji keyword", members: [member("a", more(T.keyword, "🧾"))], text: "{a=🧾}" },
    {
      name: "out-of-band values by their tag name",
      members: [member("media-type", more(T.noValue)), member("b", more(T.unknown)), member("c", more(T.unsupported))],
      text: "{media-type=no-value b=unknown c=unsupported}",
    },
    { name: "a tag without a handler in hexadecimal", members: [member("a", more(0x15, [0xbe, 0xef]))], text: "{a=beef}" },
    { name: "a dateTime as the empty text", members: [member("a", more(T.dateTime, [7, 0xea, 1, 1, 0, 0, 0, 0, 0x2b, 0, 0]))], text: '{a=""}' },
    { name: "a member named with a blank quoted", members: [member("odd name", int(1))], text: '{"odd name"=1}' },
    { name: "a member with no values", members: [member("a"), member("b", int(2))], text: "{a= b=2}" },
  ] as Array<{ name: string; members: Chunk[]; text: string }>)("$name: $text", ({ members, text }) => {
    expect(textOf(...members)).toBe(text);
  });
});

describe("collections that do not end properly", () => {
  const nested = (depth: number): Chunk => (depth === 0 ? [] : [member("m", [attr(T.begCollection, ""), nested(depth - 1), attr(T.endCollection, "")])]);

  test(`nesting ${MAX_COLLECTION_DEPTH} levels deep is read`, () => {
    expect(textOf(nested(MAX_COLLECTION_DEPTH - 1))).toBe("{m=".repeat(MAX_COLLECTION_DEPTH - 1) + "{}" + "}".repeat(MAX_COLLECTION_DEPTH - 1));
  });

  test.each([
    { name: "one level too deep", body: [collection("c", nested(MAX_COLLECTION_DEPTH))] },
    // A hostile message that only opens collections must fail before it exhausts the stack.
    { name: "a hundred thousand openings", body: [attr(T.begCollection, "c"), Array.from({ length: 100_000 }, () => member("m", attr(T.begCollection, "")))] },
    { name: "a group delimiter inside", body: [attr(T.begCollection, "c"), member("a", int(1)), T.job, keyword] },
    { name: "the end tag inside", body: [attr(T.begCollection, "c"), member("a", int(1)), T.end] },
    { name: "a named attribute inside", body: [attr(T.begCollection, "c"), member("a", int(1)), keyword, T.end] },
    { name: "a value before any member name", body: [collection("c", int(1)), T.end] },
    { name: "an integer of 3 bytes", body: [collection("c", member("a", more(T.integer, [0, 0, 1]))), T.end] },
    { name: "a boolean of 2 bytes", body: [collection("c", member("a", more(T.boolean, [0, 1]))), T.end] },
    { name: "with-language lengths that do not add up", body: [collection("c", member("a", more(T.nameWithLanguage, [u16(2), "en", u16(9), "x"]))), T.end] },
    { name: "malformed UTF-8 in a member name", body: [collection("c", attr(T.memberAttrName, "", [0xc3]), int(1)), T.end] },
    { name: "malformed UTF-8 in a member text", body: [collection("c", member("a", more(T.keyword, [0xff]))), T.end] },
  ] as Array<{ name: string; body: Chunk[] }>)("$name: IppFormatError", ({ body }) => {
    expect(() => printerAttributes(...body)).toThrow(IppFormatError);
  });

  test("a member value cut off by the end of the data is a RangeError", () => {
    const whole = bytes(header(), T.printer, attr(T.begCollection, "c"), member("a", int(1)));
    expect(() => new IppResponse().getResponse(whole.subarray(0, -2))).toThrow(RangeError);
  });

  test("a collection that runs to the end of the data ends there with the members read", () => {
    expect(printerAttributes(attr(T.begCollection, "media-col"), size(21590, 27940))).toEqual([
      ["media-col", [["begCollection", "{media-size={x-dimension=21590 y-dimension=27940}}"]]],
    ]);
  });
});
