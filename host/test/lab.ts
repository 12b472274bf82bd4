// Helpers for tests that run inside the printer lab (scripts/lab.sh): the lab's printers, the
// documents they kept, mDNS announcements as avahi sees them, and extra printers started on
// demand.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { closeSync, openSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";

export interface LabPrinter {
  /** Also the DNS-SD instance name. */
  name: string;
  port: number;
  /** ipp://localhost:PORT/ipp/print */
  url: string;
  /** ipps://localhost:PORT/ipp/print when the printer has TLS, else null. */
  ippsUrl: string | null;
  spoolDir: string;
  /** Where its certificate is made (localhost.crt, at the first TLS connection). */
  keyDir: string | null;
  log: string;
  formats: string[];
  tls: boolean;
  duplex: boolean;
  color: boolean;
  /** Jobs finish in ~25 ms; otherwise Print-Job is answered server-error-busy for seconds after each job. */
  fast: boolean;
}

export interface LabInfo {
  /** The lab's own folder (on a tmpfs that ends with the lab). */
  dir: string;
  /** The host name avahi announces the printers on (resolves to 127.0.0.1). */
  hostname: string;
  printers: LabPrinter[];
}

const NOT_IN_LAB = "Lab tests run inside the printer lab: bash scripts/lab.sh npx vitest run --project lab";

export function labInfo(): LabInfo {
  const path = process.env.TESSARO_LAB_INFO;
  if (!path) throw new Error(`TESSARO_LAB_INFO is not set. ${NOT_IN_LAB}`);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (e) {
    throw new Error(`cannot read TESSARO_LAB_INFO (${path}): ${(e as Error).message}. ${NOT_IN_LAB}`);
  }
  return JSON.parse(text) as LabInfo;
}

export function labPrinter(name: string): LabPrinter {
  const printers = labInfo().printers;
  const found = printers.find((p) => p.name === name);
  if (!found) {
    throw new Error(`no lab printer "${name}"; the lab has ${printers.map((p) => `"${p.name}"`).join(", ")}`);
  }
  return found;
}

export interface SpooledFile {
  /** The printer's job-id for the document. */
  jobId: number;
  fileName: string;
  path: string;
}

/**
 * The documents a printer kept (-k), oldest first. ippeveprinter names them JOBID-JOBNAME.EXT;
 * with a print command (-c) the command's output sits beside as JOBID-JOBNAME.prn and is left out.
 */
export async function spooledFiles(printer: { spoolDir: string }): Promise<SpooledFile[]> {
  const byJob = new Map<number, SpooledFile>();
  for (const fileName of await readdir(printer.spoolDir)) {
    const m = /^(\d+)-.*\.([^.]+)$/.exec(fileName);
    if (!m) continue;
    const jobId = Number(m[1]);
    const seen = byJob.get(jobId);
    if (seen && m[2] === "prn") continue;
    byJob.set(jobId, { jobId, fileName, path: join(printer.spoolDir, fileName) });
  }
  return [...byJob.values()].sort((a, b) => a.jobId - b.jobId);
}

export interface BrowsedService {
  name: string;
  /** e.g. "_ipp._tcp" */
  type: string;
  host: string;
  address: string;
  port: number;
  txt: Record<string, string>;
}

/** The services of one type that avahi resolves now (avahi-browse -rpt). */
export async function browseServices(type: string): Promise<BrowsedService[]> {
  const out = await browseOutput(type);
  const services: BrowsedService[] = [];
  for (const line of out.split("\n")) {
    const f = line.split(";");
    if (f[0] !== "=" || f.length < 10) continue;
    const txt: Record<string, string> = {};
    for (const m of f.slice(9).join(";").matchAll(/"((?:[^"\\]|\\.)*)"/g)) {
      const entry = unescapeAvahi(m[1]!);
      const eq = entry.indexOf("=");
      if (eq > 0) txt[entry.slice(0, eq)] = entry.slice(eq + 1);
      else txt[entry] = "";
    }
    services.push({
      name: unescapeAvahi(f[3]!),
      type: f[4]!,
      host: f[6]!,
      address: f[7]!,
      port: Number(f[8]),
      txt,
    });
  }
  return services;
}

/** Waits until avahi resolves the named service; fails after timeoutMs naming what it saw. */
export async function waitAnnounced(name: string, type = "_ipp._tcp", timeoutMs = 20_000): Promise<BrowsedService> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const services = await browseServices(type);
    const found = services.find((s) => s.name === name);
    if (found) return found;
    if (Date.now() > deadline) {
      throw new Error(`"${name}" not announced as ${type}; avahi sees ${services.map((s) => `"${s.name}"`).join(", ") || "none"}`);
    }
    await sleep(200);
  }
}

