import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { firstText } from "./attribute";
import { IppFormatError } from "./ipp_errors";
import { IppResponse } from "./ipp_response";
import { T, attr, bytes, header, lang, more, summary, u16, u32, type Chunk } from "./testdata/ipp_bytes";

const decode = (...chunks: Chunk[]) => new IppResponse().getResponse(bytes(...chunks));
/** The groups of a response with the given body after a successful header. */
const groupsOf = (...body: Chunk[]) => summary(decode(header(), ...body));
/** The bytes of the pieces without the last `count`. */
const cut = (chunk: Chunk, count: number) => bytes(chunk).subarray(0, -count);
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`testdata/${name}`, import.meta.url)));

describe("status line", () => {
  test("a successful IPP 1.1 answer to request 7", () => {
    expect(decode(header(0x0000, 7), T.end).getIppStatusResponse()).toBe(
      "Major Version:0x01\n Minor Version:0x01 Request Id:7\n\nStatus Code:0x0000(successful-ok)\n",
    );
  });

  test.each([
    { status: 0x0400, ending: "Status Code:0x0400(client-error-bad-request)\n" },
    { status: 0x050a, ending: "Status Code:0x050a(server-error-printer-is-deactivated)\n" },
    { status: 0x00ff, ending: "Status Code:0x00ff(successful-ok)\n" },
    { status: 0x040d, ending: "Status Code:0x040d(client-eror-charset-not-supported)\n" },
    { status: 0x0502, ending: "Status Code:0x0502(sever-error-service-unavailable)\n" },
    { status: 0x0413, ending: "Status Code:0x0413(unknown)\n" },
  ])("status $status ends in $ending", ({ status, ending }) => {
    expect(decode(header(status), T.end).getIppStatusResponse()?.endsWith(ending)).toBe(true);
  });

  test("the request id is unsigned and the version bytes are shown as they are", () => {
    expect(decode([2, 0, u16(0), u32(0xffffffff)]).getIppStatusResponse()).toBe(
      "Major Version:0x02\n Minor Version:0x00 Request Id:4294967295\n\nStatus Code:0x0000(successful-ok)\n",
    );
  });

  test("an error status still decodes the groups after the header", () => {
    const result = decode(header(0x0400), T.operation, attr(T.text, "status-message", "bad request"), T.end);
    expect(summary(result)).toEqual([["operation-attributes-tag", [["status-message", [["textWithoutLanguage", "bad request"]]]]]]);
  });

  test("an empty body has no status line and no groups", () => {
    const result = decode();
    expect(result.getIppStatusResponse()).toBeUndefined();
    expect(result.getAttributeGroupList()).toEqual([]);
  });

  test.each([1, 3, 7])("a body of %i bytes is a truncated header", (length) => {
    expect(() => new IppResponse().getResponse(bytes(header()).subarray(0, length))).toThrow(RangeError);
  });
});

