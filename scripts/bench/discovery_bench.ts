// Discovery benchmark, run inside the printer lab by scripts/bench.sh. Three figures, each beside
// the anchor it is measured against:
// - a running host: time from "startDiscovery" to the first resolved printer on the host's
//   channel (through the lab's avahi), against `avahi-browse -rt` asking the same running daemon;
// - a fresh process: `bin/tessaro discover --first` from process start to its first printer line,
//   against `avahi-browse -rt` from its start, each with an avahi-daemon started afresh for it
//   (empty cache, so both wait for the network);
// - misses: printers of the lab not resolved within the time-out in 100 searches in a row, through
//   avahi and by multicast DNS.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { avahiBrowserOpener } from "../../host/src/mdns/avahi_browser";
import { MDNS_CHANNEL, registerMdnsChannels, type MdnsChannelOptions } from "../../host/src/channels/mdns_channel";
import { ChannelRegistry } from "../../host/src/channels/registry";
import type { ServiceInfoMap } from "../../host/src/mdns/service_browser";
import { labInfo } from "../../host/test/lab";
import { startPrivateAvahi, startPrivateBus } from "../../host/test/private_avahi";

const root = resolve(import.meta.dirname, "..", "..");
const RUNS = 9;
const SEARCHES = 100;
const TIMEOUT_MS = 30_000;
const MISS_AFTER_MS = 5_000;
// A responder multicasts a record at most once a second (RFC 6762 section 6), so runs of a
// command that asks the network are spaced past that.
const QUIET_MS = 1_500;

/** Seconds from spawning the command to its first output line that passes `isPrinter`; the command is then ended. */
function untilFirstLine(file: string, args: string[], isPrinter: (line: string) => boolean, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done, fail) => {
    const start = process.hrtime.bigint();
    const child = spawn(file, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    let pending = "";
    let stderr = "";
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      outcome();
    };
    const timer = setTimeout(() => finish(() => fail(new Error(`${file} showed no printer within ${TIMEOUT_MS} ms: ${stderr}`))), TIMEOUT_MS);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      const lines = (pending + chunk).split("\n");
      pending = lines.pop()!;
      if (lines.some(isPrinter)) {
        const seconds = Number(process.hrtime.bigint() - start) / 1e9;
        finish(() => done(seconds));
      }
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => (stderr += chunk));
    child.once("error", (error) => finish(() => fail(error)));
    child.once("exit", (code) => finish(() => fail(new Error(`${file} exited (${code}) before showing a printer: ${stderr}`))));
  });
}