/** avahi-browse -p writes bytes as \\DDD (decimal) and escapes other characters as \\C. */
function unescapeAvahi(s: string): string {
  const parts: Buffer[] = [];
  for (const m of s.matchAll(/\\(\d{3})|\\([^])|([^\\]+)/gu)) {
    if (m[1] !== undefined) parts.push(Buffer.from([Number(m[1])]));
    else parts.push(Buffer.from(m[2] ?? m[3]!, "utf8"));
  }
  return Buffer.concat(parts).toString("utf8");
}

export interface ExtraPrinterOptions {
  /** Its name, also the DNS-SD instance name: keep it unique in the lab. */
  name: string;
  /** Default: a free port. */
  port?: number;
  /** Default: ["application/pdf"]. */
  formats?: string[];
  /** A new key folder, so a new self-signed certificate, at each start. */
  tls?: boolean;
  /** This key folder (made when missing): the same certificate across restarts. Implies TLS. */
  keyDir?: string;
  /** Default: a new folder inside the lab's. */
  spoolDir?: string;
  duplex?: boolean;
  color?: boolean;
  /** Default true (-c /bin/true); false makes a printer that is busy for seconds after each job. */
  fast?: boolean;
  /** More ippeveprinter arguments, placed before the name. */
  args?: string[];
}

export interface ExtraPrinter {
  name: string;
  port: number;
  url: string;
  ippsUrl: string | null;
  spoolDir: string;
  keyDir: string | null;
  log: string;
  pid: number;
  /** Ends the printer (SIGTERM, SIGKILL after 5 s) and resolves once it has exited. */
  stop(): Promise<void>;
}

/** Starts one more ippeveprinter in the lab; resolves once it answers Get-Printer-Attributes. */
export async function startExtraPrinter(options: ExtraPrinterOptions): Promise<ExtraPrinter> {
  const info = labInfo();
  const port = options.port ?? (await freePort());
  const home = await mkdtemp(join(info.dir, `extra-${port}-`));
  const spoolDir = options.spoolDir ?? join(home, "spool");
  await mkdir(spoolDir, { recursive: true });
  let keyDir: string | null = null;
  if (options.keyDir !== undefined || options.tls) {
    keyDir = options.keyDir ?? join(home, "keys");
    await mkdir(keyDir, { recursive: true });
  }
  const formats = options.formats ?? ["application/pdf"];
  const args = ["-p", String(port), "-n", "localhost", "-f", formats.join(","), "-d", spoolDir, "-k"];
  if (options.duplex) args.push("-2");
  if (options.color) args.push("-s", "10,5");
  if (options.fast ?? true) args.push("-c", "/bin/true");
  if (keyDir) args.push("-K", keyDir);
  args.push(...(options.args ?? []), options.name);

  const log = join(home, "ippeveprinter.log");
  const fd = openSync(log, "a");
  const child = spawn("ippeveprinter", args, { stdio: ["ignore", fd, fd] });
  closeSync(fd);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);

  const url = `ipp://localhost:${port}/ipp/print`;
  const printer: ExtraPrinter = {
    name: options.name,
    port,
    url,
    ippsUrl: keyDir ? `ipps://localhost:${port}/ipp/print` : null,
    spoolDir,
    keyDir,
    log,
    pid: child.pid!,
    stop: async () => {
      process.off("exit", killOnExit);
      await stopChild(child, exited);
    },
  };

  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`ippeveprinter "${options.name}" exited at start:\n${await tail(log)}`);
    }
    // Another printer on the same port must not pass for this one.
    if ((await answeringName(url)) === options.name) return printer;
    if (Date.now() > deadline) {
      await printer.stop();
      throw new Error(`ippeveprinter "${options.name}" does not answer on port ${port} after 20 s:\n${await tail(log)}`);
    }
    await sleep(100);
  }
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}

/** The printer-name of whatever answers Get-Printer-Attributes at url, or null. */
async function answeringName(url: string): Promise<string | null> {
  try {
    const out = await run("ipptool", ["-tv", "-T", "2", url, "get-printer-attributes.test"]);
    const name = /^\s+printer-name \([^)]*\) = (.*)$/m.exec(out)?.[1];
    // ipptool puts a backslash before " and \.
    return name === undefined ? null : name.replace(/\\(.)/g, "$1");
  } catch {
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

/**
 * avahi-browse -t waits for every resolution it started; one that never completes (a service
 * that went away while being resolved, on a loaded machine) keeps it waiting, so a stalled run
 * is cut short and the browse asked again.
 */
async function browseOutput(type: string): Promise<string> {
  const attempts = 3;
  for (let attempt = 1; ; attempt++) {
    try {
      return await run("avahi-browse", ["-rptk", type], 10_000);
    } catch (error) {
      if (attempt === attempts) throw error;
    }
  }
}

function run(file: string, args: string[], timeoutMs = 30_000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { encoding: "utf8", timeout: timeoutMs }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(" ")}: ${error.message}${stderr ? `\n${stderr}` : ""}`));
      else resolve(stdout);
    });
  });
}

async function tail(path: string): Promise<string> {
  const text = await readFile(path, "utf8").catch(() => "");
  return text.split("\n").slice(-15).join("\n");
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