describe("values", () => {
  const keyword = attr(T.keyword, "sides-default", "one-sided");
  const after: [string, Array<[string, string]>] = ["sides-default", [["keyword", "one-sided"]]];

  test.each([
    {
      name: "two document formats, the second with an empty name, form one attribute",
      body: [attr(T.mimeMediaType, "document-format-supported", "application/pdf"), more(T.mimeMediaType, "image/jpeg")],
      attributes: [["document-format-supported", [["mimeMediaType", "application/pdf"], ["mimeMediaType", "image/jpeg"]]]],
    },
    {
      name: "a keyword with value length 0 is named and has no value",
      body: [attr(T.keyword, "media-ready", ""), keyword],
      attributes: [["media-ready", []], after],
    },
    { name: "integer -1 reads unsigned", body: [attr(T.integer, "job-id", u32(-1))], attributes: [["job-id", [["integer", "4294967295"]]]] },
    {
      name: "rangeOfInteger 1..99",
      body: [attr(T.rangeOfInteger, "copies-supported", [u32(1), u32(99)])],
      attributes: [["copies-supported", [["rangeOfInteger", "1,99"]]]],
    },
    {
      name: "resolution 600 by 600 dots per inch",
      body: [attr(T.resolution, "printer-resolution-default", [u32(600), u32(600), 3])],
      attributes: [["printer-resolution-default", [["resolution", "600,600,3"]]]],
    },
    { name: "job-state 9", body: [attr(T.enum, "job-state", u32(9))], attributes: [["job-state", [["enum", "completed"]]]] },
    {
      name: "an enum of an attribute without names",
      body: [attr(T.enum, "orientation-requested", u32(3))],
      attributes: [["orientation-requested", [["enum", "Attribute orientation-requested not found"]]]],
    },
    {
      name: "a boolean keeps the next attribute in the group",
      body: [attr(T.boolean, "color-supported", [1]), more(T.boolean, [0]), keyword],
      attributes: [["color-supported", [["boolean", "true"], ["boolean", "false"]]], after],
    },
    {
      name: "a dateTime is the empty text",
      body: [attr(T.dateTime, "printer-current-time", [0x07, 0xea, 12, 20, 2, 31, 7, 0, 0x2b, 0, 0]), keyword],
      attributes: [["printer-current-time", [["dateTime", ""]]], after],
    },
    {
      name: "no-value, unsupported and unknown name the attribute with no value",
      body: [attr(T.noValue, "printer-organization"), attr(T.unsupported, "output-bin-default"), attr(T.unknown, "printer-geo-location"), keyword],
      attributes: [["printer-organization", []], ["output-bin-default", []], ["printer-geo-location", []], after],
    },
    {
      name: "a textWithLanguage gives the language and then the text",
      body: [attr(T.textWithLanguage, "printer-info", lang("en", "Office")), keyword],
      attributes: [["printer-info", [["textWithLanguage", "en"], [undefined, "Office"]]], after],
    },
    {
      name: "names and texts in other scripts",
      body: [attr(T.nameWithLanguage, "printer-name", lang("ja", "事務所のプリンター")), attr(T.name, "job-name", "Sudoku 🧩 パズル")],
      attributes: [
        ["printer-name", [["nameWithLanguage", "ja"], [undefined, "事務所のプリンター"]]],
        ["job-name", [["nameWithoutLanguage", "Sudoku 🧩 パズル"]]],
      ],
    },
    {
      name: "an enum with no attribute before it",
      body: [more(T.enum, u32(5))],
      attributes: [["no attribute name given:", [["enum", "5"]]]],
    },
    { name: "a text with no attribute before it", body: [more(T.keyword, "none")], attributes: [[undefined, [["keyword", "none"]]]] },
    {
      name: "an integer with no attribute before it is dropped",
      body: [more(T.integer, u32(5)), keyword],
      attributes: [after],
    },
    {
      name: "the delimiter bytes 0x08 to 0x0f are passed over",
      body: [attr(T.integer, "copies-default", u32(1)), 0x08, 0x0f, keyword],
      attributes: [["copies-default", [["integer", "1"]]], after],
    },
    {
      name: "an integer announced with 8 bytes is read at 4, the rest read as tags",
      body: [attr(T.integer, "copies-default", [u32(1), 0x0a, 0x0b, 0x0c, 0x0d]), keyword],
      attributes: [["copies-default", [["integer", "1"]]], after],
    },
  ] as Array<{ name: string; body: Chunk[]; attributes: unknown[] }>)("$name", ({ body, attributes }) => {
    expect(groupsOf(T.printer, ...body, T.end)).toEqual([["printer-attributes-tag", attributes]]);
  });

  test.each([0x11, 0x14, 0x15, 0x16, 0x17, 0x24, 0x2f, 0x38, 0x40, 0x43, 0x4b, 0x7e, 0x80, 0xff])(
    "the value tag %#x without a handler becomes one value in hexadecimal",
    (tag) => {
      const marked = `0x${tag.toString(16).padStart(2, "0")}`;
      expect(groupsOf(T.printer, attr(tag, "x-odd", [0x00, 0xde, 0xad, 0xff]), more(tag), keyword, T.end)).toEqual([
        ["printer-attributes-tag", [["x-odd", [[marked, "00deadff"], [marked, ""]]], after]],
      ]);
    },
  );

  test("the extension tag 0x7f keeps its 4-byte tag inside the value", () => {
    expect(groupsOf(T.printer, attr(0x7f, "x-extended", [u32(0x40000001), "ok"]), keyword, T.end)).toEqual([
      ["printer-attributes-tag", [["x-extended", [["0x7f", "400000016f6b"]]], after]],
    ]);
  });
});

