// Discovery benchmark, run inside the printer lab by scripts/bench.sh: time from the start of a
// search to the first resolved printer, `bin/tessaro discover --first` against
// `avahi-browse -rt _ipp._tcp`, each measured from process start to its first printer line; and
// the same search in a running process, through the host's discovery channel.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { installPlatform } from "../../app/src/platform/platform";
import { SearchPrinters } from "../../app/src/services/search_printers";
import { registerMdnsChannels } from "../../host/src/channels/mdns_channel";
import { ChannelRegistry } from "../../host/src/channels/registry";
import { NodeHttpClient } from "../../host/src/platform/node_http_client";
import { labInfo } from "../../host/test/lab";

const root = resolve(import.meta.dirname, "..", "..");
const RUNS = 7;
const TIMEOUT_MS = 30_000;
// A responder multicasts a record at most once a second (RFC 6762 section 6), so a search that
// follows another within a second waits for its own first repeat; runs are spaced past that.
const QUIET_MS = 1_500;

/** Seconds from spawning the command to its first output line that passes `isPrinter`; the command is then ended. */
function untilFirstLine(file: string, args: string[], isPrinter: (line: string) => boolean, env: NodeJS.ProcessEnv = process.env): Promise<number> {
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Seconds from `search` to the first printer reported, in this process. */
async function inProcess(): Promise<number> {
  let found: () => void = () => {};
  const first = new Promise<void>((resolve) => (found = resolve));
  const search = new SearchPrinters(() => found());
  const start = performance.now();
  try {
    await search.search("_ipp._tcp");
    await Promise.race([
      first,
      new Promise((_, reject) => setTimeout(() => reject(new Error(`No printer within ${TIMEOUT_MS} ms`)), TIMEOUT_MS).unref()),
    ]);
    return (performance.now() - start) / 1000;
  } finally {
    await search.stop();
  }
}

const ms = (seconds: number) => `${(seconds * 1000).toFixed(0).padStart(5)} ms`;

const lab = labInfo();
const work = await mkdtemp(join(lab.dir, "discovery-bench-"));
try {
  const env = { ...process.env, TESSARO_DATA_DIR: join(work, "data") };
  const tessaro = () => untilFirstLine(join(root, "bin", "tessaro"), ["discover", "--first", "--seconds", "20"], (line) => line.includes("\t"), env);
  // avahi-browse marks a resolved service with "=" at the start of its line.
  const avahi = () => untilFirstLine("avahi-browse", ["-rt", "_ipp._tcp"], (line) => line.startsWith("="));
  // One run of each first: it builds the command's bundle and warms the page cache.
  await tessaro();
  await avahi();
  const ours: number[] = [];
  const theirs: number[] = [];
  const quiet = () => new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  for (let run = 0; run < RUNS; run++) {
    await quiet();
    ours.push(await tessaro());
    await quiet();
    theirs.push(await avahi());
  }
  console.log(`Discovery, process start to the first resolved printer, median of ${RUNS} runs:`);
  console.log(`  bin/tessaro discover --first  ${ms(median(ours))}  (fastest ${ms(Math.min(...ours))}, slowest ${ms(Math.max(...ours))})`);
  console.log(`  avahi-browse -rt _ipp._tcp    ${ms(median(theirs))}  (fastest ${ms(Math.min(...theirs))}, slowest ${ms(Math.max(...theirs))})`);
  console.log(`  ratio                         ${(median(ours) / median(theirs)).toFixed(2)}  (target at most 1.0)`);

  const registry = new ChannelRegistry();
  const release = registerMdnsChannels(registry, { log: () => {} });
  installPlatform({ channels: registry, http: new NodeHttpClient() });
  const searches: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      await quiet();
      searches.push(await inProcess());
    }
  } finally {
    await release();
  }
  console.log("The same search in a running process (no Node.js start), SearchPrinters over the host's channel:");
  console.log(`  search to first printer       ${ms(median(searches))}  (fastest ${ms(Math.min(...searches))}, slowest ${ms(Math.max(...searches))})`);
  console.log(`  ratio to avahi-browse         ${(median(searches) / median(theirs)).toFixed(2)}`);
} finally {
  await rm(work, { recursive: true, force: true });
}
