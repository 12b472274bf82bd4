/*
 * Checks the Sudoku page from two sides: the shipped HTML asset itself, and the functions that
 * pick the clue count, fill the placeholders and turn the page into a data address. The Hard
 * puzzle case joins them: a seeded generator makes a board, the real template is filled with it,
 * and the cells are read back out of the HTML and compared with the board. The other groups use
 * short strings in place of the asset.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { SudokuGenerator, seededRandom } from "./sudoku_generator";
import { SUDOKU_TEMPLATE_ASSET, cluesForDifficulty, fillSudokuPage, sudokuDataUrl } from "./sudoku_page_template";

/**
 * Resolved from this test's own directory, so the working directory of the test run does not
 * matter.
 */
const TEMPLATE = readFileSync(join(import.meta.dirname, "../../public", SUDOKU_TEMPLATE_ASSET), "utf8");
/**
 * The g flag makes match return every hit; without it only the first would come back.
 */
const PLACEHOLDER = /\d:\d/g;

function board(fill: (row: number, col: number) => number): number[][] {
  return Array.from({ length: 9 }, (_, row) => Array.from({ length: 9 }, (_, col) => fill(row, col)));
}

/**
 * Matches cells whose div has exactly this class and holds plain text, so a nested tag or another
 * attribute would lower the count of 81.
 */
function cellTexts(page: string): string[] {
  return [...page.matchAll(/<div class="c">([^<]*)<\/div>/g)].map((match) => match[1]!);
}

describe("the Sudoku page template", () => {
  test("holds each of the 81 placeholders once and no other digit-colon-digit text", () => {
    const found = TEMPLATE.match(PLACEHOLDER) ?? [];
    // Cell 40, for example, gives "4:4" and cell 80 gives "8:8".
    const expected = Array.from({ length: 81 }, (_, cell) => `${Math.floor(cell / 9)}:${cell % 9}`);
    expect([...found].sort()).toEqual(expected.sort());
  });

  test("runs no script", () => {
    expect(TEMPLATE).not.toMatch(/<script|\son\w+=|javascript:/i);
  });

  test("a Hard puzzle fills 25 cells and leaves 56 empty, nothing of the placeholders left", () => {
    // The fixed seed makes the same puzzle on each run.
    const generator = new SudokuGenerator({ clues: cluesForDifficulty(3), patternName: "random", random: seededRandom(3) });
    expect(generator.generate()).toBe(true);
    const page = fillSudokuPage(TEMPLATE, generator.board);
    const cells = cellTexts(page);
    expect(cells).toHaveLength(81);
    expect(cells.filter((text) => /^[1-9]$/.test(text))).toHaveLength(25);
    expect(cells.filter((text) => text === "")).toHaveLength(56);
    expect(page.match(PLACEHOLDER)).toBeNull();
    expect(cells).toEqual(generator.board.flat().map((value) => (value === 0 ? "" : String(value))));
  });
});

describe("fillSudokuPage", () => {
  test("fills every occurrence of a repeated placeholder", () => {
    const page = fillSudokuPage("<td>4:7</td><p>4:7 and 4:7</p><td>0:0</td>", board((row, col) => (row === 4 && col === 7 ? 9 : 0)));
    expect(page).toBe("<td>9</td><p>9 and 9</p><td></td>");
  });

  test("keeps everything around the placeholders", () => {
    expect(fillSudokuPage("a 8:8 b", board(() => 3))).toBe("a 3 b");
  });
});

describe("cluesForDifficulty", () => {
  test.each([
    { difficulty: 1, clues: 50 },
    { difficulty: 2, clues: 35 },
    { difficulty: 3, clues: 25 },
    { difficulty: 0, clues: 50 },
    { difficulty: 4, clues: 50 },
    { difficulty: -2, clues: 50 },
  ])("difficulty $difficulty gives $clues clues", ({ difficulty, clues }) => {
    expect(cluesForDifficulty(difficulty)).toBe(clues);
  });
});

describe("sudokuDataUrl", () => {
  test.each([
    { name: "a colour with #", page: '<p style="color:#c00">x</p>' },
    { name: "percent and spaces", page: "100% of <b>it</b> & more" },
    { name: "non-ASCII text", page: "数独 – ¿sí?" },
  ])("the page survives the address: $name", ({ page }) => {
    const url = sudokuDataUrl(page);
    expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    expect(url).not.toContain("#");
    // The first comma is the one that ends the header, as encodeURIComponent writes a comma in the
    // page as %2C.
    expect(decodeURIComponent(url.slice(url.indexOf(",") + 1))).toBe(page);
  });
});
