/*
 * Checks the three IPP operations and the HTTP poster beneath them against a recording client, so
 * no network is used. Request tests compare the posted bytes with bytes assembled by hand, which
 * pins attribute order as well as content. Answer tests feed hand-built responses, or errors,
 * through the client and look at what the operation returns. The client, the log lines and the
 * request counter are shared through module-level state and are set anew before each test.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { TransportError, type HttpResponse } from "../../platform/http_client";
import { installPlatform } from "../../platform/platform";
import { RecordingHttpClient } from "../../platform/testing/recording_http_client";
import { setLogSink } from "../../platform/debug_log";
import { CupsPrintJob } from "../cups_print_job";
import { JobBuilder } from "../job_builder";
import { JobState } from "../job_state_enum";
import { concat, hex, requestStart, u16, u32, value, withLanguage } from "../testing/wire";
import { HttpPoster, onTransportFailure, SLICE_SIZE, toHttpUrl, type TransportFailure } from "./http_poster";
import { IppGetJobsOperation } from "./ipp_get_jobs_operation";
import { IppGetPrinterAttributesOperation } from "./ipp_get_printer_attributes_operation";
import { IppPrintJobOperation } from "./ipp_print_job_operation";
import { IppFormatError } from "./ipp/ipp_errors";
import { IppTag } from "./ipp/ipp_tag";

/**
 * The port is neither 80 nor 631, so it must stay visible in the "printer-uri" the tests expect,
 * while the scheme changes from http to ipp.
 */
const PRINTER = new URL("http://localhost:8631/ipp/print");
/**
 * The shortest answer used here: version 1.1, status 0x0000, request id 1, then the end tag with
 * no groups before it. Calling ok above its definition works because function declarations are
 * hoisted.
 */
const OK = ok(concat(hex("01 01 00 00 00 00 00 01"), 0x03));

function ok(body: Uint8Array): HttpResponse {
  return { status: 200, reason: "OK", body };
}

let http: RecordingHttpClient;
let log: string[];

beforeEach(() => {
  // The counter is static and outlives a test. Starting from 0 gives the first request id 1, the
  // number passed to requestStart below; without the reset the expected bytes would depend on test
  // order.
  IppTag.requestId = 0;
  http = new RecordingHttpClient(() => OK);
  installPlatform({ http });
  log = [];
  setLogSink((line) => log.push(line));
});

// Replaces the sink with one that discards lines, so output logged after a test no longer lands in
// its array.
afterEach(() => setLogSink(() => {}));

describe("Get-Printer-Attributes", () => {
  test("sends the requested attributes of the map and nothing else", async () => {
    await new IppGetPrinterAttributesOperation().getPrinterAttributes(
      PRINTER,
      new Map([["requested-attributes", "printer-name media-default"]]),
    );
    // The whole body is compared, so an extra attribute would fail the test. The second keyword
    // has an empty name, which marks it as a further value of the attribute before it.
    expect(http.lastBody()).toEqual(
      concat(
        requestStart(0x000b, 1),
        value(0x45, "printer-uri", "ipp://localhost:8631/ipp/print"),
        value(0x42, "requesting-user-name", "anonymous"),
        value(0x44, "requested-attributes", "printer-name"),
        value(0x44, "", "media-default"),
        0x03,
      ),
    );
  });

  // Keeps an absent map apart from an empty one: the first asks for "all", the second adds nothing
  // after the user name. A map holding only a document format likewise sends no
  // requested-attributes.
  test.each([
    { name: "no map asks for all", options: undefined, tail: value(0x44, "requested-attributes", "all") },
    { name: "a map without requested-attributes asks for none", options: new Map<string, string>(), tail: new Uint8Array(0) },
    { name: "a document format is passed on", options: new Map([["document-format", "application/pdf"]]), tail: value(0x49, "document-format", "application/pdf") },
  ])("$name", async ({ options, tail }) => {
    await new IppGetPrinterAttributesOperation().getPrinterAttributes(PRINTER, options);
    expect(http.lastBody()).toEqual(
      concat(
        requestStart(0x000b, 1),
        value(0x45, "printer-uri", "ipp://localhost:8631/ipp/print"),
        value(0x42, "requesting-user-name", "anonymous"),
        tail,
        0x03,
      ),
    );
  });
});

