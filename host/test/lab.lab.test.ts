/*
 * Runs the shared lab helpers against the running printer lab and checks that its description, its
 * printers, their spool folders and their mDNS announcements agree. The lab description is read
 * once while tests are collected, because its printer list generates the per-printer suites. A
 * setup step then writes two documents and an ipptool request file, which the print helper sends
 * to whichever printer a test names. Tests compare what ipptool, avahi, TLS and raw sockets report
 * with that description, and spooled bytes with the buffers held in memory. Extra printers are
 * started inside single tests and stopped again there, with a last cleanup for tests that fail
 * midway.
 */
import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { createSocket } from "node:dgram";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { connect as netConnect } from "node:net";
import { join } from "node:path";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { browseServices, labInfo, labPrinter, spooledFiles, startExtraPrinter, waitAnnounced } from "./lab";

// Reading the lab here makes the whole file fail at once outside the lab.
const info = labInfo();

let work: string;
let pdf: Buffer;
let jpeg: Buffer;
let printTest: string;

beforeAll(async () => {
  // Inside the lab's own folder, which ends with the lab.
  work = await mkdtemp(join(info.dir, "lab-test-"));
  pdf = Buffer.from(
    "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n" +
      "3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 612 792]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n",
  );
  // A JPEG signature and bytes that differ on every run, so a stale spool file cannot pass.
  jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`lab ${Date.now()} ${Math.random()}`)]);
  await writeFile(join(work, "doc.pdf"), pdf);
  await writeFile(join(work, "doc.jpg"), jpeg);
  printTest = join(work, "print-job.test");
  // ipptool fills the $ variables at send time: $uri from the URL argument, $filename from -f, and
  // $jobname and $format from the -d pairs that print() passes. One request file therefore serves
  // both documents and every printer.
  await writeFile(
    printTest,
    `{
  NAME "Print-Job"
  OPERATION Print-Job
  GROUP operation-attributes-tag
  ATTR charset attributes-charset utf-8
  ATTR language attributes-natural-language en
  ATTR uri printer-uri $uri
  ATTR name requesting-user-name lab-test
  ATTR name job-name $jobname
  ATTR mimeMediaType document-format $format
  FILE $filename
}
`,
  );
});

/**
 * Never rejects: a failed run comes back as a non-zero code together with its output, so each
 * caller decides whether failure matters. printerAttributes demands 0, while print ignores the
 * code and reads the status.
 */
function ipptool(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile("ipptool", args, { encoding: "utf8", timeout: 30_000 }, (error, stdout, stderr) => {
      // error.code is the exit number after a normal failure, but a string such as ENOENT when the
      // program cannot start, and null when the timeout killed it. Number("ENOENT") is NaN and
      // null falls back to 1, so both give 1 and cannot pass as success.
      resolve({ code: error ? Number(error.code ?? 1) || 1 : 0, out: stdout + stderr });
    });
  });
}

async function printerAttributes(url: string): Promise<Map<string, string>> {
  const { code, out } = await ipptool(["-tv", url, "get-printer-attributes.test"]);
  expect(code, out).toBe(0);
  const attrs = new Map<string, string>();
  // Takes indented lines of the form "name (type) = value", so "  color-supported (boolean) =
  // true" becomes color-supported → "true". Values stay as printed text, lists joined by commas,
  // and a name that occurs twice keeps its last value.
  for (const m of out.matchAll(/^\s+([a-z0-9-]+) \([^)]*\) = (.*)$/gm)) attrs.set(m[1]!, m[2]!);
  return attrs;
}

/** Sends one document with Print-Job; the status-code keyword the printer answered. */
async function print(url: string, file: "doc.pdf" | "doc.jpg", jobName: string): Promise<string> {
  const format = file === "doc.pdf" ? "application/pdf" : "image/jpeg";
  const { out } = await ipptool([
    "-tv",
    "-d",
    `jobname=${jobName}`,
    "-d",
    `format=${format}`,
    "-f",
    join(work, file),
    url,
    printTest,
  ]);
  // The match ends at the first character that is not a lowercase letter or hyphen, leaving just
  // the keyword, such as server-error-busy. A refused job is thus a normal return value; only
  // output without any status throws.
  const status = /status-code = ([a-z-]+)/.exec(out);
  if (!status) throw new Error(`no status from ${url}:\n${out}`);
  return status[1]!;
}

