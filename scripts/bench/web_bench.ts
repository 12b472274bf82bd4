// Web view and Sudoku benchmark, run by scripts/bench.sh (no printer lab needed): Sudoku puzzles
// per second at 25 clues on one thread and the slowest of 1,000; for a local article of about
// five pages, the seconds from "Go" to its first frame in the app's view, and its PDF through the
// bridge (getBytes) against page.pdf() of the same page in a plain script.
import { ChannelWebView } from "../../app/src/platform/bridge/channel_web_view";
import { SudokuGenerator } from "../../app/src/utils/sudoku_generator";
import { ChannelRegistry } from "../../host/src/channels/registry";
import { registerWebViewChannels } from "../../host/src/channels/web_view_channel";
import { startHost } from "../../host/src/server/host_server";
import { PDF_OPTIONS, launchChromium } from "../../host/src/web_view/chromium";
import { WebViewHost } from "../../host/src/web_view/web_view_host";
import { connectBridge } from "../../host/test/bridge_client";
import { pdfPageCount, startWebPages } from "../../host/test/web_pages";

const PUZZLES = 1_000;
/**
 * The count is odd, so the median is a measured value and not one of two middle ones: floor(5 / 2)
 * = 2, the third of five sorted times.
 */
const RUNS = 5;

function median(values: number[]): number {
  // Sorts a copy, because sort reorders the array it is called on. The comparator is needed since
  // the default order compares numbers as text, which puts 10 before 9. The list must not be
  // empty.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function sudokuFigures(): void {
  let slowest = 0;
  const start = performance.now();
  for (let index = 0; index < PUZZLES; index++) {
    const began = performance.now();
    if (!new SudokuGenerator({ clues: 25, patternName: "random" }).generate()) throw new Error("A 25-clue puzzle was not found");
    slowest = Math.max(slowest, performance.now() - began);
  }
  // Elapsed milliseconds become seconds first: 1,000 puzzles in 2,500 ms give 1,000 / 2.5 = 400
  // per second.
  const perSecond = PUZZLES / ((performance.now() - start) / 1000);
  console.log(`sudoku: ${perSecond.toFixed(0)} puzzles/s at 25 clues (target >= 250), slowest of ${PUZZLES}: ${slowest.toFixed(1)} ms (target < 100)`);
}

async function webFigures(): Promise<void> {
  const pages = await startWebPages();
  const views = new WebViewHost();
  const registry = new ChannelRegistry();
  registerWebViewChannels(registry, views);
  const host = await startHost({ channels: registry, staticDir: "/nonexistent", port: 0 });
  const bridge = await connectBridge(host);
  const article = `${pages.base}/article`;
  try {
    let frames = 0;
    let navigated = false;
    let firstFrameAt: number | undefined;
    // Does nothing until a run puts its own resolver here, so a frame that comes while the view is
    // being created has something to call.
    let wake: () => void = () => {};
    const view = await new ChannelWebView(() => bridge).create(
      { initialUrl: "about:blank", javaScript: true, width: 360, height: 640, scale: 2 },
      {
        onNavigation: () => (navigated = true),
        onFrame: () => {
          // Counts blank-page frames too, while the time is taken just for the first frame after a
          // navigation was reported.
          frames++;
          if (navigated && firstFrameAt === undefined) {
            firstFrameAt = performance.now();
            wake();
          }
        },
      },
    );
    const toFrame: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await view.loadUrl("about:blank");
      // Both are cleared after the blank page has loaded, since that load may report a navigation
      // and a frame of its own and set them.
      navigated = false;
      firstFrameAt = undefined;
      // Made before the article is loaded: its first frame may arrive while loadUrl is still
      // pending, and the await below then returns at once.
      const framed = new Promise<void>((resolve) => (wake = resolve));
      const go = performance.now();
      await view.loadUrl(`${article}?run=${run}`);
      await framed;
      // Uses the time noted in onFrame, so a loadUrl that settles after the frame does not
      // lengthen the figure.
      toFrame.push((firstFrameAt! - go) / 1000);
    }
    const bridged: number[] = [];
    let pdf: Uint8Array = new Uint8Array();
    for (let run = 0; run < RUNS; run++) {
      const began = performance.now();
      pdf = await view.getBytes();
      bridged.push((performance.now() - began) / 1000);
    }
    await view.close();

    const browser = await launchChromium();
    const direct: number[] = [];
    try {
      // Same size and scale as the view above, so both sides print the article from the same
      // layout width.
      const page = await (await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true })).newPage();
      await page.goto(article);
      for (let run = 0; run < RUNS; run++) {
        const began = performance.now();
        await page.pdf(PDF_OPTIONS);
        direct.push((performance.now() - began) / 1000);
      }
    } finally {
      await browser.close();
    }
    const pageCount = await pdfPageCount(pdf);
    console.log(`web view: ${median(toFrame).toFixed(3)} s from Go to the first frame of a ${pageCount}-page article (median of ${RUNS}, ${frames} frames in all)`);
    // Above 1 the bridge is slower: 0.39 s against 0.30 s gives 1.30.
    const ratio = median(bridged) / median(direct);
    console.log(
      `web view: getBytes through the bridge ${median(bridged).toFixed(3)} s, page.pdf() in a script ${median(direct).toFixed(3)} s: ratio ${ratio.toFixed(2)} (target <= 1.3)`,
    );
  } finally {
    await bridge.close();
    await host.close();
    await views.release();
    await pages.close();
  }
}

sudokuFigures();
await webFigures();
