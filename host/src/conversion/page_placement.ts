import type { PageSize } from "./media_size";

/** A PDF transformation matrix [a b c d e f]: x' = a·x + c·y + e, y' = b·x + d·y + f. */
export type Matrix = readonly [number, number, number, number, number, number];

/** How a page meets the sheet: the fit-to-page choices a ticket carries. */
export type Scaling = "none" | "auto" | "auto-fit" | "fit" | "fill";

/** A document page: the size of its box before its own rotation, and that rotation (clockwise degrees). */
export interface SourcePage {
  width: number;
  height: number;
  rotation: number;
}

export interface PlacementOptions {
  scaling: Scaling;
  /** Lay the page across the sheet's long edge; otherwise a page turns only when that fits it better. */
  landscape: boolean;
}

export const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/** The matrix that applies `first`, then `second`. */
export function multiply(first: Matrix, second: Matrix): Matrix {
  const [a1, b1, c1, d1, e1, f1] = first;
  const [a2, b2, c2, d2, e2, f2] = second;
  return [
    a1 * a2 + b1 * c2,
    a1 * b2 + b1 * d2,
    c1 * a2 + d1 * c2,
    c1 * b2 + d1 * d2,
    e1 * a2 + f1 * c2 + e2,
    e1 * b2 + f1 * d2 + f2,
  ];
}

/** The point (x, y) under the matrix. */
export function transform(matrix: Matrix, x: number, y: number): [number, number] {
  const [a, b, c, d, e, f] = matrix;
  return [a * x + c * y + e, b * x + d * y + f];
}

/** A page rotation as 0, 90, 180 or 270; anything not a multiple of 90 counts as none, as readers do. */
export function normalRotation(degrees: number): 0 | 90 | 180 | 270 {
  if (!Number.isInteger(degrees) || degrees % 90 !== 0) return 0;
  return (((degrees % 360) + 360) % 360) as 0 | 90 | 180 | 270;
}

/**
 * Where one page goes on the sheet: the matrix from the page's box (its lower left corner at the
 * origin) to sheet space. The page is turned by its own rotation, then, when it meets the sheet
 * across the other edge, turned a quarter anticlockwise (its top along the sheet's left edge),
 * scaled as asked and centred.
 */
export function placePage(page: SourcePage, sheet: PageSize, options: PlacementOptions): Matrix {
  const rotation = normalRotation(page.rotation);
  const turned = rotation === 90 || rotation === 270;
  const viewWidth = turned ? page.height : page.width;
  const viewHeight = turned ? page.width : page.height;
  const ownRotation = rotationMatrix(rotation, page.width, page.height);

  const quarterTurn = options.landscape
    ? sheet.width < sheet.height
    : isLandscape(viewWidth, viewHeight) !== isLandscape(sheet.width, sheet.height) && viewWidth !== viewHeight && sheet.width !== sheet.height;
  // The page is laid out on the sheet as seen after the quarter turn.
  const areaWidth = quarterTurn ? sheet.height : sheet.width;
  const areaHeight = quarterTurn ? sheet.width : sheet.height;

  const scale = scaleFor(options.scaling, viewWidth, viewHeight, areaWidth, areaHeight);
  const centred: Matrix = [scale, 0, 0, scale, (areaWidth - scale * viewWidth) / 2, (areaHeight - scale * viewHeight) / 2];
  // A quarter turn anticlockwise takes the area's top left corner to the sheet's lower left.
  const onSheet: Matrix = quarterTurn ? [0, 1, -1, 0, sheet.width, 0] : IDENTITY;
  return multiply(multiply(ownRotation, centred), onSheet);
}

function isLandscape(width: number, height: number): boolean {
  return width > height;
}

// The page's own rotation turns its box clockwise on the way to the viewer.
function rotationMatrix(rotation: 0 | 90 | 180 | 270, width: number, height: number): Matrix {
  switch (rotation) {
    case 0:
      return IDENTITY;
    case 90:
      return [0, -1, 1, 0, 0, width];
    case 180:
      return [-1, 0, 0, -1, width, height];
    case 270:
      return [0, 1, -1, 0, height, 0];
  }
}

function scaleFor(scaling: Scaling, width: number, height: number, areaWidth: number, areaHeight: number): number {
  const fit = Math.min(areaWidth / width, areaHeight / height);
  switch (scaling) {
    case "fit":
    case "auto":
      return fit;
    case "fill":
      return Math.max(areaWidth / width, areaHeight / height);
    case "auto-fit":
      // Shrinks a page too large for the sheet; a page that fits keeps its size.
      return width > areaWidth || height > areaHeight ? fit : 1;
    case "none":
      return 1;
  }
}
