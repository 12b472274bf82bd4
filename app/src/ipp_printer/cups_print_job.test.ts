/*
 * Pins the exact text that `CupsPrintJob` makes from builder options. The cases compare the whole
 * `job-attributes` string, so the order of the items, their type names and the absence of an item
 * all matter.
 */
import { describe, expect, test } from "vitest";
import { CupsPrintJob } from "./cups_print_job";
import { JobBuilder } from "./job_builder";

/**
 * An empty document will do, because `getAttributes` looks only at the options.
 */
const itemsOf = (configure: (builder: JobBuilder) => JobBuilder) =>
  CupsPrintJob.fromJobBuilder(configure(new JobBuilder(new Uint8Array(0)))).getAttributes().get("job-attributes");

describe("job attribute items", () => {
  test.each([
    {
      name: "A4, all pages, no duplex, no scaling",
      // Without explicit options, neither the range 1-99999 nor a scale of none produces an item.
      configure: (b: JobBuilder) => b.setPageFormat("iso_a4_210x297mm").setPageRanges("1-99999").setScale("none"),
      items: "copies:integer:1#orientation-requested:enum:3#output-mode:keyword:monochrome#print-color-mode:keyword:monochrome#media:keyword:iso_a4_210x297mm",
    },
    {
      name: "colour, landscape, ranges normalised",
      configure: (b: JobBuilder) => b.setColor(true).setPortrait(false).setPageRanges("1, 3-5 , 7"),
      items: "copies:integer:1#orientation-requested:enum:4#output-mode:keyword:color#print-color-mode:keyword:color#page-ranges:setOfRangeOfInteger:1-1,3-5,7-7",
    },
    {
      name: "a single page",
      configure: (b: JobBuilder) => b.setPageRanges("2"),
      items: "copies:integer:1#orientation-requested:enum:3#output-mode:keyword:monochrome#print-color-mode:keyword:monochrome#page-ranges:setOfRangeOfInteger:2-2",
    },
    {
      name: "duplex and tumble both set give long edge",
      // Duplex is tested before tumble, so long edge wins; the blank page range counts as no
      // range.
      configure: (b: JobBuilder) => b.setduplex(true).setTumble(true).setPageRanges("  "),
      items: "copies:integer:1#orientation-requested:enum:3#output-mode:keyword:monochrome#print-color-mode:keyword:monochrome#sides:keyword:two-sided-long-edge",
    },
    {
      name: "tumble alone, zero copies, a scaling",
      // Zero copies leaves the copies item out altogether instead of sending 0.
      configure: (b: JobBuilder) => b.setTumble(true).setCopies(0).setScale("fill"),
      items: "orientation-requested:enum:3#output-mode:keyword:monochrome#print-color-mode:keyword:monochrome#sides:keyword:two-sided-short-edge#print-scaling:keyword:fill",
    },
    {
      name: "explicit options send one-sided and no scaling",
      // With explicit options on, unset duplex and tumble are spelled out as one-sided, and the
      // scaling none is sent.
      configure: (b: JobBuilder) => b.setExplicitOptions(true).setScale("none"),
      items: "copies:integer:1#orientation-requested:enum:3#output-mode:keyword:monochrome#print-color-mode:keyword:monochrome#sides:keyword:one-sided#print-scaling:keyword:none",
    },
  ])("$name", ({ configure, items }) => {
    expect(itemsOf(configure)).toBe(items);
  });

  test("asking twice appends the items again", () => {
    const job = CupsPrintJob.fromJobBuilder(new JobBuilder(new Uint8Array(0)).setCopies(3));
    const once = job.getAttributes().get("job-attributes")!;
    // The job keeps one map between calls, so the second call adds to the text left by the first.
    expect(job.getAttributes().get("job-attributes")).toBe(`${once}#${once}`);
  });
});
