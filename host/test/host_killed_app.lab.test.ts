// The device host that serves the app in a browser, killed with SIGKILL while it prints a large
// document the user picked. The printer is reached through a relay that lets the job's first bytes
// through and holds the rest until the host is dead, so the kill lands in the middle of the
// document however fast it flows. Then: the printer holds no finished job that it did not receive
// whole, the host starts again on the same data folder, the app opens signed in with its stored
// settings and credentials unchanged, the picked copy is gone, and the next print goes through.
// The host is also killed at exact system calls of a settings write (aimed with strace), after
// which the settings must be as they were before it.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { once } from "node:events";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startApp, type AppPage, type AppUnderTest } from "./app_browser";
import { IPPTOOL_TESTS, TESTDATA, writeLargeDocument } from "./cli_run";
import { labInfo, spooledFiles, startExtraPrinter, type ExtraPrinter } from "./lab";
import { forwardButton, pickThrough, printTab, toOptions } from "./print_flow_page";

const execute = promisify(execFile);
const SIZE = 100 * 1024 * 1024;
const THREE_PAGES = join(TESTDATA, "three_pages.pdf");
/** The name the relay is announced under: the app finds the printer only through it. */
const RELAY_NAME = "Killed App Relay";
const PRINTER = { name: "Killed App Printer", tls: true };
const COMPLETED = 9;
/** pending, pending-held, processing: the job may still end either way. */
const UNDER_WAY = [3, 4, 5];

/**
 * A TCP relay in front of the printer (TLS passes through it untouched). Once armed, a connection
 * that has carried `afterBytes` holds the rest and calls `held`; whatever the sender had written
 * is passed on once it is gone, and the printer then sees the connection end, as it would from the
 * sender itself.
 */
class HoldingRelay {
  readonly server: Server;
  #armed: { afterBytes: number; held: () => void } | undefined;

  constructor(printerPort: number) {
    this.server = createServer((client: Socket) => {
      const upstream = connect(printerPort, "127.0.0.1");
      let passed = 0;
      let holding = false;
      client.on("data", (chunk: Buffer) => {
        passed += chunk.length;
        const armed = this.#armed;
        if (!holding && armed !== undefined && passed > armed.afterBytes) {
          holding = true;
          this.#armed = undefined;
          client.pause();
          // The chunk that crossed the mark goes on once the sender is dead, with what follows it.
          client.unshift(chunk);
          this.#held = client;
          armed.held();
          return;
        }
        if (!upstream.write(chunk)) {
          client.pause();
          upstream.once("drain", () => client.resume());
        }
      });
      client.on("end", () => upstream.end());
      client.on("close", () => upstream.end());
      upstream.on("data", (chunk: Buffer) => client.write(chunk));
      upstream.on("close", () => client.destroy());
      upstream.on("error", () => {});
      client.on("error", () => upstream.destroy());
    });
  }

  #held: Socket | undefined;

  /** Passes the held connection's rest on (its sender is gone by then). */
  release(): void {
    this.#held?.resume();
    this.#held = undefined;
  }

