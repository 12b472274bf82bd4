// The relay end to end: `tessaro relay` as a user runs it, the real cloud service, and lab
// printers. Jobs are appended the way the app appends them (FarlinkPrinter.printjob in Node), and
// what reaches paper is read back from the printers' spool folders and job attributes.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FarlinkPrinters, type FarlinkPrinter } from "../../app/src/models/farlink_printer";
import { PrintJob } from "../../app/src/models/print_job";
import { Copies } from "../../app/src/models/print_options/copies";
import { Duplex } from "../../app/src/models/print_options/duplex";
import { MediaSize } from "../../app/src/models/print_options/media_size";
import type { PrintSetting } from "../../app/src/models/print_options/print_setting";
import { Driveutils } from "../../app/src/services/drive_utils";
import { LocalStorage } from "../../app/src/utils/local_storage";
import { MemoryKeyValueStore } from "../../app/src/platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../../app/src/platform/testing/memory_secure_store";
import type { HostChannels } from "../src/compose";
import { installCliPlatform } from "../src/cli/cli_platform";
import { IPPTOOL_TESTS, TESTDATA, parseIpptoolJson, run, tessaro } from "./cli_run";
import { startCloudApp, type AppUser, type CloudApp } from "./cloud_app";
import { labInfo, spooledFiles, startExtraPrinter, type ExtraPrinter } from "./lab";

const ROOT = resolve(import.meta.dirname, "..", "..");
// Reading the lab here makes the whole file fail at once outside the lab.
const info = labInfo();

let work: string;
let host: HostChannels;
let app: CloudApp;
let user: AppUser;
let threePages: Buffer;
let duplexPrinter: ExtraPrinter;
let plainPrinter: ExtraPrinter;
const extras: ExtraPrinter[] = [];
const relays: RelayProcess[] = [];

/** A relay running as its own process, its output collected line by line. */
interface RelayProcess {
  child: ChildProcess;
  lines: string[];
  /** Waits for an output line that matches; fails naming what came instead. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Sends SIGTERM and gives the exit status. */
  stop(): Promise<number | null>;
}

function startRelay(dataDir: string, args: string[]): RelayProcess {
  const child = spawn(join(ROOT, "bin", "tessaro"), ["relay", "--cloud", app.url, ...args], { env: { ...process.env, TESSARO_DATA_DIR: dataDir } });
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buffered = "";
  const take = (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    const parts = buffered.split("\n");
    buffered = parts.pop()!;
    lines.push(...parts);
    for (const waiter of waiters.splice(0)) waiter();
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const relay: RelayProcess = {
    child,
    lines,
    async waitFor(pattern, timeoutMs = 60_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = lines.find((line) => pattern.test(line));
        if (found !== undefined) return found;
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`No relay line matched ${pattern}; it wrote:\n${lines.join("\n")}`);
        await new Promise<void>((wake) => {
          waiters.push(wake);
          setTimeout(wake, 200);
        });
      }
    },
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
  relays.push(relay);
  return relay;
}

/** A data folder with the relay signed in as the test's user. */
async function signedInRelayFolder(name: string): Promise<string> {
  const dir = join(work, name);
  const login = await tessaro(["relay", "login", "--cloud", app.url, "--email", user.email, "--password-file", join(work, "password")], dir);
  expect(login.stderr).toBe("");
  expect(login.stdout).toContain(`(${user.uid})`);
  return dir;
}

/** The app's relay printer for a lab printer, as the printer selection loads it. */
async function appPrinter(name: string): Promise<FarlinkPrinter> {
  user.use();
  const printers = await FarlinkPrinters.load();
  const found = printers.find((printer) => printer.name === name);
  if (found === undefined) throw new Error(`No relay printer "${name}"; the app sees ${printers.map((printer) => `"${printer.name}"`).join(", ") || "none"}`);
  return found;
}

function setting<T extends PrintSetting>(settings: readonly PrintSetting[], kind: abstract new (...args: never[]) => T): T {
  const found = settings.find((candidate): candidate is T => candidate instanceof kind);
  if (found === undefined) throw new Error(`The printer offers no ${kind.name}`);
  return found;
}

/** Prints the test PDF as the app does; gives the appended record's key and its Drive file's PDF export. */
async function appPrints(printer: FarlinkPrinter, choose: (settings: PrintSetting[]) => void = () => {}, fileName = "three_pages.pdf"): Promise<{ key: string; exported: Uint8Array }> {
  user.use();
  const before = new Set(Object.keys(await jobsNode()));
  const settings = printer.getPrintSettings();
  choose(settings);
  const job = new PrintJob({ file: join(host.folders.documents, fileName), settings });
  expect(await printer.printjob(job)).toBe(true);
  await job.dispose();
  const added = Object.entries(await jobsNode()).filter(([key]) => !before.has(key));
  expect(added).toHaveLength(1);
  const [key, record] = added[0]! as [string, { docId: string }];
  return { key, exported: await user.cloud.driveExportPdf(record.docId) };
}

