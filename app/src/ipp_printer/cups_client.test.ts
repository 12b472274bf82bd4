/*
 * Checks how raw IPP answers become printer descriptions and job results. Description tests build
 * an answer byte by byte, parse it and hand its printer group straight to `CupsClient.setPrinter`.
 * Client tests install a recording HTTP client, so whole operations run without a network and the
 * posted bytes can be inspected. `IppSettings` is shared module state, so a test that depends on
 * resend timing sets both busy limits itself before printing.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { installPlatform } from "../platform/platform";
import { RecordingHttpClient } from "../platform/testing/recording_http_client";
import { ReleaseJob } from "../models/release_job";
import { IPPPrinter } from "../utils/ipp_printer";
import { CupsClient } from "./cups_client";
import { IppSettings } from "./ipp_settings";
import { IppResponse } from "./operations/ipp/ipp_response";
import { concat, hex, u32, value, withLanguage } from "./testing/wire";

/**
 * The fixed eight bytes of an IPP response: version 1.1, the two status bytes, then request id 1.
 * `header("05 07")` therefore reads as status 0x0507.
 */
const header = (status: string) => hex(`01 01 ${status} 00 00 00 01`);
/**
 * Delimiter tags frame the answer: 0x01 opens the operation attributes, 0x04 the printer
 * attributes, and 0x03 ends them.
 */
const printerGroup = (...attributes: Uint8Array[]) => concat(0x01, value(0x47, "attributes-charset", "utf-8"), 0x04, ...attributes, 0x03);
const groupOf = (bytes: Uint8Array) =>
  new IppResponse().getResponse(bytes).getAttributeGroupList().find((group) => group.getTagName() === "printer-attributes-tag")!;

describe("printer description", () => {
  // A value with an empty name is a further value of the attribute before it, so the first case
  // reads as media-supported A, B and then media-ready A; both append to `media`, duplicates
  // included. Tag 0x13 is IPP's no-value, and the 0x44 keyword among the formats is dropped
  // because its tag is not mimeMediaType.
  test.each([
    {
      name: "media-supported before media-ready",
      attributes: [value(0x44, "media-supported", "A"), value(0x44, "", "B"), value(0x44, "media-ready", "A")],
      expected: { media: ["A", "B", "A"] },
    },
    {
      name: "formats keep only MIME media types",
      attributes: [value(0x49, "document-format-supported", "application/pdf"), value(0x49, "", "image/jpeg"), value(0x44, "", "not-a-type")],
      expected: { supportedMimeTypes: ["application/pdf", "image/jpeg"] },
    },
    {
      name: "formats without a value stay absent",
      attributes: [value(0x13, "document-format-supported", "")],
      expected: { supportedMimeTypes: undefined, media: [] },
    },
    {
      name: "a name with a language is its text, not the language",
      attributes: [value(0x36, "printer-name", withLanguage("en", "Büro Drucker 2")), value(0x44, "media-default", "iso_a4_210x297mm")],
      expected: { name: "Büro Drucker 2", mediaDefault: "iso_a4_210x297mm" },
    },
    {
      name: "a name in another script",
      attributes: [value(0x42, "printer-name", "プリンター")],
      expected: { name: "プリンター" },
    },
  ])("$name", ({ attributes, expected }) => {
    expect(CupsClient.setPrinter("http://h:631", groupOf(concat(header("00 00"), printerGroup(...attributes))))).toMatchObject(expected);
  });

  test("a printer name that came without a value fails the description", () => {
    // A name without text makes `requiredText` throw, whereas `setPrinter` merely skips formats
    // that have no value.
    expect(() => CupsClient.setPrinter("http://h:631", groupOf(concat(header("00 00"), printerGroup(value(0x13, "printer-name", "")))))).toThrow(RangeError);
  });
});

describe("printer client", () => {
  let http: RecordingHttpClient;
  beforeEach(() => {
    http = new RecordingHttpClient(() => ({ status: 200, reason: "OK", body: concat(header("00 00"), printerGroup(value(0x42, "printer-name", "Lab"))) }));
    installPlatform({ http });
  });

  test("asks the printer's queue for the description attributes", async () => {
    const printer = await IPPPrinter.getPrinter("http://localhost:8631", "/ipp/print");
    expect(printer?.name).toBe("Lab");
    expect(http.posts[0]!.url).toBe("http://localhost:8631/ipp/print");
    expect(new TextDecoder().decode(http.lastBody())).toContain("number-up-supported");
  });

  test("an answer without printer attributes gives none, and getContentTypes fails", async () => {
    // HTTP succeeds and only the IPP status reports busy, so `getPrinter` does not throw. It
    // records `lastStatus` before looking for the group, so the status is readable after an
    // undefined result.
    http.setAnswer(() => ({ status: 200, reason: "OK", body: concat(header("05 07"), 0x01, value(0x47, "attributes-charset", "utf-8"), 0x03) }));
    const client = new CupsClient("http://localhost:8631");
    expect(await client.getPrinter("/ipp/print")).toBeUndefined();
    expect(client.lastStatus).toBe("0x0507(server-error-busy)");
    await expect(IPPPrinter.getContentTypes("http://localhost:8631", "/ipp/print")).rejects.toThrow(/no printer attributes/);
  });

  test("a job is resent while the printer is busy, then gives the printer's answer", async () => {
    Object.assign(IppSettings, { busyRetryIntervalMs: 1, busyRetryLimitMs: 1_000 });
    // Both server errors lead to a resend: they use up the first two entries, and the third send
    // is accepted.
    const answers = ["05 07", "05 02", "00 00"];
    http.setAnswer(() => ({
      status: 200,
      reason: "OK",
      body: concat(header(answers.shift() ?? "00 00"), 0x02, value(0x21, "job-id", u32(5)), 0x03),
    }));
    const job = ReleaseJob.fromTicket("http://localhost:8631", "/ipp/print", "doc.pdf").setBytes(new Uint8Array(3));
    const result = await IPPPrinter.printJob(job);
    expect(http.posts.length).toBe(3);
    expect(result.resultCode).toBe("0x0000");
    // Every send carries the items once and a request id of its own.
    const bodies = http.posts.map((post) => new TextDecoder("latin1").decode(post.writes[0]));
    // `getAttributes` appends on each call, so asking the same job again for a resend would double
    // the items; two pieces mean a single "copies".
    for (const body of bodies) expect(body.split("copies").length).toBe(2);
    // Bytes 4 to 7 hold the request id, after the two-byte version and the two-byte operation id.
    expect(new Set(http.posts.map((post) => post.writes[0]!.subarray(4, 8).join())).size).toBe(3);
  });

  test("resending stops at the limit with the busy answer", async () => {
    // Wide enough that a first attempt slowed by a busy machine still leaves room for a resend.
    Object.assign(IppSettings, { busyRetryIntervalMs: 5, busyRetryLimitMs: 60 });
    http.setAnswer(() => ({ status: 200, reason: "OK", body: concat(header("05 07"), 0x03) }));
    const result = await IPPPrinter.printJob(ReleaseJob.fromTicket("http://localhost:8631", "/ipp/print", "d"));
    expect(result.resultCode).toBe("0x0507");
    expect(http.posts.length).toBeGreaterThan(1);
    // Sixty milliseconds hold at most twelve 5 ms pauses, so one send plus twelve resends gives 13
    // posts at the most.
    expect(http.posts.length).toBeLessThan(14);
  });
});
