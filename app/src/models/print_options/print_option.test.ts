/*
 * Checks that `PrintOption` survives being stored: `toJson` must give the expected record, and
 * `fromJson` must rebuild an equal option from it. Records with a missing or wrongly typed field
 * must be refused with a `TypeError`, which `PrintOptionStore` catches to treat the choice as not
 * chosen.
 */
import { describe, expect, test } from "vitest";
import { PrintOption } from "./print_option";

describe("the stored form of a choice", () => {
  test.each([
    {
      name: "with a local ticket",
      option: new PrintOption("2 Sided - Long edge", "1", { duplex: { type: "LONG_EDGE" } }, { duplex: { type: "LONG_EDGE", value: "two-sided-long-edge" } }),
      json: {
        title: "2 Sided - Long edge",
        value: "1",
        ticket: { duplex: { type: "LONG_EDGE" } },
        localTicket: { duplex: { type: "LONG_EDGE", value: "two-sided-long-edge" } },
      },
    },
    {
      name: "without a local ticket",
      option: new PrintOption("GrayScale", "2", { color: { type: "STANDARD_MONOCHROME" } }),
      json: { title: "GrayScale", value: "2", ticket: { color: { type: "STANDARD_MONOCHROME" } }, localTicket: null },
    },
  ])("$name has exactly the four keys and reads back the same", ({ option, json }) => {
    expect(option.toJson()).toStrictEqual(json);
    // The trip through JSON text matters: an `undefined` key would be dropped there, while `null`
    // survives and is read back as `undefined`.
    expect(PrintOption.fromJson(JSON.parse(JSON.stringify(option.toJson())))).toStrictEqual(option);
  });

  test("a record without a local ticket reads as one without", () => {
    expect(PrintOption.fromJson({ title: "Auto", value: "0", ticket: {} }).localTicket).toBeUndefined();
  });

  // Each record breaks one field and keeps the others valid. The list needs its own check, because
  // `typeof []` is also "object".
  test.each([
    { name: "a number as value", record: { title: "Auto", value: 0, ticket: {}, localTicket: null } },
    { name: "no title", record: { value: "0", ticket: {}, localTicket: null } },
    { name: "a ticket that is a list", record: { title: "Auto", value: "0", ticket: [], localTicket: null } },
    { name: "no ticket", record: { title: "Auto", value: "0", localTicket: null } },
    { name: "a local ticket that is a text", record: { title: "Auto", value: "0", ticket: {}, localTicket: "none" } },
  ])("a record with $name is refused", ({ record }) => {
    expect(() => PrintOption.fromJson(record)).toThrow(TypeError);
  });
});