/** A discovery channel of a running host, as the app's bridge uses it. */
function runningHost(options: MdnsChannelOptions) {
  const registry = new ChannelRegistry();
  const release = registerMdnsChannels(registry, { log: () => {}, ...options });
  let listener: ((info: ServiceInfoMap) => void) | undefined;
  registry.listen(`${MDNS_CHANNEL}/resolved`, (event) => listener?.(event as ServiceInfoMap));
  /**
   * Runs one search until `enough` says so or `timeoutMs` passes; gives the seconds to the first
   * resolved printer (or undefined) and the names resolved.
   */
  const search = async (enough: (names: Set<string>) => boolean, timeoutMs: number) => {
    const names = new Set<string>();
    let first: number | undefined;
    let done: () => void = () => {};
    const finished = new Promise<void>((resolve) => (done = resolve));
    const timer = setTimeout(() => done(), timeoutMs);
    const start = performance.now();
    listener = (info) => {
      first ??= (performance.now() - start) / 1000;
      names.add(info.name);
      if (enough(names)) done();
    };
    try {
      await registry.invoke(MDNS_CHANNEL, "startDiscovery", { serviceType: "_ipp._tcp" });
      await finished;
    } finally {
      clearTimeout(timer);
      listener = undefined;
      await registry.invoke(MDNS_CHANNEL, "stopDiscovery", {});
    }
    return { first, names };
  };
  return { search, release };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (seconds: number) => `${(seconds * 1000).toFixed(1).padStart(7)} ms`;
const spread = (values: number[]) => `${ms(median(values))}  (fastest ${ms(Math.min(...values))}, slowest ${ms(Math.max(...values))})`;
const quiet = () => new Promise((resolve) => setTimeout(resolve, QUIET_MS));
const isResolvedLine = (line: string) => line.startsWith("=");
const isPrinterLine = (line: string) => line.includes("\t");

const lab = labInfo();
const work = await mkdtemp(join(lab.dir, "discovery-bench-"));
try {
  const env = { ...process.env, TESSARO_DATA_DIR: join(work, "data") };
  const tessaro = (environment: NodeJS.ProcessEnv) =>
    untilFirstLine(join(root, "bin", "tessaro"), ["discover", "--first", "--seconds", "20"], isPrinterLine, environment);
  const avahiBrowse = (environment: NodeJS.ProcessEnv) => untilFirstLine("avahi-browse", ["-rt", "_ipp._tcp"], isResolvedLine, environment);

  // 1. A running host and avahi-browse, both asking the lab's running avahi-daemon.
  const host = runningHost({ openSystemBrowser: avahiBrowserOpener() });
  const ours: number[] = [];
  const theirs: number[] = [];
  try {
    await host.search(() => true, TIMEOUT_MS);
    await avahiBrowse(env);
    for (let run = 0; run < RUNS; run++) {
      const { first } = await host.search(() => true, TIMEOUT_MS);
      if (first === undefined) throw new Error(`the running host found no printer within ${TIMEOUT_MS} ms`);
      ours.push(first);
      theirs.push(await avahiBrowse(env));
    }
  } finally {
    await host.release();
  }
  console.log(`Discovery, first resolved printer, median of ${RUNS} runs:`);
  console.log("  anchor: avahi-browse -rt _ipp._tcp (process start included) asking the lab's running avahi-daemon, whose cache is warm");
  console.log(`  running host, startDiscovery to the first resolved event  ${spread(ours)}`);
  console.log(`  avahi-browse -rt, same running daemon                     ${spread(theirs)}`);
  console.log(`  ratio                                                     ${(median(ours) / median(theirs)).toFixed(2)}  (target at most 1.5)`);

  // 2. Fresh processes, each with a daemon started afresh for it (no cache: both ask the network).
  const bus = await startPrivateBus();
  try {
    const withFreshDaemon = async (measure: (environment: NodeJS.ProcessEnv) => Promise<number>) => {
      const avahi = await startPrivateAvahi(bus);
      try {
        return await measure({ ...env, DBUS_SYSTEM_BUS_ADDRESS: bus.address });
      } finally {
        await avahi.stop();
      }
    };
    // One run of each first: it builds the command's bundle and warms the page cache.
    await withFreshDaemon(tessaro);
    await quiet();
    await withFreshDaemon(avahiBrowse);
    const freshOurs: number[] = [];
    const freshTheirs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await quiet();
      freshOurs.push(await withFreshDaemon(tessaro));
      await quiet();
      freshTheirs.push(await withFreshDaemon(avahiBrowse));
    }
    console.log(`Discovery from a fresh process, process start to the first resolved printer, median of ${RUNS} runs:`);
    console.log("  anchor: avahi-browse -rt _ipp._tcp started beside an avahi-daemon started afresh (empty cache); the same fresh daemon for each run of ours");
    console.log(`  bin/tessaro discover --first                              ${spread(freshOurs)}`);
    console.log(`  avahi-browse -rt                                          ${spread(freshTheirs)}`);
    console.log(`  ratio                                                     ${(median(freshOurs) / median(freshTheirs)).toFixed(2)}  (target at most 1.0)`);
  } finally {
    await bus.stop();
  }

  // 3. Misses: every lab printer must be resolved in each of 100 searches in a row.
  const expected = lab.printers.map((printer) => printer.name);
  const allFound = (names: Set<string>) => expected.every((name) => names.has(name));
  console.log(`Misses in ${SEARCHES} searches in a row, a search ending when all ${expected.length} lab printers are resolved, a miss being one not resolved within ${MISS_AFTER_MS / 1000} s (target 0):`);
  for (const [way, options] of [
    ["through the lab's avahi", { openSystemBrowser: avahiBrowserOpener() }],
    ["by multicast DNS from the host", { openSystemBrowser: false }],
  ] as const) {
    const counted = runningHost(options);
    let misses = 0;
    const times: number[] = [];
    const started = performance.now();
    try {
      for (let run = 0; run < SEARCHES; run++) {
        const before = performance.now();
        const { names } = await counted.search(allFound, MISS_AFTER_MS);
        times.push((performance.now() - before) / 1000);
        misses += expected.filter((name) => !names.has(name)).length;
      }
    } finally {
      await counted.release();
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(`  ${way.padEnd(32)} ${String(misses).padStart(3)} missed of ${SEARCHES * expected.length}; all found in ${spread(times)}; ${seconds.toFixed(1)} s in all`);
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
