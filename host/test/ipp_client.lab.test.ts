/*
 * Runs `tessaro` commands against lab printers and judges them by exit code, stdout and stderr. A
 * sent job is also checked from the printer's side, through its job list, the spooled file and
 * what ipptool reads back. Transport failures come from a local server that never answers and a
 * port expected to have no listener. The certificate test keeps a data directory of its own,
 * because its steps build on the pin left by earlier runs. The last test calls the attribute
 * operation directly in this process and compares its result with ipptool's.
 */
import { createServer, type Server, type Socket } from "node:net";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { IppGetPrinterAttributesOperation } from "../../app/src/ipp_printer/operations/ipp_get_printer_attributes_operation";
import type { AttributeGroup } from "../../app/src/ipp_printer/operations/ipp/attribute_group";
import { installPlatform } from "../../app/src/platform/platform";
import { NodeHttpClient } from "../src/platform/node_http_client";
import { IPPTOOL_TESTS, parseIpptoolJson, run, TESTDATA, tessaro } from "./cli_run";
import { labPrinter, spooledFiles, startExtraPrinter } from "./lab";

const pdfPrinter = labPrinter("Lab PDF Printer");
/**
 * Shared by the commands in this suite, except those of the certificate test.
 */
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tessaro-cli-"));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** A one-line failure, never a stack trace. */
function expectOneLineFailure(outcome: { code: number; stderr: string }, pattern: RegExp): void {
  expect(outcome.code).toBe(1);
  const lines = outcome.stderr.trim().split("\n");
  // Only the last line has to match, since progress may come before it; the stack trace check
  // below covers the whole output.
  expect(lines.at(-1)).toMatch(pattern);
  expect(outcome.stderr).not.toMatch(/^\s+at /m);
}

describe("info", () => {
  test("describes the lab's PDF printer", async () => {
    const outcome = await tessaro(["info", pdfPrinter.url, "--json"], dataDir);
    expect(outcome.code).toBe(0);
    const printer = JSON.parse(outcome.stdout);
    expect(printer.name).toBe("Lab PDF Printer");
    // The printer may list further formats; these four must be among them.
    expect(printer.supportedMimeTypes).toEqual(expect.arrayContaining(["application/pdf", "image/jpeg", "image/pwg-raster", "image/urf"]));
    expect(printer.media).toContain("iso_a4_210x297mm");
    expect(printer.mediaDefault).toBe("na_letter_8.5x11in");
  });
});