  /** The next connection to carry more than `afterBytes` is held; resolves when it is. */
  arm(afterBytes: number): Promise<void> {
    return new Promise((held) => (this.#armed = { afterBytes, held }));
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return (this.server.address() as { port: number }).port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let dir: string;
let document: string;
let printer: ExtraPrinter;
let relay: HoldingRelay;
let announcement: ChildProcess;
let app: AppUnderTest;
let view: AppPage;

const JOB_STATES: Record<string, number> = { pending: 3, "pending-held": 4, processing: 5, "processing-stopped": 6, canceled: 7, aborted: 8, completed: 9 };

/** The printer's state of each job it took after `before` (Get-Jobs), once none is under way or 10 s passed. */
async function settledJobs(before: number): Promise<Map<number, number>> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    // ipptool's JSON of several jobs is not JSON: its text is read instead.
    const { stdout } = await execute("ipptool", ["-tv", "-T", "10", printer.url, join(IPPTOOL_TESTS, "get-jobs.test")]);
    const states = new Map<number, number>();
    for (const [, id, state] of stdout.matchAll(/job-id \(integer\) = (\d+)\s+job-state \(enum\) = ([\w-]+)/g)) {
      if (JOB_STATES[state!] === undefined) throw new Error(`Unknown job state ${state} in:\n${stdout}`);
      if (Number(id) > before) states.set(Number(id), JOB_STATES[state!]!);
    }
    if (![...states.values()].some((state) => UNDER_WAY.includes(state)) || Date.now() > deadline) return states;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const lastJob = async () => (await spooledFiles(printer)).at(-1)?.jobId ?? 0;

/**
 * The app's stores as the host keeps them in its data folder, each whole JSON. The cloud session
 * is renewed each time the app starts, so only its presence is kept.
 */
async function stores(): Promise<Record<string, Record<string, unknown>>> {
  const found: Record<string, Record<string, unknown>> = {};
  for (const name of ["preferences.json", "credentials.json"]) {
    const text = await readFile(join(app.dataDir, name), "utf8");
    found[name] = JSON.parse(text) as Record<string, unknown>;
  }
  const credentials = found["credentials.json"]!;
  expect(credentials["cloud_session_token"]).toMatch(/^st\./);
  credentials["cloud_session_token"] = "(renewed at each start)";
  return found;
}

async function picked(): Promise<string[]> {
  return readdir(join(app.dataDir, "tmp", "picked")).catch(() => []);
}

/** The whole flow from the home screen to the printer's answer, with the document picked in the page. */
async function printThrough(file: string, url = app.url): Promise<void> {
  const { page } = view;
  await printTab(page, app, url);
  await pickThrough(page, "folders", file);
  // The selection searches for ipps printers with this box ticked.
  await page.getByRole("checkbox", { name: "My printer supports HTTPS only" }).check({ timeout: 30_000 });
  await toOptions(page, RELAY_NAME);
  await forwardButton(page).click();
}

/** Waits until neither store has changed for `quietMs`: what the app wrote as it started is written. */
async function storesQuiet(quietMs = 3_000, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const changed = Math.max(...(await Promise.all(["preferences.json", "credentials.json"].map((name) => stat(join(app.dataDir, name)).then((found) => found.mtimeMs)))));
    if (Date.now() - changed >= quietMs) return;
    if (Date.now() > deadline) throw new Error("The app's stores kept changing");
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Attaches strace to the host so that the host is killed with SIGKILL as it enters the first
 * `syscall` from now on: the moment is aimed, not raced. Resolves once every thread is traced.
 */
async function killAtNext(syscall: string): Promise<ChildProcess> {
  const pid = app.hostProgram.child.pid!;
  const tracer = spawn("strace", ["-f", "-p", String(pid), "-e", `trace=${syscall}`, "-e", `inject=${syscall}:signal=KILL:when=1`, "-o", "/dev/null"], { stdio: ["ignore", "ignore", "pipe"] });
  let said = "";
  tracer.stderr!.on("data", (chunk: Buffer) => (said += chunk.toString()));
  let check: NodeJS.Timeout | undefined;
  const attached = new Promise<void>((resolve, reject) => {
    tracer.once("error", (error) => reject(new Error(`strace could not be started (the Debian package strace, listed in scripts/system-packages.txt): ${error.message}`)));
    tracer.once("exit", () => reject(new Error(`strace ended before it was attached: ${said}`)));
    // Printed once every thread of the host is traced.
    check = setInterval(() => {
      if (/Process \d+ attached/.test(said)) resolve();
    }, 20);
  });
  try {
    await attached;
  } finally {
    clearInterval(check);
  }
  return tracer;
}

beforeAll(async () => {
  dir = await mkdtemp(join(labInfo().dir, "host-killed-app-"));
  document = join(dir, "large.pdf");
  await writeLargeDocument(document, SIZE);
  // Over ipps: the lab printer over plain ipp completes a job whose sender died mid-document.
  printer = await startExtraPrinter(PRINTER);
  relay = new HoldingRelay(printer.port);
  const relayPort = await relay.listen();
  announcement = spawn("avahi-publish-service", [RELAY_NAME, "_ipps._tcp", String(relayPort), "rp=ipp/print", "pdl=application/pdf", "ty=Killed App Relay"], { stdio: "ignore" });
  app = await startApp();
  view = await app.open();
  await app.signInOnPopup(view, { email: "killed-app@example.com", name: "Killed App" }, () => view.page.getByRole("contentinfo").getByRole("button").click());
  await view.page.locator("[data-source]").first().waitFor({ timeout: 60_000 });
  // A print that goes through first: the printer's certificate is pinned and the choices are stored.
  const before = await lastJob();
  await printThrough(THREE_PAGES);
  await view.page.getByText("Job successfully printed!", { exact: true }).first().waitFor({ timeout: 60_000 });
  expect(await lastJob()).toBeGreaterThan(before);
}, 240_000);

afterAll(async () => {
  await app?.close();
  announcement?.kill();
  await relay?.close();
  await printer?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("the host that serves the app, killed with SIGKILL", () => {
  test("in the middle of a 100 MB document: nothing finished that was cut, it starts again signed in with its stores unchanged, and the next print goes through", async () => {
    const kept = await stores();
    expect(Object.keys(kept["credentials.json"]!).filter((key) => key.startsWith("tls_pin:"))).toHaveLength(1);
    const before = await lastJob();
    const held = relay.arm(20 * 1024 * 1024);
    await printThrough(document);
    await held;
    await app.killHost();
    relay.release();

    const jobs = await settledJobs(before);
    const spooled = await spooledFiles(printer);
    for (const [id, state] of jobs) {
      if (state !== COMPLETED) continue;
      const file = spooled.find((candidate) => candidate.jobId === id);
      expect(file === undefined ? 0 : (await stat(file.path)).size, `job ${id} completed`).toBe(SIZE);
    }

    expect(await picked()).not.toEqual([]);

    const url = await app.startHost();
    expect(await stores()).toEqual(kept);
    await expect.poll(picked).toEqual([]);
    // Over TLS the printer may keep the cut job held for good and answer busy: that is the
    // printer's own, and it is started again with its certificate (so the pin still matches).
    if ([...jobs.values()].some((state) => UNDER_WAY.includes(state))) {
      await printer.stop();
      printer = await startExtraPrinter({ ...PRINTER, port: printer.port, keyDir: printer.keyDir! });
    }
    // The same browser at the new address: the home screen comes without signing in again.
    const nextBefore = await lastJob();
    await printThrough(THREE_PAGES, url);
    expect(await view.page.getByTestId("registration-page").count()).toBe(0);
    await view.page.getByText("Job successfully printed!", { exact: true }).first().waitFor({ timeout: 60_000 });
    const printed = (await spooledFiles(printer)).at(-1)!;
    expect(printed.jobId).toBeGreaterThan(nextBefore);
    expect(new Uint8Array(await readFile(printed.path))).toEqual(new Uint8Array(await readFile(THREE_PAGES)));
    expect(await stores()).toEqual(kept);
    app.checkPages();
  }, 240_000);
});

describe("the host that serves the app, killed with SIGKILL while it stores a setting", () => {
  // Each moment is one system call of the store's atomic write, aimed with strace.
  test.each([
    { moment: "as the new settings file is synced, before it replaces the old", syscall: "fsync" },
    { moment: "as the new settings file replaces the old", syscall: "rename" },
  ])("$moment: the settings stay as they were, and it starts again signed in", async ({ syscall }) => {
    const { page } = view;
    await printTab(page, app);
    await storesQuiet();
    const kept = await stores();
    const host = app.hostProgram.child;
    const exited = once(host, "exit");
    const tracer = await killAtNext(syscall);
    try {
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByText("Language", { exact: true }).click();
      await page.getByRole("dialog").getByText("español, castellano", { exact: true }).click();
      const [, signal] = (await Promise.race([exited, new Promise((_, reject) => setTimeout(() => reject(new Error("the host did not die at the settings write")), 60_000))])) as [number | null, string | null];
      expect(signal).toBe("SIGKILL");
    } finally {
      tracer.kill();
    }
    expect(await stores()).toEqual(kept);
    // The write that died was the settings'.
    expect((await readdir(app.dataDir)).filter((name) => name.endsWith(".tmp"))).toEqual([expect.stringMatching(/^\.preferences\.json\.\d+\.[0-9a-f]+\.tmp$/)]);

    const url = await app.startHost();
    await printTab(page, app, url);
    expect(await page.getByTestId("registration-page").count()).toBe(0);
    // Still in English, and the dead writer's temporary file is gone once the settings are read.
    await page.getByRole("button", { name: "Settings" }).waitFor();
    await expect.poll(async () => (await readdir(app.dataDir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect(await stores()).toEqual(kept);
    app.checkPages();
  }, 180_000);
});
