// IPP client benchmarks, run inside the printer lab by scripts/bench.sh:
// - Print-Job throughput of a 100 MB document to a lab printer, bin/tessaro send against ipptool;
// - decodes per second of a real 9 KB Get-Printer-Attributes answer.
import { execFile } from "node:child_process";
import { mkdtemp, open, readdir, readFile, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { IppResponse } from "../../app/src/ipp_printer/operations/ipp/ipp_response";
import { ReleaseJob } from "../../app/src/models/release_job";
import { installPlatform } from "../../app/src/platform/platform";
import { IPPPrinter } from "../../app/src/utils/ipp_printer";
import { NodeHttpClient } from "../../host/src/platform/node_http_client";
import { labPrinter } from "../../host/test/lab";

const root = resolve(import.meta.dirname, "..", "..");
const SIZE = 100 * 1024 * 1024;
// The machine's other work makes single runs vary by tens of milliseconds: take several, and
// report the best (the least disturbed) beside the median.
const RUNS = 9;

function timed(file: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((done, fail) =>
    execFile(file, args, { env, maxBuffer: 16 << 20 }, (error, _stdout, stderr) => {
      if (error) fail(new Error(`${file} failed: ${stderr || error.message}`));
      else done(Number(process.hrtime.bigint() - start) / 1e9);
    }),
  );
}

async function makeDocument(dir: string): Promise<string> {
  const path = join(dir, "bench.pdf");
  const file = await open(path, "w");
  const block = Buffer.alloc(1 << 20);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff;
  Buffer.from("%PDF-1.4\n").copy(block);
  for (let written = 0; written < SIZE; written += block.length) await file.write(block);
  await file.close();
  return path;
}

async function clearSpool(dir: string): Promise<void> {
  for (const name of await readdir(dir)) await rm(join(dir, name), { force: true });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function best(values: number[]): number {
  return Math.min(...values);
}

const MB = SIZE / (1024 * 1024);

/** One line of figures: throughput and time of the best and the median run. */
function figures(label: string, seconds: number[]): string {
  const rate = (time: number) => `${(MB / time).toFixed(0).padStart(4)} MB/s (${time.toFixed(3)} s)`;
  return `  ${label.padEnd(20)} best ${rate(best(seconds))}   median ${rate(median(seconds))}`;
}

const printer = labPrinter("Lab PDF Printer");
const work = await mkdtemp(join(printer.spoolDir, "..", "bench-"));
try {
  const document = await makeDocument(work);
  const env = { ...process.env, TESSARO_DATA_DIR: join(work, "data") };
  const tessaroArgs = ["send", document, "--printer", printer.url, "--format", "application/pdf"];
  const ipptoolArgs = ["-f", document, "-t", printer.url, join(root, "host", "test", "ipptool", "print-job.test")];
  // One run of each first: it builds the command's bundle and warms the page cache.
  await timed(join(root, "bin", "tessaro"), tessaroArgs, env);
  await timed("ipptool", ipptoolArgs);
  await clearSpool(printer.spoolDir);
  installPlatform({ http: new NodeHttpClient() });
  const bytes = new Uint8Array(await readFile(document));
  const ours: number[] = [];
  const theirs: number[] = [];
  const inProcess: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    ours.push(await timed(join(root, "bin", "tessaro"), tessaroArgs, env));
    await clearSpool(printer.spoolDir);
    theirs.push(await timed("ipptool", ipptoolArgs));
    await clearSpool(printer.spoolDir);
    const start = performance.now();
    const job = ReleaseJob.fromTicket(`http://localhost:${printer.port}`, "/ipp/print", "bench").setBytes(bytes).setDocumentFormat("application/pdf");
    const result = await IPPPrinter.printJob(job);
    if (result.resultCode !== "0x0000") throw new Error(`The in-process send failed: ${result.resultCode}`);
    inProcess.push((performance.now() - start) / 1000);
    await clearSpool(printer.spoolDir);
  }
  console.log(`Print-Job of 100 MB, ${RUNS} runs each, whole command included:`);
  console.log(figures("bin/tessaro send", ours));
  console.log(figures("ipptool", theirs));
  console.log(
    `  ratio                best ${(best(theirs) / best(ours)).toFixed(2)}   median ${(median(theirs) / median(ours)).toFixed(2)}   (target at least 0.90)`,
  );
  console.log("The same send in a running process (no Node.js start, document already read):");
  console.log(figures("IPPPrinter.printJob", inProcess));
  console.log(`  ratio to ipptool     best ${(best(theirs) / best(inProcess)).toFixed(2)}   median ${(median(theirs) / median(inProcess)).toFixed(2)}`);
} finally {
  await rm(work, { recursive: true, force: true });
}

const answer = new Uint8Array(await readFile(join(root, "app", "src", "ipp_printer", "operations", "ipp", "testdata", "ippeveprinter_all.bin")));
for (let i = 0; i < 200; i++) new IppResponse().getResponse(answer);
let decodes = 0;
const start = performance.now();
while (performance.now() - start < 2000) {
  new IppResponse().getResponse(answer);
  decodes++;
}
const perSecond = decodes / ((performance.now() - start) / 1000);
console.log(`Decode of a real ${(answer.length / 1024).toFixed(1)} KB Get-Printer-Attributes answer: ${perSecond.toFixed(0)} per second`);
