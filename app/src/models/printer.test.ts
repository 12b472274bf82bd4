/*
 * Pins the order in which `getPreferredFormat` settles on a format: unknown types first, then the
 * document's own type, then the fixed ranking of printer formats, and last the empty text.
 */
import { describe, expect, test } from "vitest";
import { LocalPrinter } from "./local_printer";

const printer = (contentTypes: string[] | undefined) => new LocalPrinter("192.0.2.7", 631, "Office", { contentTypes });

describe("getPreferredFormat", () => {
  // Matching ignores case, but the listed spelling is not what comes back: "Image/JPEG" yields the
  // document's "image/jpeg", and "application/pclm" yields the ranking's "application/PCLm".
  // Undefined types give "any", whereas `[]` and `[""]` count as known and give the empty text.
  // The forced photo becomes PDF because JPEG is not among the ranked formats.
  test.each([
    { name: "unknown formats", types: undefined, mime: "application/pdf", force: false, format: "any" },
    { name: "the document's own type", types: ["application/pdf", "image/urf"], mime: "application/pdf", force: false, format: "application/pdf" },
    { name: "the printer's own format when forced", types: ["application/pdf", "image/urf"], mime: "application/pdf", force: true, format: "image/urf" },
    { name: "the document's type listed in other case", types: ["Image/JPEG", "image/urf"], mime: "image/jpeg", force: false, format: "image/jpeg" },
    { name: "PWG raster before URF", types: ["image/urf", "image/pwg-raster"], mime: "image/png", force: false, format: "image/pwg-raster" },
    { name: "URF before PCLm", types: ["application/PCLm", "image/urf"], mime: "image/png", force: false, format: "image/urf" },
    { name: "PCLm, not PCL", types: ["application/PCLm", "application/vnd.hp-pcl"], mime: "image/png", force: false, format: "application/PCLm" },
    { name: "PCLm listed in lower case", types: ["application/pclm"], mime: "application/pdf", force: false, format: "application/PCLm" },
    { name: "PDF when nothing better is listed", types: ["application/vnd.hp-PCL", "application/pdf"], mime: "image/png", force: false, format: "application/pdf" },
    { name: "PDF for a forced photo on a PDF and JPEG printer", types: ["application/pdf", "image/jpeg"], mime: "image/jpeg", force: true, format: "application/pdf" },
    { name: "nothing usable from a PCL printer", types: ["application/vnd.hp-pcl"], mime: "image/png", force: false, format: "" },
    { name: "nothing usable from a discovery without formats", types: [""], mime: "application/pdf", force: false, format: "" },
    { name: "nothing usable from a stored printer without formats", types: [], mime: "image/jpeg", force: false, format: "" },
    { name: "an undetected document on a printer of known formats", types: ["image/jpeg"], mime: undefined, force: false, format: "" },
  ])("$name gives $format", ({ types, mime, force, format }) => {
    expect(printer(types).getPreferredFormat(mime, { forceNativeformat: force })).toBe(format);
  });

  test("the flag is off unless given", () => {
    // Leaves out the options object altogether, so its default applies; with the flag on, URF
    // would win because it ranks above PDF.
    expect(printer(["application/pdf", "image/urf"]).getPreferredFormat("application/pdf")).toBe("application/pdf");
  });
});
