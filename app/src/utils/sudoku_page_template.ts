/** The app's asset with the Sudoku page: one "r:c" placeholder per cell. */
export const SUDOKU_TEMPLATE_ASSET = "assets/html/sudoku.html";

/** The number of given digits for a difficulty: 1 Easy 50, 2 Medium 35, 3 Hard 25, anything else 50. */
export function cluesForDifficulty(difficulty: number): number {
  switch (difficulty) {
    case 2:
      return 35;
    case 3:
      return 25;
    default:
      return 50;
  }
}

/**
 * The template with every occurrence of each cell's placeholder (row, colon, column, from 0)
 * replaced by the board's digit, or by nothing for an empty cell.
 */
export function fillSudokuPage(template: string, board: readonly (readonly number[])[]): string {
  let page = template;
  for (let row = 0; row < 9; row++) {
    for (let col = 0; col < 9; col++) {
      const value = board[row]?.[col] ?? 0;
      page = page.replaceAll(`${row}:${col}`, value >= 1 ? String(value) : "");
    }
  }
  return page;
}

/** The page as a data address; percent-encoded, since a "#" in the page would end the address there. */
export function sudokuDataUrl(page: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(page)}`;
}
