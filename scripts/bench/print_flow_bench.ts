// The print flow's benchmark, run inside the printer lab by scripts/bench.sh: from the click on
// "Print" in the app's page until Get-Jobs reports the job completed, against `bin/tessaro print`
// of the same file with the same options, on a PDF printer and a raster-only printer; then a
// 100 MB PDF picked in the page, from the pick until completed, with the page's and the host's
// peak memory.
import { execFile } from "node:child_process";
import { mkdtemp, open, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { installPlatform } from "../../app/src/platform/platform";
import { IPPPrinter } from "../../app/src/utils/ipp_printer";
import { NodeHttpClient } from "../../host/src/platform/node_http_client";
import { startApp, type AppPage } from "../../host/test/app_browser";
import { labInfo, startExtraPrinter } from "../../host/test/lab";
import { forwardButton, pickThrough, printTab, toOptions } from "../../host/test/print_flow_page";

const root = join(import.meta.dirname, "..", "..");
const RUNS = 5;
const LARGE_RUNS = 3;

installPlatform({ http: new NodeHttpClient() });

async function tenPages(path: string): Promise<void> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let page = 1; page <= 10; page++) pdf.addPage([595, 842]).drawText(`Benchmark page ${page}`, { x: 72, y: 760, size: 28, font });
  await writeFile(path, await pdf.save());
}

/** A PDF of about `size` bytes: ten real pages, then padding in a comment after the end. */
async function largePdf(path: string, small: string, size: number): Promise<void> {
  const file = await open(path, "w");
  await file.write(await readFile(small));
  const block = Buffer.alloc(1 << 20, 0x20);
  Buffer.from("\n%").copy(block);
  for (let written = 0; written < size; written += block.length) await file.write(block);
  await file.close();
}

/**
 * Resolves once the printer lists a job above `after` as completed; polled every 10 ms. Every
 * 100 ms, the page's job, which completes while this polls, was seen up to 100 ms late, while the
 * command's was mostly complete by the first poll after the command ended.
 */