const jobsNode = () => user.cloud.readTree(`users/${user.uid}/jobs`) as Promise<Record<string, Record<string, unknown>>>;

async function spoolNames(printer: { spoolDir: string }): Promise<Set<string>> {
  return new Set((await spooledFiles(printer)).map((file) => file.fileName));
}

async function newSpool(printer: { spoolDir: string }, before: Set<string>) {
  return (await spooledFiles(printer)).filter((file) => !before.has(file.fileName));
}

async function jobAttributes(printer: { url: string }, jobId: number): Promise<Record<string, unknown>> {
  const out = await run("ipptool", ["-tj", "-d", `jobid=${jobId}`, printer.url, join(IPPTOOL_TESTS, "get-job-attributes.test")]);
  const groups = parseIpptoolJson(out);
  const job = groups.find((group) => "job-id" in group);
  if (job === undefined) throw new Error(`No job attributes for job ${jobId}:\n${out}`);
  return job;
}

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((wake) => setTimeout(wake, 250));
  }
}

beforeAll(async () => {
  work = await mkdtemp(join(info.dir, "relay-"));
  host = await installCliPlatform({ ...process.env, TESSARO_DATA_DIR: join(work, "app-data"), TESSARO_STORAGE_DIR: join(work, "storage") });
  threePages = await readFile(join(TESTDATA, "three_pages.pdf"));
  await writeFile(join(host.folders.documents, "three_pages.pdf"), threePages);
  await writeFile(join(work, "password"), "correct horse\n");
  duplexPrinter = await startExtraPrinter({ name: "Relay Test Duplex", duplex: true, color: true, formats: ["application/pdf", "image/jpeg", "image/pwg-raster"] });
  plainPrinter = await startExtraPrinter({ name: "Relay Test Plain", formats: ["application/pdf"] });
  extras.push(duplexPrinter, plainPrinter);
  app = await startCloudApp();
  user = await app.user(`relay-${Math.random().toString(36).slice(2, 8)}@example.com`);
  await LocalStorage.instance().attach(new MemoryKeyValueStore(), new MemorySecureStore());
  Driveutils.reset();
}, 180_000);

afterAll(async () => {
  await Promise.all(relays.map((relay) => relay.stop()));
  await Promise.all(extras.map((printer) => printer.stop()));
  await app?.close();
  await host?.release();
});

