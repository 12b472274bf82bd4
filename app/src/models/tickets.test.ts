/*
 * Pins how a print ticket is turned into the flat option set of `JobTicket` and into the settings
 * of a `ReleaseJob`. Both suites start from the same small ticket and add or replace single
 * entries, so a case shows the effect of one option. The release job tests also cover the defaults
 * before a ticket is applied and the error for a ticket that lacks its copies.
 */
import { describe, expect, test } from "vitest";
import { JobTicket } from "./job_ticket";
import { ReleaseJob } from "./release_job";

/**
 * Shared by both suites and never changed. A spread replaces a top-level entry whole, so a case
 * that gives its own `media_size` also drops the name set here.
 */
const BASE = {
  copies: { copies: 2 },
  media_size: { name: "iso_a4_210x297mm", width_microns: 210000, height_microns: 297000 },
  page_range: { interval: [{ start: 3, end: 7 }] },
};

describe("job ticket", () => {
  // The range 3 to 7 becomes `from` 2 and `to` 6, counted from zero, while the `pageRange` text
  // keeps the ticket's own numbers.
  test.each([
    { name: "no colour entry", ticket: BASE, expected: { color: false, colorAsString: "monochrome", sidesString: "one-sided", scaling: "none" } },
    { name: "standard colour", ticket: { ...BASE, color: { type: "STANDARD_COLOR" } }, expected: { color: true, colorAsString: "auto" } },
    { name: "short edge", ticket: { ...BASE, duplex: { type: "SHORT_EDGE", value: "two-sided-short-edge" } }, expected: { duplex: false, tumble: true, sidesString: "two-sided-short-edge" } },
    { name: "no duplex without value", ticket: { ...BASE, duplex: { type: "NO_DUPLEX" } }, expected: { duplex: false, tumble: false, sidesString: "one-sided" } },
    { name: "page range 3 to 7", ticket: BASE, expected: { from: 2, to: 6, pageRange: "3-7", copiesAsString: "2" } },
    { name: "fill", ticket: { ...BASE, fit_to_page: { type: "fill" } }, expected: { scaling: "fill" } },
    { name: "A4 by size", ticket: { ...BASE, media_size: { width_microns: 210000, height_microns: 297000 } }, expected: { mediaSize: "iso_a4_210x297mm" } },
    { name: "photo size without a name", ticket: { ...BASE, media_size: { width_microns: 101600, height_microns: 152400 } }, expected: { mediaSize: null } },
    { name: "landscape", ticket: { ...BASE, page_orientation: { type: "LANDSCAPE" } }, expected: { portrait: false } },
  ])("$name", ({ ticket, expected }) => {
    // Matches just the fields a case names, so a row can leave out whatever its option does not
    // touch.
    expect(JobTicket.fromTicket(ticket).toJson()).toMatchObject(expected);
  });

  test("keys come in their fixed order", () => {
    // Comparing the key list as an array makes the order count, which comparing the objects would
    // not.
    expect(Object.keys(JobTicket.fromTicket(BASE).toJson())).toEqual([
      "copies", "copiesAsString", "color", "colorAsString", "duplex", "tumble", "sidesString", "portrait",
      "mediaSize", "width", "height", "from", "to", "pageRange", "scaling",
    ]);
  });
});

describe("release job", () => {
  test("a new job prints one portrait monochrome copy of all pages", () => {
    const job = ReleaseJob.fromTicket("http://h:631", "/ipp/print", "Doc");
    expect(job).toMatchObject({ copies: 1, portrait: true, color: false, duplex: false, tumble: false, name: undefined, type: undefined, fromTicketOptions: false });
    expect(job.getPageRange()).toBe("1-99999");
  });

  test("takes every option from a ticket", () => {
    const job = ReleaseJob.fromTicket("http://h:631", "/ipp/print", "Doc").setTicket({
      ...BASE,
      color: { type: "STANDARD_COLOR" },
      duplex: { type: "LONG_EDGE", value: "two-sided-long-edge" },
      page_orientation: { type: "LANDSCAPE" },
      fit_to_page: { type: "fit" },
      page_range: { interval: [{ start: 2, end: 5 }, { start: 9, end: 9 }] },
    });
    // The ticket holds two intervals, 2 to 5 and 9 to 9; the job's range text comes from the
    // first.
    expect(job).toMatchObject({ copies: 2, color: true, duplex: true, tumble: false, portrait: false, name: "iso_a4_210x297mm", type: "fit", fromTicketOptions: true });
    expect(job.getPageRange()).toBe("2-5");
  });

  test("a ticket without copies is refused", () => {
    expect(() => ReleaseJob.fromTicket("http://h:631", "/q", "Doc").setTicket({ media_size: {}, page_range: {} })).toThrow(TypeError);
  });
});