describe("groups", () => {
  test("a delimiter followed by the end tag is one empty group", () => {
    expect(groupsOf(T.printer, T.end)).toEqual([["printer-attributes-tag", []]]);
  });

  test("groups keep message order, and the same delimiter twice makes two groups", () => {
    const job = (id: number) => [T.job, attr(T.integer, "job-id", u32(id))];
    expect(groupsOf(T.operation, attr(T.charset, "attributes-charset", "utf-8"), job(1), job(2), T.end)).toEqual([
      ["operation-attributes-tag", [["attributes-charset", [["charset", "utf-8"]]]]],
      ["job-attributes-tag", [["job-id", [["integer", "1"]]]]],
      ["job-attributes-tag", [["job-id", [["integer", "2"]]]]],
    ]);
  });

  test.each([
    { tag: 0x00, name: "unassigned" },
    { tag: 0x05, name: "unsupported-attributes-tag" },
    { tag: 0x06, name: "subscription-attributes-tag" },
    { tag: 0x07, name: "event-notification-attributes-tag" },
  ])("delimiter $tag opens a group named $name", ({ tag, name }) => {
    expect(groupsOf(tag, T.end)).toEqual([[name, []]]);
  });

  test("bytes after the end tag are not read", () => {
    expect(groupsOf(T.printer, T.end, 0xff, 0xff, 0xff)).toEqual([["printer-attributes-tag", []]]);
  });

  test("a body without the end tag is decoded up to its last byte and closed", () => {
    expect(groupsOf(T.printer, attr(T.keyword, "sides-default", "one-sided"), attr(T.integer, "copies-default", u32(1)))).toEqual([
      ["printer-attributes-tag", [["sides-default", [["keyword", "one-sided"]]], ["copies-default", [["integer", "1"]]]]],
    ]);
  });

  test("a single attribute before any delimiter is lost", () => {
    expect(groupsOf(attr(T.keyword, "lost", "x"), T.printer, T.end)).toEqual([["printer-attributes-tag", []]]);
    expect(groupsOf(attr(T.keyword, "lost", "x"), T.end)).toEqual([]);
  });

  test("a second named attribute before any delimiter is a format error", () => {
    expect(() => groupsOf(attr(T.keyword, "first", "x"), attr(T.keyword, "second", "y"), T.printer, T.end)).toThrow(IppFormatError);
  });
});

describe("malformed input", () => {
  test.each([
    { name: "cut in the middle of an integer", body: [T.printer, cut(attr(T.integer, "job-id", u32(7)), 2)] },
    { name: "cut in a name length", body: [T.printer, T.keyword, 0x00] },
    { name: "cut in a value length", body: [T.printer, T.keyword, u16(1), "a", 0x00] },
    { name: "cut in a resolution", body: [T.printer, cut(attr(T.resolution, "r", [u32(600), u32(600), 3]), 3)] },
    { name: "cut in a with-language text length", body: [T.printer, T.textWithLanguage, u16(1), "a", u16(9), u16(2), "en", 0x00] },
    { name: "cut in an unknown tag's value", body: [T.printer, cut(attr(0x15, "x", [1, 2, 3, 4]), 1)] },
  ] as Array<{ name: string; body: Chunk[] }>)("$name: RangeError", ({ body }) => {
    expect(() => groupsOf(...body)).toThrow(RangeError);
  });

  test("a text value announced past the end is not read and decoding carries on", () => {
    const cut = [T.printer, T.text, u16(12), "printer-info", u16(16), "Off"];
    expect(groupsOf(...cut)).toEqual([["printer-attributes-tag", [["printer-info", []]]]]);
  });

  test.each([
    { name: "in an attribute name", body: [T.printer, T.keyword, u16(2), [0xc3, 0x28], u16(1), "x"] },
    { name: "in a keyword value", body: [T.printer, attr(T.keyword, "media-ready", [0x61, 0xff, 0x62]), T.end] },
    { name: "in a with-language text", body: [T.printer, attr(T.nameWithLanguage, "printer-name", [u16(2), "en", u16(2), 0xed, 0xa0]), T.end] },
  ] as Array<{ name: string; body: Chunk[] }>)("malformed UTF-8 $name: IppFormatError", ({ body }) => {
    expect(() => groupsOf(...body)).toThrow(IppFormatError);
  });
});

describe("input bytes", () => {
  const message = bytes(header(0x0000, 0x01020304), T.printer, attr(T.integer, "printer-up-time", u32(0x0a0b0c0d)), attr(T.keyword, "k", "v"), T.end);

  test("bytes at a non-zero offset of a larger buffer decode like the same bytes alone", () => {
    const buffer = new Uint8Array(message.length + 13).fill(0xee);
    buffer.set(message, 5);
    const view = buffer.subarray(5, 5 + message.length);
    const alone = new IppResponse().getResponse(message);
    const inside = new IppResponse().getResponse(view);
    expect(inside.getIppStatusResponse()).toContain("Request Id:16909060");
    expect(summary(inside)).toEqual(summary(alone));
    expect(summary(inside)[0]![1][0]).toEqual(["printer-up-time", [["integer", String(0x0a0b0c0d)]]]);
  });

  test("one decoder decodes a second response from scratch", () => {
    const decoder = new IppResponse();
    decoder.getResponse(bytes(header(), T.printer, attr(T.keyword, "a", "x"), T.end));
    expect(summary(decoder.getResponse(message))).toEqual(summary(new IppResponse().getResponse(message)));
  });
});

