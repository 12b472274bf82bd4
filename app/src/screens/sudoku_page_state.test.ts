/*
 * Tests the Sudoku screen's state without a browser, using in-memory storage and assets, a fake
 * web view and a target that records what is printed. A helper builds a state around these fakes,
 * and a test replaces only the part it is about. The usual order is open, which makes the page,
 * then createView, which loads it, then convertToPdf. Two tests hold back the template or the page
 * load with a promise, to fix the order in which overlapping work finishes.
 */
import { describe, expect, test } from "vitest";
import { MemoryAssetLoader } from "../platform/testing/memory_asset_loader";
import { MemoryKeyValueStore } from "../platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import { FakeWebView } from "../platform/testing/fake_web_view";
import type { AssetLoader } from "../platform/asset_loader";
import { LocalStorage } from "../utils/local_storage";
import { SUDOKU_TEMPLATE_ASSET, sudokuDataUrl } from "../utils/sudoku_page_template";
import { SudokuPageState, type PuzzleMaker, type SudokuPageDeps } from "./sudoku_page_state";

const SIZE = { width: 360, height: 500, scale: 2 };
// A small template: every cell's placeholder in a row of its own, the first one twice.
const TEMPLATE = `<p>0:0</p>${Array.from({ length: 81 }, (_, cell) => `<i>${Math.floor(cell / 9)}:${cell % 9}</i>`).join("")}`;

/**
 * Each call gives a new storage over empty stores, so no test sees a difficulty stored by another.
 */
async function storage(): Promise<LocalStorage> {
  const local = new LocalStorage();
  await local.attach(new MemoryKeyValueStore(), new MemorySecureStore());
  return local;
}

/** A puzzle maker whose boards hold one digit per clue count (Easy 6, Medium 9, Hard 8), so a page tells which choice made it. */
const countingMaker: PuzzleMaker = ({ clues }) => ({
  generate: () => true,
  board: Array.from({ length: 9 }, () => Array.from({ length: 9 }, () => (clues % 9) + 1)),
});

/**
 * The overrides are spread last and win over the fakes, even when a value is undefined.
 * `preference` has no default here, so a test can share one storage between two screens.
 */
function screen(overrides: Partial<SudokuPageDeps> & { preference: SudokuPageDeps["preference"] }) {
  const webView = new FakeWebView();
  const printed: Array<{ bytes: Uint8Array; title: string }> = [];
  const state = new SudokuPageState(
    {
      assets: new MemoryAssetLoader({ [SUDOKU_TEMPLATE_ASSET]: TEMPLATE }),
      webView,
      target: { openPrinterSelection: async (document) => void printed.push(document) },
      makePuzzle: countingMaker,
      ...overrides,
    },
  );
  return { state, webView, printed };
}