describe("tessaro relay", () => {
  let relayDir: string;

  test("publishes two lab printers as the app reads them, and removes the one it stops serving", async () => {
    relayDir = await signedInRelayFolder("relay-a");
    const spare = await startExtraPrinter({ name: "Relay Test Spare", formats: ["application/pdf"] });
    extras.push(spare);
    const first = await tessaro(["relay", "--cloud", app.url, "--printer", duplexPrinter.url, "--printer", plainPrinter.url, "--printer", spare.url, "--once"], relayDir);
    expect(first.code).toBe(0);

    const duplex = await appPrinter(duplexPrinter.name);
    const plain = await appPrinter(plainPrinter.name);
    expect(duplex.mappingPrinterId).not.toBe(plain.mappingPrinterId);
    expect(duplex.getSupportedContentTypes()).toEqual(["application/pdf", "image/jpeg", "image/pwg-raster"]);
    expect(plain.getSupportedContentTypes()).toEqual(["application/pdf"]);
    // The printer's default paper comes first, as the app puts a default.
    const defaultMedia = duplex.getDefaultMediaSize();
    expect(defaultMedia).not.toBe("");
    expect(setting(duplex.getPrintSettings(), MediaSize).getOptions()[0]!.value).toBe(defaultMedia);
    expect(setting(duplex.getPrintSettings(), Duplex).getOptions().map((option) => option.value)).toEqual(["NO_DUPLEX", "LONG_EDGE", "SHORT_EDGE"]);
    expect(setting(plain.getPrintSettings(), Duplex).getOptions().map((option) => option.value)).toEqual(["NO_DUPLEX"]);
    await appPrinter(spare.name);

    const second = await tessaro(["relay", "--cloud", app.url, "--printer", duplexPrinter.url, "--printer", plainPrinter.url, "--once"], relayDir);
    expect(second.code).toBe(0);
    expect(second.stdout).toMatch(/Removed printer p[0-9a-f]+: this computer no longer serves/);
    expect(second.stdout).not.toContain("Published");
    const names = (await FarlinkPrinters.load()).map((printer) => printer.name).sort();
    expect(names).toEqual([duplexPrinter.name, plainPrinter.name].sort());
  });

  test("a job prints on its printer with its copies and sides, then its record and Drive file are gone", async () => {
    const duplex = await appPrinter(duplexPrinter.name);
    const { key, exported } = await appPrints(duplex, (settings) => {
      setting(settings, Copies).copies = 2;
      const sides = setting(settings, Duplex);
      sides.setPrintOption(sides.getOptions().find((option) => option.value === "LONG_EDGE")!);
    });
    const docId = String((await jobsNode())[key]!["docId"]);
    const duplexBefore = await spoolNames(duplexPrinter);
    const plainBefore = await spoolNames(plainPrinter);

    const relay = await tessaro(["relay", "--cloud", app.url, "--printer", duplexPrinter.url, "--printer", plainPrinter.url, "--once"], relayDir);
    expect(relay.code).toBe(0);
    expect(relay.stdout).toContain(`Job ${key} "three_pages.pdf": printed on "${duplexPrinter.name}"`);

    const [spooled, ...more] = await newSpool(duplexPrinter, duplexBefore);
    expect(more).toEqual([]);
    expect(await newSpool(plainPrinter, plainBefore)).toEqual([]);
    const bytes = await readFile(spooled!.path);
    expect(Buffer.compare(bytes, Buffer.from(exported))).toBe(0);
    expect(Buffer.compare(bytes, threePages)).toBe(0);
    expect(await jobAttributes(duplexPrinter, spooled!.jobId)).toMatchObject({ copies: 2, sides: "two-sided-long-edge", "job-state": 9 });

    expect(Object.keys(await jobsNode())).not.toContain(key);
    await expect(user.cloud.driveDownload(docId)).rejects.toMatchObject({ status: 404 });
  });

  test("a document with a name longer than the printer keeps prints under a shortened name", async () => {
    const long = `${"Quarterly report ".repeat(14)}final.pdf`;
    await writeFile(join(host.folders.documents, long), threePages);
    const { key } = await appPrints(await appPrinter(plainPrinter.name), () => {}, long);
    const before = await spoolNames(plainPrinter);
    const relay = await tessaro(["relay", "--cloud", app.url, "--printer", duplexPrinter.url, "--printer", plainPrinter.url, "--once"], relayDir);
    expect(relay.code).toBe(0);
    const [spooled] = await newSpool(plainPrinter, before);
    expect(await jobAttributes(plainPrinter, spooled!.jobId)).toMatchObject({ "job-state": 9, "job-name": expect.stringMatching(/^Quarterly report .*…$/) });
    expect(Object.keys(await jobsNode())).not.toContain(key);
  });

  test("a malformed record is logged and skipped, and the next one prints", async () => {
    const plain = await appPrinter(plainPrinter.name);
    // One record no relay's rules would take, written past the service; one the service takes but whose ticket is nonsense.
    await app.service.db.run("INSERT INTO tree_nodes (uid, node, key, data) VALUES (?, 'jobs', ?, ?)", [user.uid, "0-by-hand", JSON.stringify("not a record")]);
    const bad = await user.cloud.pushTree(`users/${user.uid}/jobs`, { docId: "fNothing", name: "Bad", printerId: plain.mappingPrinterId, ticket: { copies: { copies: "many" } }, contentType: "application/pdf" });
    const { key } = await appPrints(plain);
    const before = await spoolNames(plainPrinter);

    const relay = await tessaro(["relay", "--cloud", app.url, "--printer", duplexPrinter.url, "--printer", plainPrinter.url, "--once"], relayDir);
    expect(relay.code).toBe(0);
    expect(relay.stdout).toMatch(/Job record 0-by-hand skipped: it is not a job record/);
    expect(relay.stdout).toMatch(new RegExp(`Job record ${bad} skipped: it is not a job record \\(ticket\\.copies\\.copies`));
    expect(relay.stdout).toContain(`Job ${key} "three_pages.pdf": printed on "${plainPrinter.name}"`);
    expect(await newSpool(plainPrinter, before)).toHaveLength(1);
    // The records that could not be read stay for whoever wrote them.
    expect(Object.keys(await jobsNode()).sort()).toEqual(["0-by-hand", bad].sort());
    await user.cloud.removeTree(`users/${user.uid}/jobs/${bad}`);
    await user.cloud.removeTree(`users/${user.uid}/jobs/0-by-hand`);
  });

  test("two relays of the user running at the same time print each job once", async () => {
    const otherDir = await signedInRelayFolder("relay-b");
    const printers = ["--printer", duplexPrinter.url, "--printer", plainPrinter.url];
    const one = startRelay(relayDir, [...printers, "--poll-seconds", "0.2"]);
    const two = startRelay(otherDir, [...printers, "--poll-seconds", "0.2"]);
    await Promise.all([one.waitFor(/Following the jobs: 2 of 2 printers answer/), two.waitFor(/Following the jobs: 2 of 2 printers answer/)]);
    const duplexBefore = await spoolNames(duplexPrinter);
    const plainBefore = await spoolNames(plainPrinter);
    const duplex = await appPrinter(duplexPrinter.name);
    const plain = await appPrinter(plainPrinter.name);
    const keys: string[] = [];
    for (const printer of [duplex, plain, duplex, plain, duplex, plain]) keys.push((await appPrints(printer)).key);
    await until(async () => Object.keys(await jobsNode()).length === 0, "every job was printed and removed");

    expect(await newSpool(duplexPrinter, duplexBefore)).toHaveLength(3);
    expect(await newSpool(plainPrinter, plainBefore)).toHaveLength(3);
    const printedBy = (relay: RelayProcess, key: string) => relay.lines.some((line) => line.includes(`Job ${key} "three_pages.pdf": printed`));
    // A relay says a job printed once its record is gone, so the line may come a moment later.
    await until(async () => keys.every((key) => printedBy(one, key) || printedBy(two, key)), "every printed job was reported");
    for (const key of keys) expect([printedBy(one, key), printedBy(two, key)].filter(Boolean)).toHaveLength(1);
    expect(await Promise.all([one.stop(), two.stop()])).toEqual([0, 0]);
    expect(one.lines.at(-1)).toMatch(/Relay stopped$/);
  });

  test("a printer switched off mid-run keeps its job, marked, and prints it once it is back", async () => {
    const relay = startRelay(relayDir, ["--printer", duplexPrinter.url, "--printer", plainPrinter.url, "--poll-seconds", "0.2", "--retry-seconds", "1"]);
    await relay.waitFor(/Following the jobs: 2 of 2 printers answer/);
    const plain = await appPrinter(plainPrinter.name);
    await plainPrinter.stop();
    const { key } = await appPrints(plain);
    await relay.waitFor(new RegExp(`Job ${key} "three_pages.pdf": not printed \\(attempt 1 of 8\\): .*; next try in 1 s`));
    const marked = (await jobsNode())[key];
    expect(marked).toMatchObject({ error: { attempts: expect.any(Number), reason: expect.stringMatching(/\S/) } });

    const back = await startExtraPrinter({ name: plainPrinter.name, port: plainPrinter.port, formats: ["application/pdf"] });
    extras.push(back);
    plainPrinter = back;
    await relay.waitFor(new RegExp(`Job ${key} "three_pages.pdf": printed on`), 90_000);
    const spooled = await spooledFiles(back);
    expect(spooled).toHaveLength(1);
    expect(Buffer.compare(await readFile(spooled[0]!.path), threePages)).toBe(0);
    expect(Object.keys(await jobsNode())).not.toContain(key);
    expect(await relay.stop()).toBe(0);
  });

  test("a job on a printer that takes its time is removed only once the printer completed it", async () => {
    const slow = await startExtraPrinter({ name: "Relay Test Slow", fast: false });
    extras.push(slow);
    const relay = startRelay(relayDir, ["--printer", slow.url, "--poll-seconds", "0.2"]);
    await relay.waitFor(/Following the jobs: 1 of 1 printers answer/);
    const { key } = await appPrints(await appPrinter(slow.name));
    await relay.waitFor(new RegExp(`Job ${key} "three_pages.pdf": printing on "${slow.name}"`));
    // The printer has the document and is still printing it: the job stays meanwhile.
    await until(async () => (await spooledFiles(slow)).length === 1, "the slow printer received the document");
    expect(relay.lines.some((line) => line.includes(`Job ${key} "three_pages.pdf": printed`))).toBe(false);
    expect(Object.keys(await jobsNode())).toContain(key);
    const printed = await relay.waitFor(new RegExp(`Job ${key} "three_pages.pdf": printed on "${slow.name}"`), 90_000);
    expect(printed).toMatch(/\(printer job 1 completed\)$/);
    expect(Object.keys(await jobsNode())).not.toContain(key);
    expect(await relay.stop()).toBe(0);
  });

  test("--discover serves the printers the network search finds", async () => {
    const relay = await tessaro(["relay", "--cloud", app.url, "--discover", "--once"], relayDir);
    expect(relay.code).toBe(0);
    expect(relay.stdout).toMatch(/Found printer "Lab PDF Printer" at http:\/\/\S+\/ipp\/print/);
    const names = (await FarlinkPrinters.load()).map((printer) => printer.name);
    expect(names).toEqual(expect.arrayContaining(["Lab PDF Printer", "Lab Busy Printer", duplexPrinter.name]));
    // One record per printer, whichever addresses the search reached it at.
    expect(new Set(names).size).toBe(names.length);
  });
});
