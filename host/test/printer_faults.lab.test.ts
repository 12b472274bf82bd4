import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, connect, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { TESTDATA, tessaro, writeLargeDocument } from "./cli_run";
import { labInfo, labPrinter, startExtraPrinter, type ExtraPrinter } from "./lab";

const ROOT = join(import.meta.dirname, "..", "..");
const healthy = labPrinter("Lab PDF Printer");
const SIZE = 100 * 1024 * 1024;
/** The idle time-out the commands run with here: a printer that makes no progress for this long has failed. */
const TIMEOUT_S = 3;
let dir: string;
let document: string;

beforeAll(async () => {
  dir = await mkdtemp(join(labInfo().dir, "printer-faults-"));
  document = join(dir, "large.pdf");
  await writeLargeDocument(document, SIZE);
}, 60_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** What the relay does to the job once the request's first bytes went through. */
type Fault = "kill printer" | "stop printer" | "reset connection";

/**
 * A relay in front of a printer that passes a job's first `afterBytes` through and then holds the
 * rest until the fault is in place, so the fault lands in the middle of the job however fast the
 * document flows (killing the printer on a progress line raced the end of the job).
 */
async function faultingRelay(printer: ExtraPrinter, fault: Fault, afterBytes: number): Promise<Server> {
  const relay = createServer((client: Socket) => {
    const upstream = connect(printer.port, "127.0.0.1");
    let passed = 0;
    let faulted = false;
    const forward = (chunk: Buffer) => {
      if (upstream.destroyed) return;
      if (!upstream.write(chunk)) {
        client.pause();
        upstream.once("drain", () => client.resume());
      }
    };
    client.on("data", (chunk: Buffer) => {
      passed += chunk.length;
      if (faulted || passed <= afterBytes) return forward(chunk);
      faulted = true;
      if (fault === "reset connection") {
        client.resetAndDestroy();
        upstream.destroy();
      } else if (fault === "kill printer") {
        // The rest stays held: the killed printer's socket closes, and the sender sees its
        // connection reset, as from a peer that died with data still arriving.
        client.pause();
        process.kill(printer.pid, "SIGKILL");
      } else {
        process.kill(printer.pid, "SIGSTOP");
        forward(chunk);
      }
    });
    upstream.on("data", (chunk: Buffer) => client.write(chunk));
    upstream.on("close", () => (faulted ? client.resetAndDestroy() : client.end()));
    upstream.on("error", () => {});
    client.on("close", () => upstream.destroy());
    client.on("error", () => {});
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  return relay;
}

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
  seconds: number;
}

function run(args: string[]): Promise<Outcome> {
  const start = Date.now();
  return new Promise((resolve) => {
    const child = spawn(join(ROOT, "bin", "tessaro"), args, { env: { ...process.env, TESSARO_DATA_DIR: join(dir, "data") } });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Bounded: a command still running long after its time-out is the fault this test looks for.
    const guard = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.on("exit", (code) => {
      clearTimeout(guard);
      resolve({ code, stdout, stderr, seconds: (Date.now() - start) / 1000 });
    });
  });
}

interface FaultCase {
  name: string;
  command: "send" | "print";
  fault: Fault;
  afterBytes: number;
  reason: RegExp;
}

const PRINTER = String.raw`127\.0\.0\.1:\d+`;
const FAULTS: FaultCase[] = [
  {
    name: "a printer killed in the middle of the job",
    command: "send",
    fault: "kill printer",
    afterBytes: 10 * 1024 * 1024,
    reason: new RegExp(`Connection to printer ${PRINTER} broke`),
  },
  {
    name: "a printer killed in the middle of the job, printed as the app prints",
    command: "print",
    fault: "kill printer",
    afterBytes: 10 * 1024 * 1024,
    reason: new RegExp(`The job could not be printed: The printer did not answer \\(Connection to printer ${PRINTER} broke`),
  },
  {
    name: "a printer that stops reading",
    command: "send",
    fault: "stop printer",
    afterBytes: 10 * 1024 * 1024,
    // Stopped while the document still flows, the send stalls ("took no data"); had the last
    // bytes already sat in the socket's buffers, the printer would never answer. Either is one line.
    reason: new RegExp(`(Printer ${PRINTER} took no data|No answer from printer ${PRINTER}) for ${TIMEOUT_S} s`),
  },
  {
    name: "a connection reset in the middle of the job",
    command: "send",
    fault: "reset connection",
    afterBytes: 30 * 1024 * 1024,
    reason: new RegExp(`Connection to printer ${PRINTER} broke: connection reset`),
  },
];

describe("printers that fail in the middle of a 100 MB job", () => {
  test.each(FAULTS)("$name: not printed, one clear line, within the time-outs, and the next job prints", async (fault) => {
    const printer = await startExtraPrinter({ name: `Faulty ${fault.command} ${FAULTS.indexOf(fault)}` });
    const relay = await faultingRelay(printer, fault.fault, fault.afterBytes);
    const url = `ipp://127.0.0.1:${(relay.address() as { port: number }).port}/ipp/print`;
    try {
      const args =
        fault.command === "send"
          ? ["send", document, "--printer", url, "--format", "application/pdf", "--timeout", String(TIMEOUT_S)]
          : ["print", document, "--printer", url, "--timeout", String(TIMEOUT_S)];
      const outcome = await run(args);
      expect(outcome.code, outcome.stderr).toBe(1);
      const last = outcome.stderr.trim().split("\n").at(-1)!;
      expect(last).toMatch(/^tessaro: /);
      expect(last).toMatch(fault.reason);
      expect(outcome.stderr).not.toMatch(/^\s+at /m);
      if (fault.command === "send") expect(JSON.parse(outcome.stdout)).toMatchObject({ jobId: -1 });
      else expect(outcome.stdout).not.toMatch(/Printed/);
      // Reading 100 MB takes well under a second here; what remains is the time-outs.
      expect(outcome.seconds).toBeLessThan(TIMEOUT_S * 4 + 10);
    } finally {
      if (fault.fault === "stop printer") process.kill(printer.pid, "SIGCONT");
      await new Promise((resolve) => relay.close(resolve));
      await printer.stop();
    }
    const next = await tessaro(["send", join(TESTDATA, "three_pages.pdf"), "--printer", healthy.url, "--format", "application/pdf"], join(dir, "data"));
    expect(next.code, next.stderr).toBe(0);
    expect(JSON.parse(next.stdout).jobId).toBeGreaterThan(0);
  }, 90_000);
});