async function certificate(port: number): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    // Lab certificates are self-signed, so verification is off and callers compare fingerprints
    // instead. A port that does not speak TLS ends in the error handler and rejects, which the
    // test for printers without TLS relies on.
    const socket = tlsConnect({ host: "127.0.0.1", port, servername: "localhost", rejectUnauthorized: false }, () => {
      const raw = socket.getPeerCertificate().raw;
      socket.end();
      resolve(new X509Certificate(raw));
    });
    socket.once("error", reject);
  });
}

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = netConnect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    // Only an active refusal counts as a closed port. Any other error gives false, so an unrelated
    // network fault cannot pass for a stopped printer.
    socket.once("error", (e: NodeJS.ErrnoException) => resolve(e.code === "ECONNREFUSED"));
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws once
    // the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the lab description", () => {
  test("names a clear way in when read outside the lab", () => {
    // Later tests call labInfo() again through labPrinter and startExtraPrinter, so the variable
    // must be put back even when an expectation fails. It is certain to be set here, since the
    // read at the top would have thrown otherwise.
    const saved = process.env.TESSARO_LAB_INFO;
    try {
      delete process.env.TESSARO_LAB_INFO;
      expect(() => labInfo()).toThrow("bash scripts/lab.sh npx vitest run --project lab");
      process.env.TESSARO_LAB_INFO = join(info.dir, "no-such-file.json");
      expect(() => labInfo()).toThrow("bash scripts/lab.sh npx vitest run --project lab");
    } finally {
      process.env.TESSARO_LAB_INFO = saved;
    }
  });

  test("finds printers by name and lists the known ones for an unknown name", () => {
    expect(labPrinter("Lab PDF Printer").port).toBe(8631);
    expect(labPrinter("Lab Busy Printer").port).toBe(8632);
    expect(() => labPrinter("No Such Printer")).toThrow('"Lab PDF Printer", "Lab Busy Printer"');
  });
});

describe.each(info.printers)("standard printer $name", (printer) => {
  test("answers with the capabilities its flags promise", async () => {
    const attrs = await printerAttributes(printer.url);
    expect(attrs.get("printer-name")).toBe(printer.name);
    expect(attrs.get("color-supported")).toBe(String(printer.color));
    expect(attrs.get("sides-supported")?.includes("two-sided-long-edge")).toBe(printer.duplex);
    // The printer may list more formats than the lab asked for, in any order; only a missing one
    // fails.
    expect(attrs.get("document-format-supported")?.split(",")).toEqual(expect.arrayContaining(printer.formats));
  });

  test("is announced as _ipp._tcp with its path, formats and flags", async () => {
    const service = (await browseServices("_ipp._tcp")).find((s) => s.name === printer.name);
    expect(service).toMatchObject({
      host: info.hostname,
      address: "127.0.0.1",
      port: printer.port,
      txt: {
        rp: "ipp/print",
        pdl: printer.formats.join(","),
        Color: printer.color ? "T" : "F",
        Duplex: printer.duplex ? "T" : "F",
      },
    });
  });

  test("answers TLS exactly when it has a key folder, with the certificate kept there", async () => {
    if (!printer.tls) {
      await expect(certificate(printer.port)).rejects.toThrow();
      return;
    }
    expect((await printerAttributes(printer.ippsUrl!)).get("printer-name")).toBe(printer.name);
    const served = await certificate(printer.port);
    // The certificate is made at the first TLS connection, so the file is read after the
    // connections above.
    const kept = new X509Certificate(await readFile(join(printer.keyDir!, "localhost.crt")));
    expect(served.fingerprint256).toBe(kept.fingerprint256);
    expect((await browseServices("_ipps._tcp")).map((s) => s.port)).toContain(printer.port);
  });
});

// Printing to a slow printer would leave it busy for the tests that come after.
describe.each(info.printers.filter((p) => p.fast))("fast printer $name", (printer) => {
  test("takes jobs back to back and keeps each document as sent", async () => {
    const before = (await spooledFiles(printer)).length;
    expect(await print(printer.url, "doc.pdf", "first")).toBe("successful-ok");
    expect(await print(printer.url, "doc.jpg", "second")).toBe("successful-ok");
    // spooledFiles sorts by job id, so the new documents come after the ones counted before. With
    // 3 kept earlier, slice(3) leaves just these two.
    const kept = (await spooledFiles(printer)).slice(before);
    expect(kept.map((f) => f.fileName)).toEqual([expect.stringMatching(/^\d+-first\.pdf$/), expect.stringMatching(/^\d+-second\.jpg$/)]);
    expect(await readFile(kept[0]!.path)).toEqual(pdf);
    expect(await readFile(kept[1]!.path)).toEqual(jpeg);
  });
});

