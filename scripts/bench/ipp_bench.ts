// IPP client benchmarks, run inside the printer lab by scripts/bench.sh, each beside ipptool in
// the same run:
// - Print-Job throughput of 10 MB, 100 MB and 1 GiB documents, bin/tessaro send against ipptool,
//   with the peak memory (RSS) of each command;
// - the peak memory of tessaro send and tessaro print of a 1 GiB PDF;
// - start-up: --help and info against a bare Node start, and info against ipptool (hyperfine).
import { execFile } from "node:child_process";
import { mkdtemp, open, readdir, readFile, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { labPrinter } from "../../host/test/lab";

const root = resolve(import.meta.dirname, "..", "..");
const tessaro = join(root, "bin", "tessaro");
const MiB = 1024 * 1024;

interface Run {
  seconds: number;
  /** Peak resident memory of the command, in MB. */
  peakMb: number;
}

/** Runs the command under GNU time, for its wall time and its peak RSS. */
function measured(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Run> {
  const start = process.hrtime.bigint();
  return new Promise((done, fail) =>
    execFile("/usr/bin/time", ["-f", "peak-kb %M", file, ...args], { env, maxBuffer: 16 << 20 }, (error, _stdout, stderr) => {
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      if (error) return fail(new Error(`${file} ${args.join(" ")} failed: ${stderr || error.message}`));
      const peak = /peak-kb (\d+)/.exec(stderr);
      if (peak === null) return fail(new Error(`GNU time gave no peak memory for ${file}: ${stderr}`));
      done({ seconds, peakMb: Number(peak[1]) / 1024 });
    }),
  );
}

async function makeDocument(dir: string, size: number): Promise<string> {
  const path = join(dir, `bench-${size}.pdf`);
  const file = await open(path, "w");
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff;
  Buffer.from("%PDF-1.4\n").copy(block);
  for (let written = 0; written < size; written += block.length) await file.write(block, 0, Math.min(block.length, size - written));
  await file.close();
  return path;
}

/**
 * Clears the printer's spool and waits until it is idle again: on a loaded machine even a fast
 * lab printer may still be finishing the last job, and would answer the next one busy.
 */
async function clearSpool(dir: string): Promise<void> {
  for (const name of await readdir(dir)) await rm(join(dir, name), { force: true, recursive: true });
  const deadline = Date.now() + 30_000;
  while (!(await printerIdle())) {
    if (Date.now() > deadline) throw new Error(`The lab printer at ${printer.url} stayed busy for 30 s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function printerIdle(): Promise<boolean> {
  return new Promise((resolve) =>
    execFile("ipptool", ["-tv", "-T", "5", printer.url, "get-printer-attributes.test"], (error, stdout) =>
      resolve(error === null && /printer-state \(enum\) = idle/.test(stdout)),
    ),
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const best = (values: number[]) => Math.min(...values);
const verdict = (met: boolean) => (met ? "met" : "NOT met");

const printer = labPrinter("Lab PDF Printer");
const work = await mkdtemp(join(printer.spoolDir, "..", "bench-"));
const env = { ...process.env, TESSARO_DATA_DIR: join(work, "data") };
try {
  const sizes = [
    { label: "10 MB", size: 10 * MiB, runs: 9, target: 0.6 },
    { label: "100 MB", size: 100 * MiB, runs: 7, target: 0.85 },
    { label: "1 GiB", size: 1024 * MiB, runs: 3, target: 0.95 },
  ];
  console.log("Print-Job to the lab printer, whole command included (process start, reading, sending, answer):");
  for (const { label, size, runs, target } of sizes) {
    const document = await makeDocument(work, size);
    const ours = ["send", document, "--printer", printer.url, "--format", "application/pdf"];
    const theirs = ["-f", document, "-t", printer.url, join(root, "host", "test", "ipptool", "print-job.test")];
    // One run of each first: it builds the command's bundle and warms the page cache.
    await measured(tessaro, ours, env);
    await clearSpool(printer.spoolDir);
    await measured("ipptool", theirs);
    await clearSpool(printer.spoolDir);
    const tessaroRuns: Run[] = [];
    const ipptoolRuns: Run[] = [];
    for (let run = 0; run < runs; run++) {
      tessaroRuns.push(await measured(tessaro, ours, env));
      await clearSpool(printer.spoolDir);
      ipptoolRuns.push(await measured("ipptool", theirs));
      await clearSpool(printer.spoolDir);
    }
    const rate = (runs: Run[], pick: (values: number[]) => number) => size / MiB / pick(runs.map((run) => run.seconds));
    const peak = (runs: Run[]) => Math.max(...runs.map((run) => run.peakMb));
    const ratioBest = rate(tessaroRuns, best) / rate(ipptoolRuns, best);
    const ratioMedian = rate(tessaroRuns, median) / rate(ipptoolRuns, median);
    console.log(`  ${label.padEnd(7)} ${runs} runs each`);
    console.log(`    tessaro send  best ${rate(tessaroRuns, best).toFixed(0).padStart(5)} MB/s  median ${rate(tessaroRuns, median).toFixed(0).padStart(5)} MB/s  peak RSS ${peak(tessaroRuns).toFixed(1)} MB`);
    console.log(`    ipptool       best ${rate(ipptoolRuns, best).toFixed(0).padStart(5)} MB/s  median ${rate(ipptoolRuns, median).toFixed(0).padStart(5)} MB/s  peak RSS ${peak(ipptoolRuns).toFixed(1)} MB`);
    console.log(`    ratio         best ${ratioBest.toFixed(2)}  median ${ratioMedian.toFixed(2)}  (target at least ${target.toFixed(2)}: ${verdict(ratioMedian >= target)})`);
    if (size === 1024 * MiB) {
      const sendPeak = peak(tessaroRuns);
      const printed = await measured(tessaro, ["print", document, "--printer", printer.url], env);
      await clearSpool(printer.spoolDir);
      console.log(`  peak RSS of a 1 GiB PDF: send ${sendPeak.toFixed(1)} MB, print ${printed.peakMb.toFixed(1)} MB (${printed.seconds.toFixed(2)} s)` +
        `  (target under 120 MB: ${verdict(sendPeak < 120 && printed.peakMb < 120)})`);
    }
    await rm(document, { force: true });
  }

  // Start-up, as hyperfine measures it: repeated runs of each command beside a bare Node start.
  // The machine is shared, and its load drifts while one command's runs go by, so the runs come
  // in rounds, each with the commands in a new order; each figure is the median of all its runs.
  interface Timed {
    command: string;
    times: number[];
    user: number;
    system: number;
  }
  const hyperfine = (commands: string[]) =>
    new Promise<Timed[]>((done, fail) => {
      const out = join(work, "hyperfine.json");
      execFile("hyperfine", ["-N", "--warmup", "3", "--runs", "10", "--export-json", out, ...commands], { env, maxBuffer: 16 << 20 }, async (error, _o, stderr) => {
        if (error) return fail(new Error(`hyperfine failed: ${stderr || error.message}`));
        done(JSON.parse(await readFile(out, "utf8")).results);
      });
    });
  // bin/tessaro starts Node without NODE_EXTRA_CA_CERTS (it never checks a certificate against an
  // authority), so the bare start it is held against is the same.
  const bare = "env -u NODE_EXTRA_CA_CERTS node -e 0";
  const help = `${tessaro} --help`;
  const info = `${tessaro} info ${printer.url}`;
  const ipptoolInfo = `ipptool -t ${printer.url} ${join(root, "host", "test", "ipptool", "get-printer-description.test")}`;
  const ROUNDS = 6;
  const runs = new Map<string, { times: number[]; cpu: number[] }>();
  let order = [bare, help, info, ipptoolInfo];
  for (let round = 0; round < ROUNDS; round++) {
    for (const result of await hyperfine(order)) {
      const seen = runs.get(result.command) ?? { times: [], cpu: [] };
      seen.times.push(...result.times);
      seen.cpu.push(result.user + result.system);
      runs.set(result.command, seen);
    }
    order = [...order.slice(1), order[0]!].reverse();
  }
  const ms = (command: string) => 1000 * median(runs.get(command)!.times);
  const cpu = (command: string) => 1000 * median(runs.get(command)!.cpu);
  const line = (label: string, command: string, target: number) => {
    const ratio = ms(command) / ms(bare);
    return `  ${label.padEnd(20)} ${ms(command).toFixed(1)} ms  ${ratio.toFixed(2)}x the bare start  (target at most ${target.toFixed(2)}x: ${verdict(ratio <= target)})` +
      `  CPU ${cpu(command).toFixed(1)} ms, ${(cpu(command) / cpu(bare)).toFixed(2)}x`;
  };
  console.log(`Start-up (hyperfine, median of ${ROUNDS} rounds of 10 runs, each round in another order; CPU is user + system):`);
  console.log(`  node -e 0            ${ms(bare).toFixed(1)} ms  (without NODE_EXTRA_CA_CERTS, as bin/tessaro starts it)  CPU ${cpu(bare).toFixed(1)} ms`);
  console.log(line("tessaro --help", help, 1.3));
  console.log(line("tessaro info", info, 2));
  console.log(`  ipptool, same asks   ${ms(ipptoolInfo).toFixed(1)} ms  (tessaro info is ${(ms(info) / ms(ipptoolInfo)).toFixed(1)}x)`);
} finally {
  await rm(work, { recursive: true, force: true });
}
