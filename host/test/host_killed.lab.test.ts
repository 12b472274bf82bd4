// The host killed with SIGKILL while it prints: `tessaro print` runs the app's print flow with the
// app's own stores (remembered choices in preferences.json, the printer's certificate pin in
// credentials.json). Whenever it dies, both stores must still load and hold what they held, the
// printer must not keep a finished job that was cut short, nothing may have said "Printed" for a
// job the printer did not finish, and the next print must go through (the pin still matches).
import { spawn } from "node:child_process";
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FileCredentialStore, CertificatePins } from "../src/platform/credential_store";
import { FilePreferences } from "../src/platform/file_preferences";
import { IPPTOOL_TESTS, TESTDATA, parseIpptoolJson, run, tessaro, writeLargeDocument } from "./cli_run";
import { labInfo, spooledFiles, startExtraPrinter, type ExtraPrinter, type ExtraPrinterOptions } from "./lab";

const ROOT = join(import.meta.dirname, "..", "..");
const SIZE = 100 * 1024 * 1024;
const CHOICES = ["--duplex", "long"];

let dir: string;
let document: string;
let dataDir: string;
/** Prints in ~25 ms: the job is over as soon as its document is in. */
let fast: ExtraPrinter;
/** Prints each job for 4 s, so a job can be caught after its document is in and before it ends. */
let slow: ExtraPrinter;
const PRINTER_OPTIONS: Record<"fast" | "slow", ExtraPrinterOptions> = {
  fast: { name: "Killed Host Fast", tls: true, duplex: true },
  slow: { name: "Killed Host Slow", tls: true, duplex: true, fast: false },
};
/** What the stores held after a print that went through. */
let remembered: { duplex: unknown; pins: Map<number, string> };

beforeAll(async () => {
  dir = await mkdtemp(join(labInfo().dir, "host-killed-"));
  dataDir = join(dir, "data");
  document = join(dir, "large.pdf");
  await writeLargeDocument(document, SIZE);
  const printing = join(dir, "printing.sh");
  await writeFile(printing, "#!/bin/sh\nsleep 4\n");
  await chmod(printing, 0o755);
  PRINTER_OPTIONS.slow.args = ["-c", printing];
  [fast, slow] = await Promise.all([startExtraPrinter(PRINTER_OPTIONS.fast), startExtraPrinter(PRINTER_OPTIONS.slow)]);
  // A print that goes through to each first: it pins each printer and remembers the choice.
  for (const printer of [fast, slow]) {
    const first = await tessaro(["print", join(TESTDATA, "three_pages.pdf"), "--printer", printer.ippsUrl!, ...CHOICES], dataDir);
    expect(first.code, first.stderr).toBe(0);
  }
  const pins = new CertificatePins(new FileCredentialStore(join(dataDir, "credentials.json")));
  remembered = {
    duplex: (await new FilePreferences(join(dataDir, "preferences.json")).getAll())["duplex"],
    pins: new Map([
      [fast.port, (await pins.getPin("localhost", fast.port))!],
      [slow.port, (await pins.getPin("localhost", slow.port))!],
    ]),
  };
  expect(String(remembered.duplex)).toMatch(/Long edge/);
  expect([...remembered.pins.values()].every((pin) => /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(pin))).toBe(true);
}, 120_000);

afterAll(async () => {
  await Promise.all([fast?.stop(), slow?.stop()]);
  await rm(dir, { recursive: true, force: true });
});

interface Killed {
  stdout: string;
  stderr: string;
  signal: NodeJS.Signals | null;
}

/** Runs `tessaro print`, kills it with SIGKILL once `when` says so (asked at each output and every 20 ms). */
function printAndKill(printer: ExtraPrinter, when: (stderr: string) => Promise<boolean>): Promise<Killed> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(ROOT, "bin", "tessaro"), ["print", document, "--printer", printer.ippsUrl!, ...CHOICES], {
      env: { ...process.env, TESSARO_DATA_DIR: dataDir },
    });
    let stdout = "";
    let stderr = "";
    let asking = false;
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const poll = setInterval(async () => {
      if (asking) return;
      asking = true;
      try {
        if (await when(stderr)) child.kill("SIGKILL");
      } finally {
        asking = false;
      }
    }, 20);
    // Bounded: the moment must come well within this.
    const guard = setTimeout(() => child.kill("SIGKILL"), 90_000);
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      clearInterval(poll);
      clearTimeout(guard);
      resolve({ stdout, stderr, signal });
    });
  });
}

/** The size of the largest document the printer holds from the run under way. */
async function receivedBytes(printer: ExtraPrinter, before: number): Promise<number> {
  let largest = 0;
  for (const file of await spooledFiles(printer)) {
    if (file.jobId <= before) continue;
    largest = Math.max(largest, await stat(file.path).then((found) => found.size, () => 0));
  }
  return largest;
}

const lastJob = async (printer: ExtraPrinter) => (await spooledFiles(printer)).at(-1)?.jobId ?? 0;

/** The job's state as the printer gives it, or none when it knows no such job. */
async function jobState(printer: ExtraPrinter, id: number): Promise<number | undefined> {
  let out: string;
  try {
    out = await run("ipptool", ["-j", "-T", "10", "-d", `jobid=${id}`, printer.url, join(IPPTOOL_TESTS, "get-job-attributes.test")]);
  } catch {
    return undefined;
  }
  const state = parseIpptoolJson(out).find((group) => group["job-id"] === id)?.["job-state"];
  return state === undefined ? undefined : Number(state);
}

