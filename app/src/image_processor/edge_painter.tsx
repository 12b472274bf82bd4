import type { Point } from "./point";

/** The stroke colour of the crop polygon. */
export const EDGE_COLOUR = "rgb(0, 153, 255)";

/** The closed path through the points in list order, or "" with no points. */
export function edgePath(points: readonly Point[]): string {
  if (points.length === 0) return "";
  const [first, ...rest] = points;
  return `M ${first!.x} ${first!.y} ${rest.map((p) => `L ${p.x} ${p.y}`).join(" ")} Z`;
}

/** Strokes the closed polygon through the corner points, 3 wide, in the crop colour; nothing with no points. */
export function EdgePainter({ points }: { points: readonly Point[] }) {
  if (points.length === 0) return null;
  return <path d={edgePath(points)} fill="none" stroke={EDGE_COLOUR} strokeWidth={3} strokeLinejoin="round" data-edges />;
}
