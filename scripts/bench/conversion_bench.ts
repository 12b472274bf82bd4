// Document conversion benchmark, run by scripts/bench.sh (it needs no printer lab):
// seconds per page of a 12-page text PDF rendered into PWG raster at 300 dpi through the
// "ipp_printer" channel (in-process registry, the host's folders and document service), against
// the same Ghostscript command run directly; and the same through the pdf-lib layout step.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PDFDocument, rgb, StandardFonts } from "pdf-lib";
import { JobTicket } from "../../app/src/models/job_ticket";
import { DOCUMENT_CHANNEL, registerConversionChannels } from "../../host/src/channels/conversion_channels";
import { ChannelRegistry } from "../../host/src/channels/registry";
import { createDocumentConverter, DEFAULT_RESOLUTION } from "../../host/src/conversion/document_converter";
import { ticketMediaSize } from "../../host/src/conversion/media_size";
import { renderArguments } from "../../host/src/conversion/render_arguments";
import { openAppFolders, resolveInside } from "../../host/src/platform/app_folders";

const PAGES = 12;
const RUNS = 7;

async function makeDocument(path: string): Promise<void> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let page = 1; page <= PAGES; page++) {
    const sheet = document.addPage([595.28, 841.89]);
    sheet.drawText(`Page ${page} of ${PAGES}`, { x: 56, y: 780, size: 24, font });
    for (let line = 0; line < 60; line++) {
      sheet.drawText(`Line ${line + 1}: the quick brown fox jumps over the lazy dog, 0123456789 times over.`, { x: 56, y: 740 - line * 11, size: 9, font });
    }
    sheet.drawRectangle({ x: 56, y: 40, width: 483, height: 20, color: rgb(0.2, 0.4, 0.8) });
  }
  await writeFile(path, await document.save());
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const gs = (args: string[]) =>
  new Promise<void>((resolve, reject) => execFile("gs", args, { maxBuffer: 16 << 20 }, (error, _stdout, stderr) => (error ? reject(new Error(`gs failed: ${stderr || error.message}`)) : resolve())));

const work = await mkdtemp(join(tmpdir(), "tessaro-conversion-bench-"));
try {
  const folders = await openAppFolders({ dataDir: join(work, "data"), env: { TESSARO_STORAGE_DIR: join(work, "storage") } });
  const registry = new ChannelRegistry();
  registerConversionChannels(registry, { documents: createDocumentConverter(), resolvePath: (path) => resolveInside(folders, path) });
  const input = join(folders.documents, "bench.pdf");
  await makeDocument(input);
  const local = { copies: { copies: 1 }, media_size: { name: "iso_a4_210x297mm", width_microns: 210000, height_microns: 297000 }, page_range: {}, fit_to_page: { type: "auto" } };
  const ticket = JobTicket.fromTicket(local).toJson();
  const call = (scaling: string) => ({
    bytes: null,
    fileName: input,
    destFile: join(folders.temporary, `out-${scaling}.data`),
    inputFormat: "application/pdf",
    outputFormat: "image/pwg-raster",
    jobTicket: JSON.stringify({ ...ticket, scaling }),
  });
  // The command the channel runs for the default ticket (fit to page, upright, all pages).
  const direct = renderArguments({
    format: "image/pwg-raster",
    color: false,
    duplex: false,
    tumble: false,
    copies: 1,
    resolution: DEFAULT_RESOLUTION,
    sheet: ticketMediaSize({ width: 210000, height: 297000, mediaSize: null })!,
    fitToSheet: true,
    pages: { first: 1, last: 99999 },
    input,
    output: join(work, "direct.pwg"),
  });

  const channel: number[] = [];
  const layout: number[] = [];
  const ghostscript: number[] = [];
  // One of each first: it loads the modules and warms the page cache.
  await registry.invoke(DOCUMENT_CHANNEL, "transformFile", call("auto"));
  await registry.invoke(DOCUMENT_CHANNEL, "transformFile", call("fill"));
  await gs(direct);
  for (let run = 0; run < RUNS; run++) {
    channel.push(await seconds(() => registry.invoke(DOCUMENT_CHANNEL, "transformFile", call("auto"))));
    ghostscript.push(await seconds(() => gs(direct)));
    layout.push(await seconds(() => registry.invoke(DOCUMENT_CHANNEL, "transformFile", call("fill"))));
  }
  const perPage = (values: number[]) => median(values) / PAGES;
  console.log(`PDF to PWG raster at ${DEFAULT_RESOLUTION} dpi, ${PAGES} A4 text pages, median of ${RUNS} runs:`);
  console.log(`  "ipp_printer" transformFile   ${perPage(channel).toFixed(4)} s/page  (${median(channel).toFixed(3)} s)`);
  console.log(`  the same gs command directly  ${perPage(ghostscript).toFixed(4)} s/page  (${median(ghostscript).toFixed(3)} s)`);
  console.log(`  ratio                         ${(median(channel) / median(ghostscript)).toFixed(2)}  (target at most 1.10)`);
  console.log(`  with the layout step ("fill") ${perPage(layout).toFixed(4)} s/page  (${median(layout).toFixed(3)} s), ratio ${(median(layout) / median(ghostscript)).toFixed(2)}`);
} finally {
  await rm(work, { recursive: true, force: true });
}