describe("send", () => {
  test("a PDF with every option arrives whole and finishes with those options", async () => {
    const file = join(TESTDATA, "three_pages.pdf");
    const outcome = await tessaro(
      ["send", file, "--printer", pdfPrinter.url, "--copies", "2", "--duplex", "long", "--landscape", "--pages", "1-3", "--media", "iso_a4_210x297mm", "--fit", "fit"],
      dataDir,
    );
    // Progress goes to stderr, which leaves stdout as pure JSON for the parse below.
    expect(outcome.stderr).toContain("(100%)");
    expect(outcome.code).toBe(0);
    const result = JSON.parse(outcome.stdout);
    expect(result).toMatchObject({ resultCode: "0x0000", resultDescription: "(successful-ok)" });
    const jobId: number = result.jobId;
    expect(jobId).toBeGreaterThan(0);

    // Asked once, without polling, so the job has to be completed by the time this command runs.
    const jobs = JSON.parse((await tessaro(["jobs", pdfPrinter.url, "--json"], dataDir)).stdout) as Array<Record<string, string>>;
    // The job list gives attribute values as text, so the numeric id from `send` is converted
    // first.
    expect(jobs).toContainEqual(expect.objectContaining({ "job-id": String(jobId), "job-state": "completed", "job-name": "three_pages.pdf" }));

    // The spool can hold files of other jobs, so the id has to match as well as the extension.
    const spooled = (await spooledFiles(pdfPrinter)).find((candidate) => candidate.jobId === jobId && candidate.path.endsWith(".pdf"));
    expect(spooled).toBeDefined();
    // The file must arrive byte for byte: page range, scaling and orientation travel as job
    // attributes and do not alter the PDF.
    expect(new Uint8Array(await readFile(spooled!.path))).toEqual(new Uint8Array(await readFile(file)));

    // An IPP answer opens with the operation attributes; the job's own group is the second, so the
    // first is skipped.
    const [, job] = parseIpptoolJson(
      await run("ipptool", ["-d", `jobid=${jobId}`, "-tj", pdfPrinter.url, join(IPPTOOL_TESTS, "get-job-attributes.test")]),
    );
    // The command's options as the printer recorded them: `--duplex long` became
    // `two-sided-long-edge`, `--landscape` became orientation 4, and `--pages 1-3` a range from 1
    // to 3. The colour mode was not given on the command line.
    expect(job).toMatchObject({
      copies: 2,
      sides: "two-sided-long-edge",
      "orientation-requested": 4,
      media: "iso_a4_210x297mm",
      "print-scaling": "fit",
      "print-color-mode": "monochrome",
      "page-ranges": { lower: 1, upper: 3 },
    });
  });

  test("a media name the printer does not know is refused, with the status in one line", async () => {
    const outcome = await tessaro(["send", join(TESTDATA, "three_pages.pdf"), "--printer", pdfPrinter.url, "--media", "iso_b0_1000x1414mm"], dataDir);
    // IPP statuses beginning with 0x04 are client errors; the pattern leaves the exact one open.
    expectOneLineFailure(outcome, /refused the job: 0x04/);
    // A refused job still yields JSON on stdout, with -1 in place of a job id.
    expect(JSON.parse(outcome.stdout).jobId).toBe(-1);
  });

  test("two jobs in a row to a busy printer both print: the second is resent until it is taken", async () => {
    const busy = labPrinter("Lab Busy Printer");
    const file = join(TESTDATA, "three_pages.pdf");
    const first = await tessaro(["send", file, "--printer", busy.url], dataDir);
    const second = await tessaro(["send", file, "--printer", busy.url, "--verbose"], dataDir);
    expect([first.code, second.code]).toEqual([0, 0]);
    // Two exit codes of 0 would not show that the printer had ever been busy. This message does,
    // and 0x0507 is IPP's status for a busy server.
    expect(second.stderr).toMatch(/is busy \(0x0507\); sending again/);
  });
});

