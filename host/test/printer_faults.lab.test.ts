import { spawn } from "node:child_process";
import { mkdtemp, open, rm } from "node:fs/promises";
import { createServer, connect, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { TESTDATA, tessaro } from "./cli_run";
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
  const file = await open(document, "w");
  const block = Buffer.alloc(1 << 20, 0x41);
  Buffer.from("%PDF-1.4\n").copy(block);
  for (let written = 0; written < SIZE; written += block.length) await file.write(block);
  await file.close();
}, 60_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A relay in front of a printer that resets both connections once this many request bytes went through. */
async function resettingRelay(port: number, afterBytes: number): Promise<Server> {
  const relay = createServer((client: Socket) => {
    const printer = connect(port, "127.0.0.1");
    let passed = 0;
    client.on("data", (chunk: Buffer) => {
      passed += chunk.length;
      if (passed > afterBytes) {
        client.resetAndDestroy();
        printer.destroy();
        return;
      }
      printer.write(chunk);
    });
    printer.on("data", (chunk: Buffer) => client.write(chunk));
    printer.on("error", () => client.destroy());
    client.on("error", () => printer.destroy());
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

/** Runs bin/tessaro and calls `midway` once it reports 10 MB or more sent. */
function runWithFault(args: string[], midway: () => void): Promise<Outcome> {
  const start = Date.now();
  return new Promise((resolve) => {
    const child = spawn(join(ROOT, "bin", "tessaro"), args, { env: { ...process.env, TESSARO_DATA_DIR: join(dir, "data") } });
    let stdout = "";
    let stderr = "";
    let faulted = false;
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
      const sent = [...stderr.matchAll(/Sent ([\d.]+) MB/g)].map((match) => Number(match[1]));
      if (!faulted && sent.some((megabytes) => megabytes >= 10)) {
        faulted = true;
        midway();
      }
    });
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
  /** Sets the fault up; gives the URL to print to, what to do midway, and the clean-up. */
  arrange(printer: ExtraPrinter): Promise<{ url: string; midway(): void; cleanUp(): Promise<void> }>;
  reason: RegExp;
}

const FAULTS: FaultCase[] = [
  {
    name: "a printer killed in the middle of the job",
    command: "send",
    arrange: async (printer) => ({ url: printer.url, midway: () => process.kill(printer.pid, "SIGKILL"), cleanUp: async () => {} }),
    reason: /Connection to printer localhost:\d+ broke/,
  },
  {
    name: "a printer killed in the middle of the job, printed as the app prints",
    command: "print",
    arrange: async (printer) => ({ url: printer.url, midway: () => process.kill(printer.pid, "SIGKILL"), cleanUp: async () => {} }),
    reason: /The job could not be printed: The printer did not answer \(Connection to printer localhost:\d+ broke/,
  },
  {
    name: "a printer that stops reading",
    command: "send",
    arrange: async (printer) => ({
      url: printer.url,
      midway: () => process.kill(printer.pid, "SIGSTOP"),
      cleanUp: async () => void process.kill(printer.pid, "SIGCONT"),
    }),
    // Stopped while the document still flows, the send stalls ("took no data"); stopped once
    // the last bytes sat in the socket's buffers, the printer never answers. Either is one line.
    reason: new RegExp(`(Printer localhost:\\d+ took no data|No answer from printer localhost:\\d+) for ${TIMEOUT_S} s`),
  },
  {
    name: "a connection reset in the middle of the job",
    command: "send",
    arrange: async (printer) => {
      const relay = await resettingRelay(printer.port, 30 * 1024 * 1024);
      const port = (relay.address() as { port: number }).port;
      return { url: `ipp://127.0.0.1:${port}/ipp/print`, midway: () => {}, cleanUp: () => new Promise((resolve) => relay.close(() => resolve())) };
    },
    reason: /Connection to printer 127\.0\.0\.1:\d+ broke: connection reset/,
  },
];

describe("printers that fail in the middle of a 100 MB job", () => {
  test.each(FAULTS)("$name: not printed, one clear line, within the time-outs, and the next job prints", async (fault) => {
    const printer = await startExtraPrinter({ name: `Faulty ${fault.command} ${FAULTS.indexOf(fault)}` });
    const arranged = await fault.arrange(printer);
    try {
      const args =
        fault.command === "send"
          ? ["send", document, "--printer", arranged.url, "--format", "application/pdf", "--timeout", String(TIMEOUT_S)]
          : ["print", document, "--printer", arranged.url, "--timeout", String(TIMEOUT_S)];
      const outcome = await runWithFault(args, arranged.midway);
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
      await arranged.cleanUp();
      await printer.stop();
    }
    const next = await tessaro(["send", join(TESTDATA, "three_pages.pdf"), "--printer", healthy.url, "--format", "application/pdf"], join(dir, "data"));
    expect(next.code, next.stderr).toBe(0);
    expect(JSON.parse(next.stdout).jobId).toBeGreaterThan(0);
  }, 90_000);
});
