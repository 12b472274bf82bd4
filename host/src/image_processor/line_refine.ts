import type { Pixel, Quad } from "./quad";

/** A grey image: the brightness (0 to 255) of each pixel by its index, rows top to bottom. */
export interface GreyImage {
  width: number;
  height: number;
  at(index: number): number;
}

interface Line {
  // A point on the line and its unit direction.
  px: number;
  py: number;
  dx: number;
  dy: number;
}

const SAMPLES_PER_SIDE = 80;
// Ends of a side stay out: the corners there are rounded by blur and the page's marks sit near them.
const SIDE_MARGIN = 0.08;
const MIN_POINTS = 16;

function sample(image: GreyImage, x: number, y: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  if (x0 < 0 || y0 < 0 || x0 + 1 >= image.width || y0 + 1 >= image.height) return Number.NaN;
  const fx = x - x0;
  const fy = y - y0;
  const i = y0 * image.width + x0;
  const a = image.at(i);
  const b = image.at(i + 1);
  const c = image.at(i + image.width);
  const d = image.at(i + image.width + 1);
  const top = a + (b - a) * fx;
  const bottom = c + (d - c) * fx;
  return top + (bottom - top) * fy;
}

/**
 * Where the page's edge crosses each sample line across the side: the strongest step from the
 * bright page to the darker outside within `radius` pixels, to a fraction of a pixel.
 */
function edgePoints(image: GreyImage, a: Pixel, b: Pixel, radius: number): Pixel[] {
  const length = Math.hypot(b.x - a.x, b.y - a.y);
  if (length < 1) return [];
  const ux = (b.x - a.x) / length;
  const uy = (b.y - a.y) / length;
  // Outward for corners that run clockwise on screen.
  const nx = uy;
  const ny = -ux;
  const steps = Math.ceil(radius);
  const profile = new Float64Array(2 * steps + 1);
  const found: { point: Pixel; step: number }[] = [];
  for (let s = 0; s < SAMPLES_PER_SIDE; s++) {
    const t = SIDE_MARGIN + ((1 - 2 * SIDE_MARGIN) * s) / (SAMPLES_PER_SIDE - 1);
    const cx = a.x + (b.x - a.x) * t;
    const cy = a.y + (b.y - a.y) * t;
    let complete = true;
    for (let k = -steps; k <= steps; k++) {
      // Averages three pixels along the side so text and noise weigh less than the long edge.
      let sum = 0;
      for (const along of [-1.5, 0, 1.5]) sum += sample(image, cx + nx * k + ux * along, cy + ny * k + uy * along);
      profile[k + steps] = sum / 3;
      if (Number.isNaN(profile[k + steps]!)) complete = false;
    }
    if (!complete) continue;
    let best = 0;
    let bestAt = -1;
    for (let k = 2; k < profile.length - 2; k++) {
      // Inside minus outside across two pixels: positive where the page is brighter.
      const step = profile[k - 2]! + profile[k - 1]! - profile[k + 1]! - profile[k + 2]!;
      if (step > best) {
        best = step;
        bestAt = k;
      }
    }
    if (bestAt < 0) continue;
    const left = profile[bestAt - 2]! + profile[bestAt - 1]! - profile[bestAt + 1]! - profile[bestAt + 2]!;
    const before = bestAt > 2 ? profile[bestAt - 3]! + profile[bestAt - 2]! - profile[bestAt]! - profile[bestAt + 1]! : left;
    const after = bestAt < profile.length - 3 ? profile[bestAt - 1]! + profile[bestAt]! - profile[bestAt + 2]! - profile[bestAt + 3]! : left;
    const curve = before - 2 * left + after;
    const shift = curve < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (before - after)) / curve)) : 0;
    const offset = bestAt - steps + shift;
    found.push({ point: { x: cx + nx * offset, y: cy + ny * offset }, step: best });
  }
  if (found.length === 0) return [];
  // Steps far weaker than the side's typical one are texture or shadow, not the page's edge.
  const strengths = found.map((f) => f.step).sort((p, q) => p - q);
  const typical = strengths[Math.floor(strengths.length / 2)]!;
  return found.filter((f) => f.step >= typical * 0.4).map((f) => f.point);
}

/** The total-least-squares line through the points, dropping those far from it a few times over. */
function fitLine(points: Pixel[]): Line | undefined {
  let kept = points;
  for (let round = 0; round < 4; round++) {
    if (kept.length < MIN_POINTS) return undefined;
    const mx = kept.reduce((s, p) => s + p.x, 0) / kept.length;
    const my = kept.reduce((s, p) => s + p.y, 0) / kept.length;
    let sxx = 0;
    let sxy = 0;
    let syy = 0;
    for (const p of kept) {
      sxx += (p.x - mx) ** 2;
      sxy += (p.x - mx) * (p.y - my);
      syy += (p.y - my) ** 2;
    }
    const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
    const line = { px: mx, py: my, dx: Math.cos(angle), dy: Math.sin(angle) };
    const residuals = kept.map((p) => Math.abs((p.x - mx) * line.dy - (p.y - my) * line.dx));
    const sorted = [...residuals].sort((p, q) => p - q);
    const limit = Math.max(1, 3 * sorted[Math.floor(sorted.length / 2)]!);
    const next = kept.filter((_, i) => residuals[i]! <= limit);
    if (next.length === kept.length || round === 3) return line;
    kept = next;
  }
  return undefined;
}

function intersect(p: Line, q: Line): Pixel | undefined {
  const det = p.dx * q.dy - p.dy * q.dx;
  if (Math.abs(det) < 1e-6) return undefined;
  const t = ((q.px - p.px) * q.dy - (q.py - p.py) * q.dx) / det;
  return { x: p.px + p.dx * t, y: p.py + p.dy * t };
}

/**
 * Moves each side of a rough quadrilateral onto the page edge nearby in the full-resolution
 * image and takes the corners where the fitted sides meet. A side without a clear edge keeps
 * its rough corners.
 */
export function refineQuad(image: GreyImage, quad: Quad, radius: number): Quad {
  const lines: (Line | undefined)[] = [];
  for (let i = 0; i < 4; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % 4]!;
    lines.push(fitLine(edgePoints(image, a, b, radius)));
  }
  const refined = quad.map((corner, i) => {
    const before = lines[(i + 3) % 4];
    const after = lines[i];
    if (!before || !after) return corner;
    const point = intersect(before, after);
    // A corner that jumps further than the search reached came from a bad fit.
    if (!point || Math.hypot(point.x - corner.x, point.y - corner.y) > radius * 3) return corner;
    return point;
  });
  return refined as Quad;
}
