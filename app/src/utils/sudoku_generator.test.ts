/*
 * Generates puzzles from seeded random sources and checks each for its number of givens, for
 * repeats and for a single solution. The solution count comes from a separate backtracking solver,
 * which tries digits cell by cell in reading order. Property tests vary the seed and clue count,
 * while their own fixed seeds keep a failing run repeatable. The remaining tests cover
 * repeatability and clue counts that must fail.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { SudokuGenerator, seededRandom } from "./sudoku_generator";

// A plain solver of its own, so that a fault in the generator's solver cannot hide itself here.
function solutions(board: number[][], limit: number): number[][][] {
  // Works on a copy, because the search writes into the grid and the caller compares the board
  // afterwards.
  const grid = board.map((row) => [...row]);
  const found: number[][][] = [];
  const allowed = (row: number, col: number, digit: number): boolean => {
    for (let i = 0; i < 9; i++) {
      if (grid[row]![i] === digit || grid[i]![col] === digit) return false;
    }
    // First row of the cell's box: row 7 gives 7 - 1 = 6.
    const top = row - (row % 3);
    const left = col - (col % 3);
    for (let r = top; r < top + 3; r++) {
      for (let c = left; c < left + 3; c++) if (grid[r]![c] === digit) return false;
    }
    return true;
  };
  const solve = (cell: number): void => {
    if (found.length >= limit) return;
    if (cell === 81) {
      found.push(grid.map((row) => [...row]));
      return;
    }
    const row = Math.floor(cell / 9);
    const col = cell % 9;
    if (grid[row]![col] !== 0) return solve(cell + 1);
    for (let digit = 1; digit <= 9; digit++) {
      if (!allowed(row, col, digit)) continue;
      grid[row]![col] = digit;
      solve(cell + 1);
      // Emptied again before the next digit or the return; a leftover digit would be taken for a
      // given by later branches.
      grid[row]![col] = 0;
    }
  };
  solve(0);
  return found;
}

function expectNoRepeats(board: number[][]): void {
  const groups: number[][] = [];
  for (let i = 0; i < 9; i++) {
    groups.push(board[i]!);
    groups.push(board.map((row) => row[i]!));
    // The box numbered i, counted row by row: i = 5 gives top 3 and left 6.
    const top = Math.floor(i / 3) * 3;
    const left = (i % 3) * 3;
    groups.push(board.slice(top, top + 3).flatMap((row) => row.slice(left, left + 3)));
  }
  for (const group of groups) {
    const digits = group.filter((value) => value !== 0);
    expect(new Set(digits).size).toBe(digits.length);
  }
}

function checkPuzzle(seed: number, clues: number): void {
  const generator = new SudokuGenerator({ clues, patternName: "random", random: seededRandom(seed) });
  expect(generator.generate()).toBe(true);
  const board = generator.board;
  expect(board).toHaveLength(9);
  for (const row of board) {
    expect(row).toHaveLength(9);
    for (const value of row) expect(Number.isInteger(value) && value >= 0 && value <= 9).toBe(true);
  }
  expect(board.flat().filter((value) => value !== 0)).toHaveLength(clues);
  expectNoRepeats(board);
  // A limit of 2 is enough to tell one solution from several without counting them all.
  const found = solutions(board, 2);
  expect(found).toHaveLength(1);
  board.forEach((row, r) => row.forEach((value, c) => value !== 0 && expect(found[0]![r]![c]).toBe(value)));
}

describe("SudokuGenerator", () => {
  test("any seed and clue count from 25 to 81 gives a puzzle with that many givens and one solution", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffffff }), fc.integer({ min: 25, max: 81 }), (seed, clues) => {
        checkPuzzle(seed, clues);
      }),
      { seed: 12, numRuns: 60 },
    );
  });

  test.each([35, 50])("the %i-clue puzzles of the difficulties are sound for any seed", (clues) => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffffff }), (seed) => checkPuzzle(seed, clues)),
      { seed: clues, numRuns: 30 },
    );
  });

  test("the same seed gives the same puzzle, another seed another one", () => {
    const make = (seed: number) => {
      const generator = new SudokuGenerator({ clues: 30, patternName: "random", random: seededRandom(seed) });
      generator.generate();
      return generator.board;
    };
    expect(make(7)).toEqual(make(7));
    expect(make(7)).not.toEqual(make(8));
  });

  // Each grid gets stuck above 16 givens, so `generate` gives up after the default 100 grids. It
  // assigns `board` only on success, hence the empty array.
  test("16 clues, which no Sudoku has, fails after its grid limit instead of looping", () => {
    const generator = new SudokuGenerator({ clues: 16, patternName: "random", random: seededRandom(1) });
    expect(generator.generate()).toBe(false);
    expect(generator.board).toEqual([]);
  });

  // These are rejected before any grid is filled, so no seeded source is needed.
  test.each([-1, 82, 30.5, Number.NaN])("the impossible clue count %s fails at once", (clues) => {
    expect(new SudokuGenerator({ clues, patternName: "random" }).generate()).toBe(false);
  });
});
