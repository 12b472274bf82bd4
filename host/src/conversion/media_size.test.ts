/*
 * Checks the order in which a ticket's sheet size is settled: microns when both are above zero,
 * then the size in the media name, then undefined. The first table compares exact points, the
 * second the refusals. Bad microns throw, while a name that cannot be used only gives undefined.
 */
import { describe, expect, test } from "vitest";
import { ticketMediaSize } from "./media_size";

/**
 * 210000 microns * 72 / 25400 is 595.2756 and 297000 gives 841.8898, so these literals hold only
 * with rounding to three decimals.
 */
const A4 = { width: 595.276, height: 841.89 };

describe("the sheet of a ticket", () => {
  // The roll case fits the name pattern but fails on range: 1000 in is 25,400,000 microns, above
  // the 10,000,000 limit.
  test.each([
    { name: "microns, rounded to a thousandth of a point", ticket: { width: 210000, height: 297000, mediaSize: "iso_a4_210x297mm" }, sheet: A4 },
    { name: "microns win over the media name", ticket: { width: 101600, height: 152400, mediaSize: "iso_a4_210x297mm" }, sheet: { width: 288, height: 432 } },
    { name: "a name in inches", ticket: { width: 0, height: 0, mediaSize: "na_letter_8.5x11in" }, sheet: { width: 612, height: 792 } },
    { name: "a name in millimetres", ticket: { width: 0, height: 0, mediaSize: "iso_a4_210x297mm" }, sheet: A4 },
    { name: "a name with a dash in its size part", ticket: { width: 0, height: 0, mediaSize: "na_index-4x6_4x6in" }, sheet: { width: 288, height: 432 } },
    { name: "a name when only one dimension is given", ticket: { width: 210000, height: 0, mediaSize: "na_legal_8.5x14in" }, sheet: { width: 612, height: 1008 } },
    { name: "no microns and no name", ticket: { width: 0, height: 0, mediaSize: null }, sheet: undefined },
    { name: "a name that does not describe its size", ticket: { width: 0, height: 0, mediaSize: "photo" }, sheet: undefined },
    { name: "a name with a unit of its own", ticket: { width: 0, height: 0, mediaSize: "iso_a4_210x297cm" }, sheet: undefined },
    { name: "a name longer than any sheet", ticket: { width: 0, height: 0, mediaSize: "roll_max_36x1000in" }, sheet: undefined },
  ])("$name", ({ ticket, sheet }) => {
    expect(ticketMediaSize(ticket)).toEqual(sheet);
  });

  // One value lies below the 1000 micron minimum, the other above the maximum, each beside a valid
  // dimension so the message must name the right field.
  test.each([
    { ticket: { width: 500, height: 297000, mediaSize: null }, field: "width" },
    { ticket: { width: 210000, height: 20_000_000, mediaSize: null }, field: "height" },
  ])("microns out of range are refused: $field", ({ ticket, field }) => {
    expect(() => ticketMediaSize(ticket)).toThrow(expect.objectContaining({ code: "invalid-arguments", message: expect.stringContaining(`Bad argument jobTicket.${field}:`) }));
  });
});
