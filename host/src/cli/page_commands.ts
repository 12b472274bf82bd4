import { writeFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { isWebAddress } from "../../../app/src/platform/web_view_channel";
import { SudokuGenerator, seededRandom } from "../../../app/src/utils/sudoku_generator";
import { SUDOKU_TEMPLATE_ASSET, fillSudokuPage, sudokuDataUrl } from "../../../app/src/utils/sudoku_page_template";
import { NodeAssetLoader } from "../platform/node_asset_loader";
import { WebViewHost } from "../web_view/web_view_host";
import { CliError } from "./cli_error";
import type { CliContext } from "./context";

const WEB_USAGE = "Usage: tessaro web URL -o OUT.pdf";
const SUDOKU_USAGE = "Usage: tessaro sudoku --clues N [--count K] [--seed S] [--json] [--pdf OUT]";
const MAX_COUNT = 10_000;
// A phone's view: the PDF is the same whatever the view's size, as the app's.
const VIEW = { width: 360, height: 640, scale: 2 };

/** `tessaro web URL -o OUT.pdf`: the page's PDF as the app prints it, and its title on standard output. */
export async function webCommand(args: string[], context: CliContext): Promise<number> {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { output: { type: "string", short: "o" } } });
  if (positionals.length !== 1 || values.output === undefined || values.output === "") throw new CliError(WEB_USAGE);
  const url = positionals[0]!;
  if (!isWebAddress(url)) throw new CliError("Only http and https addresses can be printed");
  const { pdf, title } = await renderPage(url, true);
  await writeFile(values.output, pdf);
  context.out(title);
  return 0;
}

/**
 * `tessaro sudoku --clues N [--count K] [--seed S] [--json] [--pdf OUT]`: K puzzles of N givens,
 * as text grids ("." for an empty cell), as a JSON array of boards of 9 rows, or one puzzle's page as PDF.
 */
export async function sudokuCommand(args: string[], context: CliContext): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { clues: { type: "string" }, count: { type: "string" }, seed: { type: "string" }, json: { type: "boolean" }, pdf: { type: "string" } },
  });
  if (positionals.length > 0 || values.clues === undefined) throw new CliError(SUDOKU_USAGE);
  const clues = wholeNumber("--clues", values.clues, 0, 81);
  const count = values.count === undefined ? 1 : wholeNumber("--count", values.count, 1, MAX_COUNT);
  if (values.pdf !== undefined && count !== 1) throw new CliError("--pdf makes the page of one puzzle: leave out --count");
  const random = values.seed === undefined ? Math.random : seededRandom(wholeNumber("--seed", values.seed, 0, 0xffffffff));

  const boards: number[][][] = [];
  for (let index = 0; index < count; index++) {
    const generator = new SudokuGenerator({ clues, patternName: "random", random });
    if (!generator.generate()) throw new CliError(`No Sudoku puzzle with ${clues} clues was found (a puzzle needs at least 17)`);
    boards.push(generator.board);
  }
  if (values.pdf !== undefined) {
    const template = await new NodeAssetLoader().loadText(SUDOKU_TEMPLATE_ASSET);
    const { pdf } = await renderPage(sudokuDataUrl(fillSudokuPage(template, boards[0]!)), false);
    await writeFile(values.pdf, pdf);
    return 0;
  }
  if (values.json) {
    context.out(JSON.stringify(boards));
    return 0;
  }
  context.out(boards.map((board) => board.map((row) => row.map((value) => (value === 0 ? "." : String(value))).join("")).join("\n")).join("\n\n"));
  return 0;
}

/** Loads the address in a web view of its own, as the app's views do, and gives its PDF and title. */
async function renderPage(url: string, javaScript: boolean): Promise<{ pdf: Uint8Array; title: string }> {
  const views = new WebViewHost({ maxViews: 1 });
  const owner = {};
  try {
    const id = await views.create({ initialUrl: "about:blank", javaScript, ...VIEW }, owner, () => {});
    const view = views.view(id, owner);
    await view.loadUrl(url);
    return { pdf: await view.getBytes(), title: await view.getTitle() };
  } finally {
    // No Chromium stays behind, whatever happened.
    await views.release();
  }
}

function wholeNumber(option: string, text: string, min: number, max: number): number {
  const value = /^\d+$/.test(text.trim()) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) throw new CliError(`${option} takes a whole number from ${min} to ${max}, not "${text}"`);
  return value;
}