describe("multicast DNS from Node", () => {
  test("a query sent from a socket on 0.0.0.0:5353 is answered with the lab's printers", async () => {
    const socket = createSocket({ type: "udp4", reuseAddr: true });
    // A DNS label is a length byte followed by its bytes: "_tcp" becomes 4, then the four
    // characters. The instance names in wanted are built the same way, so the length byte keeps a
    // longer name that merely ends alike from matching.
    const label = (s: string) => [s.length, ...Buffer.from(s)];
    // A PTR question for _ipp._tcp.local.
    const query = Buffer.from([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, ...label("_ipp"), ...label("_tcp"), ...label("local"), 0, 0, 12, 0, 1]);
    const wanted = info.printers.map((p) => Buffer.from([p.name.length, ...Buffer.from(p.name)]));
    const seen = new Set<number>();
    let timer: NodeJS.Timeout | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        socket.on("message", (m) => {
          // Answers only (QR bit), not our own question coming back.
          if ((m[2]! & 0x80) === 0) return;
          // Answers may arrive spread over several packets, so the indexes collect in a set until
          // every printer has been named; repeats add nothing.
          wanted.forEach((w, i) => m.includes(w) && seen.add(i));
          if (seen.size === wanted.length) resolve();
        });
        socket.bind(5353, "0.0.0.0", () => {
          socket.addMembership("224.0.0.251");
          let tries = 0;
          // Avahi holds back an answer it multicast less than a second ago: ask again.
          const ask = () => {
            // Ten questions go out a second apart; the eleventh call gives up, about ten seconds
            // after the first.
            if (++tries > 10) return reject(new Error(`no answer naming every lab printer; saw ${[...seen].map((i) => info.printers[i]!.name).join(", ") || "none"}`));
            socket.send(query, 5353, "224.0.0.251");
            timer = setTimeout(ask, 1000);
          };
          ask();
        });
      });
    } finally {
      // Without this, a pending ask would fire after the close and send on a closed socket.
      clearTimeout(timer);
      socket.close();
    }
  });
});

describe("an extra printer", () => {
  // Tests also stop their printers themselves; a second stop returns at once because the child has
  // already exited, so registering every one here is harmless.
  const stops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const stop of stops) await stop();
  });

  test("answers, keeps documents newest last, is announced, and is gone after stop", async () => {
    // Characters that avahi-browse escapes, to check the name comes back whole.
    const name = "Extra; Ünïcode.Printer\\1";
    const printer = await startExtraPrinter({ name, formats: ["application/pdf", "image/jpeg"], color: true });
    stops.push(printer.stop);
    expect((await printerAttributes(printer.url)).get("color-supported")).toBe("true");
    // Answering IPP does not mean avahi has resolved the announcement yet, hence the polling wait
    // rather than a single browse.
    expect(await waitAnnounced(name)).toMatchObject({ port: printer.port, txt: { Color: "T", pdl: "application/pdf,image/jpeg" } });

    expect(await print(printer.url, "doc.jpg", "Job One")).toBe("successful-ok");
    expect(await print(printer.url, "doc.pdf", "Job Two")).toBe("successful-ok");
    const kept = await spooledFiles(printer);
    expect(kept.map((f) => [f.jobId, f.fileName])).toEqual([
      [1, "1-job_one.jpg"],
      [2, "2-job_two.pdf"],
    ]);
    expect(await readFile(kept[0]!.path)).toEqual(jpeg);
    expect(await readFile(kept[1]!.path)).toEqual(pdf);

    await printer.stop();
    // stop() resolves only after the exit event, so the pid and the port can be checked without
    // polling.
    expect(alive(printer.pid)).toBe(false);
    expect(await refusesConnections(printer.port)).toBe(true);
  });

  test("fails naming itself when its port is taken, even though another printer answers there", async () => {
    const taken = labPrinter("Lab PDF Printer").port;
    // [^]* also crosses line breaks, since the reason stands in the log tail below the first line
    // of the message.
    await expect(startExtraPrinter({ name: "Extra Clash Printer", port: taken })).rejects.toThrow(
      /"Extra Clash Printer" exited at start[^]*Address already in use/,
    );
  });

  test("without fast, answers busy to a job sent right after another", async () => {
    const printer = await startExtraPrinter({ name: "Extra Slow Printer", fast: false });
    stops.push(printer.stop);
    expect(await print(printer.url, "doc.pdf", "one")).toBe("successful-ok");
    expect(await print(printer.url, "doc.pdf", "two")).toBe("server-error-busy");
    await printer.stop();
  });

  test("restarts on the same port with a new certificate, or the old one from the same key folder", async () => {
    const first = await startExtraPrinter({ name: "Extra TLS Printer", tls: true });
    stops.push(first.stop);
    const port = first.port;
    const firstCert = await certificate(port);
    await first.stop();

    // The port is free again because the first printer was stopped first. Without keyDir the start
    // makes a fresh key folder, hence a new certificate.
    const renewed = await startExtraPrinter({ name: "Extra TLS Printer", port, tls: true });
    stops.push(renewed.stop);
    expect(renewed.keyDir).not.toBe(first.keyDir);
    expect((await certificate(port)).fingerprint256).not.toBe(firstCert.fingerprint256);
    await renewed.stop();

    // keyDir alone turns TLS on. Stopping a printer leaves its folder in place, so the first
    // certificate is still there to be served again.
    const same = await startExtraPrinter({ name: "Extra TLS Printer", port, keyDir: first.keyDir! });
    stops.push(same.stop);
    expect((await certificate(port)).fingerprint256).toBe(firstCert.fingerprint256);
    expect((await printerAttributes(same.ippsUrl!)).get("printer-name")).toBe("Extra TLS Printer");
    await same.stop();
  });
});