describe("Print-Job", () => {
  const jobOf = (builder: JobBuilder) => CupsPrintJob.fromJobBuilder(builder);

  // Follows builder settings down to the wire. The page ranges "1-1,3-5" become two values, 1 to 1
  // and 3 to 5, the second with an empty name. No colour is chosen, yet both output-mode and
  // print-color-mode are expected as monochrome. The document bytes start right after the end tag
  // 0x03, with no length or separator between them.
  test("sends name, format and the job attributes group, then the document", async () => {
    const document = new TextEncoder().encode("%PDF-1.4 tiny");
    const job = jobOf(
      new JobBuilder(document)
        .setJobName("Report.pdf")
        .setDocumentFormat("application/pdf")
        .setCopies(2)
        .setPortrait(false)
        .setPageFormat("iso_a4_210x297mm")
        .setPageRanges("1-1,3-5")
        .setduplex(true)
        .setScale("fit"),
    );
    await new IppPrintJobOperation().print(PRINTER, job);
    expect(http.lastBody()).toEqual(
      concat(
        requestStart(0x0002, 1),
        value(0x45, "printer-uri", "ipp://localhost:8631/ipp/print"),
        value(0x42, "requesting-user-name", "anonymous"),
        value(0x42, "job-name", "Report.pdf"),
        value(0x49, "document-format", "application/pdf"),
        0x02,
        value(0x21, "copies", u32(2)),
        value(0x23, "orientation-requested", u32(4)),
        value(0x44, "output-mode", "monochrome"),
        value(0x44, "print-color-mode", "monochrome"),
        value(0x44, "media", "iso_a4_210x297mm"),
        value(0x33, "page-ranges", concat(u32(1), u32(1))),
        value(0x33, "", concat(u32(3), u32(5))),
        value(0x44, "sides", "two-sided-long-edge"),
        value(0x44, "print-scaling", "fit"),
        0x03,
        document,
      ),
    );
  });

  // The cases take different ways through setAttributes: an absent format stays undefined, an
  // empty one is falsy after trimming, and "any" is compared by name.
  test.each([
    { name: "absent", format: undefined },
    { name: "empty", format: "" },
    { name: "any", format: "any" },
  ])("a document format that is $name is left out", async ({ format }) => {
    await new IppPrintJobOperation().print(PRINTER, jobOf(new JobBuilder(new Uint8Array(0)).setDocumentFormat(format)));
    const body = http.lastBody();
    expect(new TextDecoder().decode(body)).not.toContain("document-format");
    // These builders set no job name, so that attribute has to be left out too.
    expect(new TextDecoder().decode(body)).not.toContain("job-name");
  });

  test("a four-part item is skipped; a bad number fails the operation", async () => {
    const map = new Map([["job-attributes", "media:keyword:custom:x#copies:integer:3"]]);
    // A hand-made job lets the test supply item strings directly. Its getAttributes returns the
    // same map on each call, so changing the map further down changes what the next print sends.
    const job = { document: new Uint8Array(0), jobName: undefined, documentFormat: undefined, getAttributes: () => map } as unknown as CupsPrintJob;
    await new IppPrintJobOperation().print(PRINTER, job);
    // Only the end of the body matters here. The group tag 0x02 stands directly before "copies",
    // which shows that the skipped item left no bytes behind.
    const tail = concat(0x02, value(0x21, "copies", u32(3)), 0x03);
    expect(http.lastBody().subarray(-tail.length)).toEqual(tail);
    expect(new TextDecoder().decode(http.lastBody())).not.toContain("custom");

    map.set("job-attributes", "copies:integer:two");
    // The text "two" is parsed while the attributes are being written, before the post. Because
    // print is async, the error appears as a rejected promise and not as a direct throw.
    await expect(new IppPrintJobOperation().print(PRINTER, job)).rejects.toThrow(IppFormatError);
  });

  test("reads the job id and state of the answer", async () => {
    // The result draws on two places: the code 0x0000 comes from the third and fourth header
    // bytes, while the id and state come from the job group. Enum value 3 is expected as PENDING.
    http.setAnswer(() =>
      ok(
        concat(
          hex("01 01 00 00 00 00 00 01"),
          0x01,
          value(0x47, "attributes-charset", "utf-8"),
          0x02,
          value(0x21, "job-id", u32(42)),
          value(0x23, "job-state", u32(3)),
          value(0x44, "job-state-reasons", "none"),
          0x03,
        ),
      ),
    );
    const result = await new IppPrintJobOperation().print(PRINTER, jobOf(new JobBuilder(new Uint8Array(1))));
    expect(result.jobId).toBe(42);
    expect(result.jobState).toBe(JobState.PENDING);
    expect(result.toJson()).toMatchObject({ resultCode: "0x0000", resultDescription: "(successful-ok)", jobStateReason: "none" });
  });

  // The failure does not reject: request completes with undefined, and the result object is built
  // from that. The state defaults to COMPLETED, so callers need the id -1 and the empty resultCode
  // to recognise this outcome.
  test("a printer that cannot be reached gives the defaults", async () => {
    http.setAnswer(() => new TransportError("Cannot reach printer localhost:8631: connection refused"));
    const result = await new IppPrintJobOperation().print(PRINTER, jobOf(new JobBuilder(new Uint8Array(1))));
    expect(result.toJson()).toEqual({
      jobId: -1,
      resultCode: "",
      resultDescription: "",
      jobState: "JobState.COMPLETED",
      jobStateReason: "",
      jobStateMessage: "",
      jobDetailedStatusMessage: "",
    });
    // The log is an array, so toContain asks for a line equal to this whole text, prefix included.
    expect(log).toContain("exception : Cannot reach printer localhost:8631: connection refused");
  });
});