async function completedAfter(url: string, after: number): Promise<number> {
  for (;;) {
    const jobs = await IPPPrinter.getJobs(url).catch(() => []);
    const done = jobs.find((job) => Number(job["job-id"]) > after && job["job-state"] === "completed");
    if (done !== undefined) return Number(done["job-id"]);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function lastJob(url: string): Promise<number> {
  const jobs = await IPPPrinter.getJobs(url).catch(() => []);
  return Math.max(0, ...jobs.map((job) => Number(job["job-id"])));
}

function cli(args: string[], dataDir: string): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(join(root, "bin", "tessaro"), args, { env: { ...process.env, TESSARO_DATA_DIR: dataDir }, maxBuffer: 16 << 20 }, (error, _out, stderr) =>
      error ? reject(new Error(`tessaro ${args[0]} failed: ${stderr || error.message}`)) : resolve(),
    ),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function seconds(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return (performance.now() - start) / 1000;
}

/** Picks the file in the page, goes to the printer's options and, from the click on Print, waits until the printer completed the job. */
async function pagePrint(
  view: AppPage,
  app: Parameters<typeof printTab>[1],
  file: string,
  printer: { name: string; url: string },
): Promise<{ fromPrint: number; fromPick: number; selection: number; toPrint: number }> {
  const { page } = view;
  await printTab(page, app);
  const after = await lastJob(printer.url);
  const picked = performance.now();
  await pickThrough(page, "folders", file);
  await page.locator("[data-printer]").first().waitFor({ timeout: 120_000 });
  const selected = performance.now();
  await toOptions(page, printer.name);
  await page.locator('[data-setting="Copies"]').waitFor();
  const clicked = performance.now();
  await forwardButton(page).click();
  await completedAfter(printer.url, after);
  const done = performance.now();
  // The feedback question ends the flow; answering it keeps the next run's page clean.
  await page.getByRole("dialog").getByRole("button").first().click({ timeout: 30_000 }).catch(() => {});
  return { fromPrint: (done - clicked) / 1000, fromPick: (done - picked) / 1000, selection: (selected - picked) / 1000, toPrint: (clicked - picked) / 1000 };
}

async function cliPrint(file: string, printer: { url: string }, dataDir: string): Promise<number> {
  const after = await lastJob(printer.url);
  return seconds(async () => {
    await cli(["print", file, "--printer", printer.url], dataDir);
    await completedAfter(printer.url, after);
  });
}

/** The resident memory of the process whose command line holds `marker`, in MiB; none when not found. */
async function rssOf(marker: string): Promise<number | undefined> {
  const { readdir: list } = await import("node:fs/promises");
  for (const pid of await list("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmdline = (await readFile(`/proc/${pid}/cmdline`, "utf8")).replaceAll("\0", " ");
      const environ = await readFile(`/proc/${pid}/environ`, "utf8");
      if (!cmdline.includes("host/src/main.ts") || !environ.includes(marker)) continue;
      const status = await readFile(`/proc/${pid}/status`, "utf8");
      const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? "0");
      return kb / 1024;
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return undefined;
}

/** Samples a figure every 100 ms while `run` runs and answers the highest. */
async function peakWhile(sample: () => Promise<number | undefined>, run: () => Promise<unknown>): Promise<number> {
  let peak = 0;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, (await sample().catch(() => undefined)) ?? 0);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    await run();
  } finally {
    running = false;
    await sampler;
  }
  return peak;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(labInfo().dir, "flow-bench-"));
  const small = join(work, "ten_pages.pdf");
  await tenPages(small);
  const large = join(work, "large.pdf");
  await largePdf(large, small, 100 << 20);
  const pdfPrinter = await startExtraPrinter({ name: "Bench Flow PDF", formats: ["application/pdf"] });
  const rasterPrinter = await startExtraPrinter({ name: "Bench Flow Raster", formats: ["image/pwg-raster"] });
  const app = await startApp();
  try {
    const view = await app.open();
    await app.signInOnPopup(view, { email: "bench@example.com", name: "Bench" }, () => view.page.getByRole("contentinfo").getByRole("button").click());
    // Leaving the page before the sign-in has landed would lose it: wait for the home screen.
    await view.page.locator("[data-source]").first().waitFor({ timeout: 60_000 });
    const cliData = join(work, "cli-data");
    process.stdout.write("print flow: 10-page PDF, click on Print to Get-Jobs completed (median of runs)\n");
    for (const printer of process.env.BENCH_LARGE_ONLY ? [] : [pdfPrinter, rasterPrinter]) {
      const inPage: number[] = [];
      const onCli: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        inPage.push((await pagePrint(view, app, small, printer)).fromPrint);
        onCli.push(await cliPrint(small, printer, cliData));
      }
      const ratio = median(inPage) / median(onCli);
      process.stdout.write(
        `  ${printer.name.padEnd(18)} page ${median(inPage).toFixed(3)} s   tessaro print ${median(onCli).toFixed(3)} s   ratio ${ratio.toFixed(2)} (target <= 1.2)\n`,
      );
    }
    process.stdout.write("print flow: 100 MB PDF picked in the page, pick to completed\n");
    const cdp = await view.context.newCDPSession(view.page);
    await cdp.send("Performance.enable");
    const pageHeap = async () => {
      const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
      return (metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0) / (1 << 20);
    };
    // One large print each way is a single sample of a noisy figure: several, and their medians.
    const page: { fromPick: number; selection: number; toPrint: number }[] = [];
    const onCli: number[] = [];
    let pagePeak = 0;
    let hostPeak = 0;
    for (let run = 0; run < LARGE_RUNS; run++) {
      hostPeak = Math.max(
        hostPeak,
        await peakWhile(
          () => rssOf(app.dataDir),
          async () => {
            pagePeak = Math.max(pagePeak, await peakWhile(pageHeap, async () => void page.push(await pagePrint(view, app, large, pdfPrinter))));
          },
        ),
      );
      onCli.push(await cliPrint(large, pdfPrinter, cliData));
    }
    // The copy runs while the selection is open; the page logs how long each took.
    const copies = [...(await app.appLog()).matchAll(/Picked large\.pdf .* stored as .* in (\d+) ms/g)].slice(-LARGE_RUNS).map((match) => Number(match[1]) / 1000);
    const seconds3 = (values: number[]) => values.map((value) => value.toFixed(3)).join(" / ");
    process.stdout.write(`  ${LARGE_RUNS} runs each way, alternating; figures of each run, then the medians\n`);
    process.stdout.write(`  page's peak JS heap ${pagePeak.toFixed(0)} MiB; host's peak resident memory ${hostPeak.toFixed(0)} MiB\n`);
    process.stdout.write(`  the printer selection showed ${seconds3(page.map((run) => run.selection))} s after the pick\n`);
    process.stdout.write(`  the copy to the device took ${copies.length === LARGE_RUNS ? seconds3(copies) : "(not in the app log)"} s\n`);
    process.stdout.write(`  Print was clicked ${seconds3(page.map((run) => run.toPrint))} s after the pick\n`);
    process.stdout.write(`  page ${seconds3(page.map((run) => run.fromPick))} s   tessaro print ${seconds3(onCli)} s\n`);
    const ratio = median(page.map((run) => run.fromPick)) / median(onCli);
    process.stdout.write(`  median: page ${median(page.map((run) => run.fromPick)).toFixed(3)} s   tessaro print ${median(onCli).toFixed(3)} s   ratio ${ratio.toFixed(2)} (target <= 1.5)\n`);
    app.checkPages();
  } finally {
    await app.close();
    await pdfPrinter.stop();
    await rasterPrinter.stop();
  }
}

await main();