const COMPLETED = 9;
/** pending, pending-held, processing: the job may still end either way. */
const UNDER_WAY = [3, 4, 5];

/**
 * The states the killed run's jobs settle in (a print makes one job; two more ids are asked for
 * in case of a resend), once none is under way or 10 s passed. A printer may keep a job it was
 * receiving held for good when its sender dies: that is the printer's, and it is restarted.
 */
async function settledJobs(printer: ExtraPrinter, before: number): Promise<Map<number, number>> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const states = new Map<number, number>();
    for (let id = before + 1; id <= before + 3; id++) {
      const state = await jobState(printer, id);
      if (state !== undefined) states.set(id, state);
    }
    if (![...states.values()].some((state) => UNDER_WAY.includes(state)) || Date.now() > deadline) return states;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

type PrinterKey = "fast" | "slow";
const printers = (): Record<PrinterKey, ExtraPrinter> => ({ fast, slow });

/** The printer started again on its port with its key folder: the same certificate, so the same pin. */
async function restart(key: PrinterKey): Promise<ExtraPrinter> {
  const old = printers()[key];
  await old.stop();
  const again = await startExtraPrinter({ ...PRINTER_OPTIONS[key], port: old.port, keyDir: old.keyDir! });
  if (key === "fast") fast = again;
  else slow = again;
  return again;
}

interface KillCase {
  name: string;
  printer: PrinterKey;
  /** Forget the printer's pin before, so that the run writes it again. */
  forgetPin?: boolean;
  /** When to kill, from what the run showed and what the printer received. */
  when: (stderr: string, received: () => Promise<number>) => Promise<boolean>;
}

const KILLS: KillCase[] = [
  {
    name: "while it asks a printer whose pin it is writing anew",
    printer: "fast",
    forgetPin: true,
    when: async (stderr) => stderr.includes("Getting printer information"),
  },
  {
    name: "right after it remembered the choices, before the document goes out",
    printer: "fast",
    when: async (stderr) => stderr.includes("Printing large.pdf"),
  },
  {
    name: "in the middle of sending the document",
    printer: "fast",
    when: async (_stderr, received) => (await received()) >= 20 * 1024 * 1024,
  },
  {
    name: "once the whole document is in, while the printer still prints it",
    printer: "slow",
    when: async (_stderr, received) => (await received()) >= SIZE,
  },
];

describe("the host killed with SIGKILL while it prints", () => {
  test.each(KILLS)("$name: the stores load, nothing is reported printed that was not, and the next print goes through", async (kill) => {
    let printer = printers()[kill.printer];
    if (kill.forgetPin) {
      const forgot = await tessaro(["forget-printer", printer.ippsUrl!], dataDir);
      expect(forgot.stdout).toMatch(/Forgot the certificate/);
    }
    const before = await lastJob(printer);
    const killed = await printAndKill(printer, (stderr) => kill.when(stderr, () => receivedBytes(printer, before)));
    expect(killed.signal, `it ended by itself:\n${killed.stderr}`).toBe("SIGKILL");
    expect(killed.stdout).not.toMatch(/Printed/);

    // Its length declared, a document cut off by the kill is dropped (or held) by the printer,
    // never finished as if whole.
    const jobs = await settledJobs(printer, before);
    const spooled = await spooledFiles(printer);
    for (const [id, state] of jobs) {
      if (state !== COMPLETED) continue;
      const file = spooled.find((candidate) => candidate.jobId === id);
      expect(file === undefined ? 0 : (await stat(file.path)).size, `job ${id} completed`).toBe(SIZE);
    }

    // Both stores are whole JSON and load; the choice is as remembered; a pin is either still
    // there (unchanged) or, when it was being written anew, absent.
    for (const name of ["preferences.json", "credentials.json"]) {
      const text = await readFile(join(dataDir, name), "utf8").catch(() => "{}");
      expect(() => JSON.parse(text), `${name}: ${text}`).not.toThrow();
    }
    expect((await new FilePreferences(join(dataDir, "preferences.json")).getAll())["duplex"]).toEqual(remembered.duplex);
    const pin = await new CertificatePins(new FileCredentialStore(join(dataDir, "credentials.json"))).getPin("localhost", printer.port);
    if (kill.forgetPin) expect([undefined, remembered.pins.get(printer.port)]).toContain(pin);
    else expect(pin).toBe(remembered.pins.get(printer.port));

    // The next print goes through on the same stores and says so, with the pin as it was.
    if ([...jobs.values()].some((state) => UNDER_WAY.includes(state))) printer = await restart(kill.printer);
    const nextBefore = await lastJob(printer);
    const next = await tessaro(["print", join(TESTDATA, "three_pages.pdf"), "--printer", printer.ippsUrl!, ...CHOICES], dataDir, 120_000);
    expect(next.code, next.stderr).toBe(0);
    expect(next.stdout).toMatch(/^Printed three_pages\.pdf/m);
    expect(await new CertificatePins(new FileCredentialStore(join(dataDir, "credentials.json"))).getPin("localhost", printer.port)).toBe(
      remembered.pins.get(printer.port),
    );
    const printed = (await spooledFiles(printer)).at(-1)!;
    expect(printed.jobId).toBeGreaterThan(nextBefore);
    expect((await stat(printed.path)).size).toBe((await stat(join(TESTDATA, "three_pages.pdf"))).size);
  }, 180_000);
});