describe("transport failures", () => {
  let silent: Server;
  // Keeps the accepted sockets so that `afterAll` can destroy them; `close` would otherwise wait
  // for connections that nobody ends.
  const held: Socket[] = [];
  beforeAll(async () => {
    // Accepts connections and never answers, like a hung printer.
    silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  // `target` is a function because this table is built before `beforeAll` runs, when `silent` has
  // no port yet.
  test.each([
    { name: "nothing listens", target: () => "ipp://127.0.0.1:9/ipp/print", reason: /Cannot reach printer 127\.0\.0\.1:9: connection refused/ },
    { name: "the printer never answers", target: () => `ipp://127.0.0.1:${(silent.address() as { port: number }).port}/ipp/print`, reason: /No answer|for 1 s/ },
  ])("info ends with one line when $name", async ({ target, reason }) => {
    expectOneLineFailure(await tessaro(["info", target(), "--timeout", "1"], dataDir), reason);
  });

  test("send ends with one line when the printer never answers", async () => {
    const port = (silent.address() as { port: number }).port;
    const outcome = await tessaro(["send", join(TESTDATA, "three_pages.pdf"), "--printer", `ipp://127.0.0.1:${port}/ipp/print`, "--timeout", "1"], dataDir);
    expectOneLineFailure(outcome, /No answer|for 1 s/);
    // The result is still printed as JSON after a transport failure, so scripts can read `jobId`
    // -1 here too.
    expect(JSON.parse(outcome.stdout)).toMatchObject({ jobId: -1, resultCode: "" });
  });
});

describe("certificates of ipps printers", () => {
  test("the first certificate is pinned, a new one is refused until the pin is forgotten", async () => {
    // Fixed, so that the second printer comes up at the address the first one's certificate was
    // pinned for.
    const port = 18640;
    const pins = await mkdtemp(join(tmpdir(), "tessaro-pins-"));
    // Reassigned on the restart below, so `finally` stops whichever printer is current.
    let printer = await startExtraPrinter({ name: "Lab TLS Printer", port, tls: true });
    try {
      const first = await tessaro(["info", printer.ippsUrl!, "--json"], pins);
      expect(first.code).toBe(0);
      expect(JSON.parse(first.stdout).name).toBe("Lab TLS Printer");
      const store = JSON.parse(await readFile(join(pins, "credentials.json"), "utf8")) as Record<string, string>;
      // Looks for the port inside the key, so the test does not depend on the rest of the key's
      // format.
      const pinned = Object.entries(store).find(([key]) => key.includes(`:${port}`))?.[1];
      // 32 bytes as hex pairs are 64 digits, and the 31 colons between them bring the length to
      // 95.
      expect(pinned).toMatch(/^[0-9A-F:]{95}$/i);
      // The same certificate again must pass against the stored pin.
      expect((await tessaro(["info", printer.ippsUrl!], pins)).code).toBe(0);

      await printer.stop();
      // Same name and port, but the restarted printer is expected to present a new certificate.
      printer = await startExtraPrinter({ name: "Lab TLS Printer", port, tls: true });
      const refused = await tessaro(["info", printer.ippsUrl!], pins);
      // Each colon becomes an optional character, so `AB:CD` is found as `AB:CD` or `ABCD`. The
      // message has to quote the pinned fingerprint.
      expectOneLineFailure(refused, new RegExp(pinned!.replaceAll(":", ".?")));
      // `.` does not cross a line break, so two full fingerprints must stand on one line.
      expect(refused.stderr).toMatch(/[0-9A-F]{2}(:[0-9A-F]{2}){31}.*[0-9A-F]{2}(:[0-9A-F]{2}){31}/i);

      expect((await tessaro(["forget-printer", printer.ippsUrl!], pins)).stdout).toMatch(/Forgot the certificate/);
      // With the old pin gone, the printer counts as new and its present certificate is accepted.
      expect((await tessaro(["info", printer.ippsUrl!], pins)).code).toBe(0);
    } finally {
      await printer.stop();
      await rm(pins, { recursive: true, force: true });
    }
  });
});

describe("decoding a whole printer answer", () => {
  test("agrees with ipptool on every attribute: group, name and number of values", async () => {
    // The operation runs in the test's own process, so its HTTP client has to be installed here
    // first.
    installPlatform({ http: new NodeHttpClient() });
    const result = await new IppGetPrinterAttributesOperation().getPrinterAttributes(new URL(pdfPrinter.url.replace(/^ipp:/, "http:")));
    const ours = result!.getIppResult()!.getAttributeGroupList().map(summarise);
    const theirs = parseIpptoolJson(await run("ipptool", ["-tj", pdfPrinter.url, join(IPPTOOL_TESTS, "get-printer-attributes-all.test")])).map(
      (group) => {
        // Takes the tag out of ipptool's flat group; what remains are the attributes, giving the
        // same shape as `summarise`.
        const { "group-tag": tag, ...attributes } = group;
        return { tag, attributes: Object.fromEntries(Object.entries(attributes).map(([name, value]) => [name, countValues(value)])) };
      },
    );
    // Guards against an empty success: two empty lists would compare equal too. The second group
    // must hold more than 50 attributes.
    expect(ours.length).toBeGreaterThan(1);
    expect(Object.keys(ours[1]!.attributes).length).toBeGreaterThan(50);
    // The order of the groups counts here, the order of attributes within a group does not.
    expect(ours).toEqual(theirs);
  });
});

/**
 * ipptool's count of an attribute's values. The client reads a zero-length text as no value at
 * all, so an empty text counts as none; an out-of-band value (null here) has none either.
 */
function countValues(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  // A single value counts as 1 even when it is an object, such as a range with `lower` and
  // `upper`.
  return value === null || value === "" ? 0 : 1;
}

/** A group as its tag and each attribute's number of values, a value sent with a language counted once. */
function summarise(group: AttributeGroup): { tag: string; attributes: Record<string, number> } {
  const attributes: Record<string, number> = {};
  for (const attribute of group.getAttribute()) {
    const values = attribute.getAttributeValue();
    // A value sent with a language shows up in the list with an extra entry whose tag ends in
    // `WithLanguage`. Subtracting those leaves the real number: four entries, two of them so
    // tagged, count as 2.
    const languages = values.filter((value) => /WithLanguage$/.test(value.getTagName() ?? "")).length;
    attributes[attribute.getName() ?? ""] = values.length - languages;
  }
  return { tag: group.getTagName(), attributes };
}