describe("SudokuPageState", () => {
  test("with nothing stored it opens on Easy, stores 1 and shows a 50-clue page; the stored choice opens next time", async () => {
    const preference = await storage();
    // The explicit undefined replaces the counting maker, so this state falls back to the real
    // generator.
    const first = screen({ preference, makePuzzle: undefined });
    expect(await first.state.open()).toBe(true);
    expect({ difficulty: first.state.difficulty, stored: preference.getSudokuDifficultyPref(), loading: first.state.loading }).toEqual({
      difficulty: 1,
      stored: 1,
      loading: false,
    });
    // Only the `<i>` cells are counted. The template's extra `<p>` repeats the first cell and
    // would make the count 51 whenever that cell holds a clue.
    expect(first.state.page!.match(/<i>[1-9]<\/i>/g)).toHaveLength(50);

    expect(await first.state.handleRadioValueChange(3)).toBe(true);
    // A second state over the same storage stands for the next visit; it reads back the 3 stored
    // by the choice above.
    const next = screen({ preference });
    await next.state.open();
    expect(next.state.difficulty).toBe(3);
  });

  test("fills every placeholder, also a repeated one, and loads the page into the view as a data address", async () => {
    const { state, webView } = screen({ preference: await storage() });
    await state.open();
    // Easy has 50 clues, and 50 % 9 + 1 is 6, so all 82 placeholders become 6.
    expect(state.page).toBe(`<p>6</p>${"<i>6</i>".repeat(81)}`);
    await state.createView(SIZE);
    // The view starts blank with scripts off; the page made by open is loaded right after the view
    // exists.
    expect(webView.only().settings).toEqual({ initialUrl: "about:blank", javaScript: false, ...SIZE });
    expect(webView.only().loaded).toEqual([sudokuDataUrl(state.page!)]);
    // With a view already there, a choice loads its page into that same view, so the new address
    // is the last one loaded.
    await state.handleRadioValueChange(2);
    expect(webView.only().loaded.at(-1)).toBe(sudokuDataUrl(`<p>9</p>${"<i>9</i>".repeat(81)}`));
  });

  test("a quick second choice wins: the first choice's late page is dropped", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The template arrives only when the test says so, so both choices wait for it.
    const assets: AssetLoader = { loadText: async () => (await gate, TEMPLATE) };
    const preference = await storage();
    const { state } = screen({ preference, assets });
    // Neither call is awaited, so both run up to the template load and stop at the gate. By then
    // the second has stored 3 and raised the choice number to 2. When the gate opens, the first
    // finds its own number 1 outdated and returns false without touching the page.
    const easy = state.handleRadioValueChange(1);
    const hard = state.handleRadioValueChange(3);
    release();
    expect(await Promise.all([easy, hard])).toEqual([false, true]);
    expect({ difficulty: state.difficulty, stored: preference.getSudokuDifficultyPref() }).toEqual({ difficulty: 3, stored: 3 });
    expect(state.page).toBe(`<p>8</p>${"<i>8</i>".repeat(81)}`);
  });

  test.each([
    { name: "the generator fails", makePuzzle: (() => ({ generate: () => false, board: [] })) as PuzzleMaker, assets: undefined },
    { name: "the template is missing", makePuzzle: countingMaker, assets: new MemoryAssetLoader({}) },
  ])("when $name the spinner stays and nothing is shown", async ({ makePuzzle, assets }) => {
    // `assets` is passed only when the case has one; an undefined would replace the helper's
    // working loader.
    const { state } = screen({ preference: await storage(), makePuzzle, ...(assets ? { assets } : {}) });
    expect(await state.open()).toBe(false);
    expect({ loading: state.loading, page: state.page }).toEqual({ loading: true, page: undefined });
  });

  test("a failing generator keeps the previous puzzle", async () => {
    let works = true;
    const { state } = screen({ preference: await storage(), makePuzzle: (options) => (works ? countingMaker(options) : { generate: () => false, board: [] }) });
    await state.open();
    const shown = state.page;
    // The first open has filled the page, so this failure comes with a puzzle on view. The state
    // returns before it replaces the page.
    works = false;
    expect(await state.handleRadioValueChange(2)).toBe(false);
    expect(state.page).toBe(shown);
  });

  test("Print right after a choice prints the chosen puzzle: the PDF waits for its page to load", async () => {
    const { state, webView, printed } = screen({ preference: await storage() });
    await state.open();
    await state.createView(SIZE);
    let release: () => void = () => {};
    // The gate is set after the first page was handed to the view, so it is the next load that
    // hangs. The choice itself returns without waiting for that load, which lets the print start
    // while it is pending.
    webView.loadGate = new Promise((resolve) => (release = resolve));
    await state.handleRadioValueChange(3);
    const printing = state.convertToPdf();
    // The short pause gives a print that did not wait time to ask for its PDF; without it the
    // empty log would prove little.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(webView.log.filter((entry) => entry === "pdf")).toEqual([]);
    release();
    await printing;
    // The last two entries show the order: the chosen page finished loading, then the PDF was
    // made.
    expect(webView.log.slice(-2)).toEqual([`loaded ${sudokuDataUrl(state.page!).slice(0, 40)}`, "pdf"]);
    expect(printed).toHaveLength(1);
  });

  test("Print hands the PDF on with the title Sudoku puzzle; without a view or PDF nothing opens", async () => {
    const { state, webView, printed } = screen({ preference: await storage() });
    await state.open();
    // There is no view yet, so the print returns at once.
    await state.convertToPdf();
    expect(printed).toEqual([]);
    await state.createView(SIZE);
    // Now a view exists but its PDF fails; the state catches the error and never reaches the
    // target.
    webView.pdf = new Error("no pdf");
    await state.convertToPdf();
    expect(printed).toEqual([]);
    webView.pdf = new Uint8Array([7]);
    await state.convertToPdf();
    expect(printed).toEqual([{ bytes: new Uint8Array([7]), title: "Sudoku puzzle" }]);
  });
});
