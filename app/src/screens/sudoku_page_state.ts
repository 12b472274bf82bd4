import type { AssetLoader } from "../platform/asset_loader";
import { debugLog } from "../platform/debug_log";
import type { WebView, WebViewController, WebViewFrame } from "../platform/web_view";
import { SudokuGenerator, type SudokuOptions } from "../utils/sudoku_generator";
import { SUDOKU_TEMPLATE_ASSET, cluesForDifficulty, fillSudokuPage, sudokuDataUrl } from "../utils/sudoku_page_template";
import type { PrintTarget, ViewSize } from "./print_web_view_state";
import { ScreenState } from "./screen_state";

/** The printed document's title, the same in every language. */
export const SUDOKU_TITLE = "Sudoku puzzle";

/** The stored difficulty the screen starts from and keeps. */
export interface DifficultyPreference {
  getSudokuDifficultyPref(): number;
  setSudokuDifficultyPref(level: number): unknown;
}

/** A puzzle maker: `generate` reports success, `board` then holds the puzzle. */
export type PuzzleMaker = (options: SudokuOptions) => { generate(): boolean; board: number[][] };

/** What the Sudoku screen works with. */
export interface SudokuPageDeps {
  preference: DifficultyPreference;
  assets: AssetLoader;
  webView: WebView;
  target: PrintTarget;
  /** Our generator when not given. */
  makePuzzle?: PuzzleMaker;
}

/** The Sudoku screen's state: the difficulty, the page and its view. */
export class SudokuPageState extends ScreenState {
  difficulty = 1;
  loading = true;
  controller: WebViewController | undefined;
  template: string | undefined;
  page: string | undefined;
  frame: WebViewFrame | undefined;
  // Each choice gets a number; a choice's result is dropped once a newer choice was made.
  #choice = 0;
  // The page last handed to the view; "Print" waits for it, so the chosen puzzle is the one printed.
  #pageLoad: Promise<void> = Promise.resolve();
  readonly #makePuzzle: PuzzleMaker;

  constructor(private readonly deps: SudokuPageDeps) {
    super();
    this.#makePuzzle = deps.makePuzzle ?? ((options) => new SudokuGenerator(options));
  }

  /** Starts on the stored difficulty. */
  open(): Promise<boolean> {
    this.difficulty = this.deps.preference.getSudokuDifficultyPref();
    return this.handleRadioValueChange(this.difficulty);
  }

  /** A difficulty was chosen: stores it, makes a puzzle, fills the page and shows it; true when shown. */
  async handleRadioValueChange(value: number): Promise<boolean> {
    const choice = ++this.#choice;
    try {
      Promise.resolve(this.deps.preference.setSudokuDifficultyPref(value)).catch((error: unknown) =>
        debugLog(`SudokuPage: the difficulty cannot be stored: ${(error as Error).message}`),
      );
    } catch (error) {
      debugLog(`SudokuPage: the difficulty cannot be stored: ${(error as Error).message}`);
    }
    // The radio shows the choice at once, even while its puzzle is on the way.
    this.difficulty = value;
    this.changed();
    const puzzle = this.#makePuzzle({ clues: cluesForDifficulty(value), patternName: "random" });
    if (!puzzle.generate()) {
      debugLog(`SudokuPage: no puzzle with ${cluesForDifficulty(value)} clues was found`);
      return false;
    }
    if (this.template === undefined) {
      try {
        this.template = await this.deps.assets.loadText(SUDOKU_TEMPLATE_ASSET);
      } catch (error) {
        debugLog(`SudokuPage: the page template cannot be loaded: ${(error as Error).message}`);
        return false;
      }
    }
    if (choice !== this.#choice || !this.mounted) return false;
    this.page = fillSudokuPage(this.template, puzzle.board);
    this.loading = false;
    this.changed();
    if (this.controller !== undefined) this.#loadPage(this.controller);
    return true;
  }

  /** Makes the puzzle view (once loading is off) and loads the current page into it. */
  async createView(size: ViewSize): Promise<void> {
    let controller: WebViewController;
    try {
      controller = await this.deps.webView.create(
        { initialUrl: "about:blank", javaScript: false, ...size },
        {
          onFrame: (frame) => {
            this.frame = frame;
            this.changed();
          },
          onClosed: () => {
            this.controller = undefined;
          },
        },
      );
    } catch (error) {
      debugLog(`SudokuPage: the puzzle view cannot be made: ${(error as Error).message}`);
      return;
    }
    if (!this.mounted) {
      void controller.close().catch(() => {});
      return;
    }
    this.controller = controller;
    this.changed();
    this.#loadPage(controller);
  }

  #loadPage(controller: WebViewController): void {
    if (this.page === undefined) return;
    this.#pageLoad = controller
      .loadUrl(sudokuDataUrl(this.page))
      .catch((error: unknown) => debugLog(`SudokuPage: the page did not load: ${(error as Error).message}`));
  }

  /** Prints the page: its PDF, then the printer selection with the title "Sudoku puzzle". */
  async convertToPdf(): Promise<void> {
    const controller = this.controller;
    if (controller === undefined) return;
    let bytes: Uint8Array;
    try {
      await this.#pageLoad;
      bytes = await controller.getBytes();
    } catch (error) {
      debugLog(`SudokuPage: the page cannot be printed: ${(error as Error).message}`);
      return;
    }
    await this.deps.target.openPrinterSelection({ bytes, title: SUDOKU_TITLE });
  }

  override dispose(): void {
    super.dispose();
    const controller = this.controller;
    this.controller = undefined;
    void controller?.close().catch(() => {});
  }
}
