/** A source of random numbers in [0, 1), as `Math.random` gives them. */
export type RandomSource = () => number;

/** What to generate: the number of given digits and the removal pattern ("random" only). */
export interface SudokuOptions {
  clues: number;
  patternName: "random";
  /** The random source; `Math.random` when not given. Tests and the command line seed it. */
  random?: RandomSource;
  /** Full grids tried before giving up; a clue count below 17 has no puzzle at all. */
  maxGrids?: number;
}

const DEFAULT_MAX_GRIDS = 100;
const ALL = 0x1ff;
// The box index of each cell.
const BOX = Array.from({ length: 81 }, (_, cell) => Math.floor(cell / 27) * 3 + Math.floor((cell % 9) / 3));

/** A repeatable random source (mulberry32) for a 32-bit seed. */
export function seededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Makes a Sudoku puzzle with exactly `clues` given digits and one solution: a random full grid by
 * backtracking, then its cells emptied in random order as long as the puzzle keeps one solution.
 */
export class SudokuGenerator {
  /** The puzzle, 9 rows of 9 cells: 1 to 9 for a given digit, 0 for an empty cell. */
  board: number[][] = [];
  readonly #clues: number;
  readonly #random: RandomSource;
  readonly #maxGrids: number;

  constructor(options: SudokuOptions) {
    this.#clues = options.clues;
    this.#random = options.random ?? Math.random;
    this.#maxGrids = options.maxGrids ?? DEFAULT_MAX_GRIDS;
  }

  /** Builds a puzzle into `board`; false when none was found within the grid limit, or the count is impossible. */
  generate(): boolean {
    const clues = this.#clues;
    if (!Number.isInteger(clues) || clues < 0 || clues > 81) return false;
    for (let attempt = 0; attempt < this.#maxGrids; attempt++) {
      const grid = new Uint8Array(81);
      fillGrid(grid, this.#random);
      if (removeToClues(grid, clues, this.#random)) {
        this.board = Array.from({ length: 9 }, (_, row) => Array.from(grid.subarray(row * 9, row * 9 + 9)));
        return true;
      }
    }
    return false;
  }
}

function shuffled(count: number, random: RandomSource): number[] {
  const items = Array.from({ length: count }, (_, index) => index);
  for (let index = count - 1; index > 0; index--) {
    const other = Math.floor(random() * (index + 1));
    [items[index], items[other]] = [items[other]!, items[index]!];
  }
  return items;
}

/** Fills an empty grid with a random valid solution. */
function fillGrid(grid: Uint8Array, random: RandomSource): void {
  const rows = new Uint16Array(9);
  const cols = new Uint16Array(9);
  const boxes = new Uint16Array(9);
  const place = (cell: number): boolean => {
    if (cell === 81) return true;
    const row = Math.floor(cell / 9);
    const col = cell % 9;
    const box = BOX[cell]!;
    const used = rows[row]! | cols[col]! | boxes[box]!;
    for (const digit of shuffled(9, random)) {
      const bit = 1 << digit;
      if (used & bit) continue;
      grid[cell] = digit + 1;
      rows[row]! |= bit;
      cols[col]! |= bit;
      boxes[box]! |= bit;
      if (place(cell + 1)) return true;
      rows[row]! &= ~bit;
      cols[col]! &= ~bit;
      boxes[box]! &= ~bit;
    }
    grid[cell] = 0;
    return false;
  };
  place(0);
}

/** Empties cells of a full grid down to `clues` givens with one solution; false when stuck above that. */
function removeToClues(grid: Uint8Array, clues: number, random: RandomSource): boolean {
  let givens = 81;
  for (const cell of shuffled(81, random)) {
    if (givens === clues) return true;
    const digit = grid[cell]!;
    grid[cell] = 0;
    // The puzzle had one solution, so any other one differs in this cell: look only for that.
    if (countSolutions(grid, 1, { cell, digit }) === 0) givens--;
    else grid[cell] = digit;
  }
  return givens === clues;
}

/** Counts the puzzle's solutions, stopping at `limit`, optionally without `exclude.digit` in `exclude.cell`; the grid is left as it was. */
export function countSolutions(grid: Uint8Array, limit: number, exclude?: { cell: number; digit: number }): number {
  const excludedCell = exclude?.cell ?? -1;
  const excludedBit = exclude === undefined ? 0 : 1 << (exclude.digit - 1);
  const rows = new Uint16Array(9);
  const cols = new Uint16Array(9);
  const boxes = new Uint16Array(9);
  const empty: number[] = [];
  for (let cell = 0; cell < 81; cell++) {
    const digit = grid[cell]!;
    if (digit === 0) {
      empty.push(cell);
      continue;
    }
    const bit = 1 << (digit - 1);
    const row = Math.floor(cell / 9);
    const col = cell % 9;
    // A repeated given has no solution at all.
    if ((rows[row]! | cols[col]! | boxes[BOX[cell]!]!) & bit) return 0;
    rows[row]! |= bit;
    cols[col]! |= bit;
    boxes[BOX[cell]!]! |= bit;
  }
  let found = 0;
  const search = (remaining: number): void => {
    if (remaining === 0) {
      found++;
      return;
    }
    // The empty cell with the fewest candidates keeps the search tree small.
    let best = -1;
    let bestIndex = -1;
    let bestFree = 0;
    let bestCount = 10;
    for (let index = 0; index < remaining; index++) {
      const cell = empty[index]!;
      let free = ALL & ~(rows[Math.floor(cell / 9)]! | cols[cell % 9]! | boxes[BOX[cell]!]!);
      if (cell === excludedCell) free &= ~excludedBit;
      const count = popCount(free);
      if (count < bestCount) {
        best = cell;
        bestIndex = index;
        bestFree = free;
        bestCount = count;
        if (count <= 1) break;
      }
    }
    if (bestCount === 0) return;
    // Move the chosen cell past the end of the still-empty part.
    empty[bestIndex] = empty[remaining - 1]!;
    empty[remaining - 1] = best;
    const row = Math.floor(best / 9);
    const col = best % 9;
    const box = BOX[best]!;
    for (let free = bestFree; free !== 0 && found < limit; free &= free - 1) {
      const bit = free & -free;
      rows[row]! |= bit;
      cols[col]! |= bit;
      boxes[box]! |= bit;
      search(remaining - 1);
      rows[row]! &= ~bit;
      cols[col]! &= ~bit;
      boxes[box]! &= ~bit;
    }
    empty[remaining - 1] = empty[bestIndex]!;
    empty[bestIndex] = best;
  };
  search(empty.length);
  return found;
}

function popCount(bits: number): number {
  let count = 0;
  for (let rest = bits; rest !== 0; rest &= rest - 1) count++;
  return count;
}