describe("Get-Jobs", () => {
  test("sends the five requested attributes, completed jobs, not only mine", async () => {
    await new IppGetJobsOperation().getJobs(PRINTER);
    // Unlike the other two operations, Get-Jobs sends no requesting-user-name. In the my-jobs
    // bytes, 7 is the name length, 00 01 the value length and the last 00 the value false.
    expect(http.lastBody()).toEqual(
      concat(
        requestStart(0x000a, 1),
        value(0x45, "printer-uri", "ipp://localhost:8631/ipp/print"),
        ...["job-uri", "job-id", "job-state", "job-printer-uri", "job-name"].map((keyword, index) =>
          value(0x44, index === 0 ? "requested-attributes" : "", keyword),
        ),
        value(0x44, "which-jobs", "completed"),
        concat(0x22, u16(7), "my-jobs", hex("00 01 00")),
        0x03,
      ),
    );
  });

  // Each 0x02 tag opens a new job group, so two tags give two maps. The printer group behind them
  // must not become a third. States 9 and 8 come back as the words "completed" and "aborted", a
  // name with language "en" yields only its text, and the no-value tag 0x13 yields an empty
  // string.
  test("gives one map per job group, first value of each attribute, in order", async () => {
    http.setAnswer(() =>
      ok(
        concat(
          hex("01 01 00 00 00 00 00 01"),
          0x01,
          value(0x47, "attributes-charset", "utf-8"),
          0x02,
          value(0x21, "job-id", u32(7)),
          value(0x23, "job-state", u32(9)),
          value(0x36, "job-name", withLanguage("en", "a.pdf")),
          0x02,
          value(0x21, "job-id", u32(8)),
          value(0x23, "job-state", u32(8)),
          value(0x13, "job-name", ""),
          0x04,
          value(0x42, "printer-name", "not a job"),
          0x03,
        ),
      ),
    );
    expect(await new IppGetJobsOperation().getJobs(PRINTER)).toEqual([
      { "job-id": "7", "job-state": "completed", "job-name": "a.pdf" },
      { "job-id": "8", "job-state": "aborted", "job-name": "" },
    ]);
  });

  // Here a lost printer rejects, in contrast to print. An empty list would be indistinguishable
  // from a printer without finished jobs. The expected message is the one getJobs throws itself,
  // not the transport text.
  test("fails when the printer cannot be reached", async () => {
    http.setAnswer(() => new TransportError("No answer from printer localhost:8631 for 60 s"));
    await expect(new IppGetJobsOperation().getJobs(PRINTER)).rejects.toThrow(/No answer to Get-Jobs/);
  });
});