describe("handmade printer answers", () => {
  test("Get-Printer-Attributes with collections, with-language names and out-of-band values", () => {
    const groups = new IppResponse().getResponse(fixture("handmade_printer_attributes.bin")).getAttributeGroupList();
    expect(groups.map((g) => g.getTagName())).toEqual(["operation-attributes-tag", "unsupported-attributes-tag", "printer-attributes-tag"]);
    const printer = new Map(groups[2]!.getAttribute().map((a) => [a.getName(), a]));
    expect(firstText(printer.get("printer-name")!)).toBe("Büro 事務所 🖨️");
    expect(printer.get("printer-geo-location")!.getAttributeValue()).toEqual([]);
    expect(printer.get("media-col-database")!.getAttributeValue().map((v) => v.getTagName())).toEqual(["begCollection", "begCollection", "begCollection"]);
    expect(printer.get("media-col-default")!.getAttributeValue()[0]!.getValue()).toBe(
      "{media-size={x-dimension=21000 y-dimension=29700} media-bottom-margin=423 media-left-margin=423 " +
        "media-right-margin=423 media-top-margin=423 media-source=auto media-type=stationery}",
    );
    // The attributes after the collections and out-of-band values are still in the printer group.
    expect(firstText(printer.get("media-default")!)).toBe("iso_a4_210x297mm");
    expect(groups[2]!.getAttribute().at(-1)!.getName()).toBe("ipp-versions-supported");
  });

  test("Get-Jobs with one group per job", () => {
    const groups = new IppResponse().getResponse(fixture("handmade_get_jobs.bin")).getAttributeGroupList();
    const jobs = groups.filter((g) => g.getTagName() === "job-attributes-tag");
    const field = (name: string) => jobs.map((g) => g.getAttribute().find((a) => a.getName() === name)!);
    expect(field("job-id").map(firstText)).toEqual(["12", "13", "14"]);
    expect(field("job-state").map(firstText)).toEqual(["completed", "aborted", "processing"]);
    expect(field("job-name").map(firstText)).toEqual(["Monthly report.pdf", "写真.jpg", "Sudoku 🧩.pdf"]);
    expect(field("date-time-at-completed").map((a) => a.getAttributeValue().length)).toEqual([1, 1, 0]);
  });
});

describe("answers captured from a lab printer", () => {
  test("the whole attribute set keeps every attribute in the printer group", () => {
    const groups = new IppResponse().getResponse(fixture("ippeveprinter_all.bin")).getAttributeGroupList();
    expect(groups.map((g) => g.getTagName())).toEqual(["operation-attributes-tag", "printer-attributes-tag"]);
    const printer = new Map(groups[1]!.getAttribute().map((a) => [a.getName(), a]));
    expect(firstText(printer.get("printer-name")!)).toBe("Lab PDF Printer");
    expect(printer.get("media-col-default")!.getAttributeValue()[0]!.getValue()).toContain("media-size={x-dimension=21590 y-dimension=27940}");
    expect(printer.get("document-format-supported")!.getAttributeValue().map((v) => v.getValue())).toContain("application/pdf");
    expect(printer.get("printer-geo-location")!.getAttributeValue()).toEqual([]);
    expect(printer.size).toBeGreaterThan(100);
  });

  test("a Print-Job answer and a Get-Jobs answer give the job's id, state and name", () => {
    const job = new IppResponse().getResponse(fixture("ippeveprinter_print_job.bin"));
    expect(job.getIppStatusResponse()).toContain("Status Code:0x0000(successful-ok)");
    const jobs = new IppResponse()
      .getResponse(fixture("ippeveprinter_get_jobs.bin"))
      .getAttributeGroupList()
      .filter((g) => g.getTagName() === "job-attributes-tag");
    const names = jobs.map((g) => firstText(g.getAttribute().find((a) => a.getName() === "job-name")!));
    expect(names).toContain("Überweisung 請求書.pdf");
    expect(jobs.map((g) => firstText(g.getAttribute().find((a) => a.getName() === "job-state")!))).toContain("completed");
  });
});