describe("the HTTP side", () => {
  // An ipp address without a port is posted to 631, not to the HTTP default 80. Headers are
  // compared as a list of pairs, so their order counts. With no document, contentLength is just
  // the 9 request bytes.
  test("posts to the HTTP form of the URL with the five headers in order", async () => {
    await new HttpPoster().sendRequest(new URL("ipp://printer.local/ipp/print"), new Uint8Array(9));
    const post = http.posts[0]!;
    expect(post.url).toBe("http://printer.local:631/ipp/print");
    expect(post.headers).toEqual([
      ["content-type", "application/ipp"],
      ["http.protocol.expect-continue", "true"],
      ["Accept-Encoding", "deflate,gzip, identity"],
      ["accept-charset", "utf-8"],
      ["User-Agent", "CUPS/2.2.9 (Darwin 18.2.0; x86_64) IPP/2.0"],
    ]);
    expect(post.options).toEqual({ connectTimeoutMs: 10_000, idleTimeoutMs: 60_000, contentLength: 9 });
  });

  // An explicit port is kept, and ipps without one becomes https on 631. Addresses already in HTTP
  // form pass through unchanged.
  test.each([
    { url: "ipp://h:8631/ipp/print", expected: "http://h:8631/ipp/print" },
    { url: "ipps://h/ipp/print", expected: "https://h:631/ipp/print" },
    { url: "http://h:631/ipp/print", expected: "http://h:631/ipp/print" },
    { url: "https://h:8443/x", expected: "https://h:8443/x" },
  ])("$url is posted as $expected", ({ url, expected }) => {
    expect(toHttpUrl(url)).toBe(expected);
  });

  // Progress counts document bytes only, not the 9 request bytes. With slices of 8096, a document
  // of 20,000 bytes reports 8096, 16192 and then 20000 after a short slice of 3808. An empty
  // document reports nothing, and one of exactly one slice reports once, with no empty slice after
  // it.
  test.each([
    { size: 20_000, progress: [8096, 16192, 20000] },
    { size: 0, progress: [] },
    { size: SLICE_SIZE, progress: [SLICE_SIZE] },
  ])("a document of $size bytes reports progress $progress", async ({ size, progress }) => {
    const seen: number[] = [];
    await new HttpPoster().sendRequest(PRINTER, new Uint8Array(9), new Uint8Array(size), (sent) => seen.push(sent));
    expect(seen).toEqual(progress);
  });

  test("a large document goes out whole, in batches of whole slices, without a copy per slice", async () => {
    const document = new Uint8Array(2_500_000);
    // The pattern repeats every 251 bytes, which does not divide the slice size: slice 0 starts
    // with 0 and slice 1 with 64. Swapped or repeated neighbouring slices therefore show up as
    // differing bytes.
    for (let i = 0; i < document.length; i++) document[i] = i % 251;
    const seen: number[] = [];
    await new HttpPoster().sendRequest(PRINTER, new Uint8Array(9), document, (sent) => seen.push(sent));
    // The first write is set aside because the request goes out ahead of the document.
    const writes = http.posts[0]!.writes.slice(1);
    expect(writes.length).toBeGreaterThan(1);
    // The last write is exempt, since 2,500,000 bytes are 308 whole slices plus 6432 bytes.
    for (const write of writes.slice(0, -1)) expect(write.length % SLICE_SIZE).toBe(0);
    const body = http.lastBody().subarray(9);
    // Compared by hand: a deep equality over megabytes takes seconds.
    expect(body.length).toBe(document.length);
    expect(body.findIndex((byte, i) => byte !== document[i])).toBe(-1);
    expect(http.posts[0]!.options?.contentLength).toBe(9 + document.length);
    // Progress stays per slice even though several slices share one write: 309 calls for this
    // document.
    expect(seen.length).toBe(Math.ceil(document.length / SLICE_SIZE));
    expect(seen.at(-1)).toBe(document.length);
  });

  test("stops writing once the printer has answered and decodes its answer", async () => {
    // The client answers after the second write, long before five million bytes are out. The
    // poster must then stop sending and still decode the answer, as a printer may reply before it
    // has read the whole document.
    http.answerAfterWrites = 2;
    const result = await new HttpPoster().sendRequest(PRINTER, new Uint8Array(9), new Uint8Array(5_000_000));
    expect(http.posts[0]!.writes.length).toBe(2);
    expect(result?.getIppResult()?.getIppStatusResponse()).toContain("Status Code:0x0000(successful-ok)");
  });

  // Both kinds of failure reach the listener in the same shape. A thrown error passes on its
  // message, while an HTTP error has its reason put together from status and reason phrase.
  test.each<{ name: string; answer: () => HttpResponse | Error; reason: string }>([
    { name: "an unreachable printer", answer: () => new TransportError("connect ECONNREFUSED 127.0.0.1:8631"), reason: "connect ECONNREFUSED 127.0.0.1:8631" },
    { name: "an HTTP error", answer: () => ({ status: 503, reason: "Service Unavailable", body: new Uint8Array(0) }), reason: "HTTP 503 Service Unavailable" },
  ])("$name reaches a transport failure listener as a value, until it stops listening", async ({ answer, reason }) => {
    const heard: TransportFailure[] = [];
    const stop = onTransportFailure((failure) => heard.push(failure));
    http.setAnswer(answer);
    expect(await new HttpPoster().sendRequest(PRINTER, new Uint8Array(9))).toBeUndefined();
    stop();
    // This send fails in the same way, but the listener has been removed, so heard keeps its
    // single entry.
    expect(await new HttpPoster().sendRequest(PRINTER, new Uint8Array(9))).toBeUndefined();
    expect(heard).toEqual([{ url: PRINTER.href, reason }]);
  });

  test.each([
    { status: 401, reason: "Unauthorized" },
    { status: 404, reason: "Not Found" },
  ])("HTTP $status is a transport failure, never decoded", async ({ status, reason }) => {
    // The body is HTML, not IPP. Handing it to the decoder would misread its first bytes as a
    // version and status, so the status has to be checked first.
    http.setAnswer(() => ({ status, reason, body: new TextEncoder().encode("<html>nope</html>") }));
    expect(await new HttpPoster().sendRequest(PRINTER, new Uint8Array(9))).toBeUndefined();
    expect(log).toContain(`exception : HTTP ${status} ${reason}`);
  });

  test("an answer of 200 records the HTTP result", async () => {
    const result = await new HttpPoster().sendRequest(PRINTER, new Uint8Array(9));
    // The outcome is kept as text, so the comparison is with a string and not the number 200.
    expect(result?.getHttpStatusResult()).toBe("200");
    expect(log).toContain("before calling");
  });
});
