/** A point in pixels of the upright image. */
export interface Pixel {
  x: number;
  y: number;
}

/** Four corners in order: top-left, top-right, bottom-right, bottom-left (clockwise on screen). */
export type Quad = [Pixel, Pixel, Pixel, Pixel];

// Below this share of the image a "page" is a speck, not something worth cropping to.
const MIN_AREA_SHARE = 0.01;
// A side shorter than this share of the image's shorter side joins two corners that are really one.
const MIN_SIDE_SHARE = 0.01;
// A corner angle this close to straight (sine of about 3°) means three corners on one line.
const MIN_CORNER_SINE = Math.sin((3 * Math.PI) / 180);

/**
 * Clamps four corners into the image, then orders them convexly around their centre, clockwise
 * on screen, starting with the page's top-left as the photo shows it. Detection gives them top-left
 * first and the app's default corners top-right first; both come out the same. Clamping comes
 * first so that a corner dragged far off cannot pull the centre, and so the order, off the image.
 */
export function orderCorners(points: readonly Pixel[], width: number, height: number): Quad {
  if (points.length !== 4) throw new RangeError(`Need four corners, got ${points.length}`);
  for (const p of points) {
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) throw new RangeError("Corners must be finite numbers");
  }
  const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), max);
  const clamped = points.map((p) => ({ x: clamp(p.x, width - 1), y: clamp(p.y, height - 1) }));
  const cx = clamped.reduce((sum, p) => sum + p.x, 0) / 4;
  const cy = clamped.reduce((sum, p) => sum + p.y, 0) / 4;
  // With y pointing down, a growing angle runs clockwise on screen.
  const around = clamped.sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
  // The page's top-left is where its top side starts: of the four ways round, the one whose top
  // and bottom sides run most nearly rightwards. The corner nearest the image's top-left is no
  // guide: a page turned a little in a far corner of the photo has another corner nearer, and
  // its crop would come out turned a quarter. That nearness only breaks a tie (a page at 45°).
  let first = 0;
  let best = -Infinity;
  for (let i = 0; i < 4; i++) {
    const rightwards = rightwardness(around[i]!, around[(i + 1) % 4]!, around[(i + 3) % 4]!, around[(i + 2) % 4]!);
    const tie = Math.abs(rightwards - best) < 1e-9;
    if ((!tie && rightwards > best) || (tie && Math.hypot(around[i]!.x, around[i]!.y) < Math.hypot(around[first]!.x, around[first]!.y))) {
      first = i;
      best = Math.max(best, rightwards);
    }
  }
  return [0, 1, 2, 3].map((i) => around[(first + i) % 4]!) as Quad;
}

/** The cosine of the angle between "rightwards" and the mean direction of the sides a→b and c→d. */
function rightwardness(a: Pixel, b: Pixel, c: Pixel, d: Pixel): number {
  const unit = (from: Pixel, to: Pixel): Pixel => {
    const length = Math.hypot(to.x - from.x, to.y - from.y);
    return length === 0 ? { x: 0, y: 0 } : { x: (to.x - from.x) / length, y: (to.y - from.y) / length };
  };
  const top = unit(a, b);
  const bottom = unit(c, d);
  const length = Math.hypot(top.x + bottom.x, top.y + bottom.y);
  return length === 0 ? -1 : (top.x + bottom.x) / length;
}

/** The area of a polygon by the shoelace formula; positive for clockwise corners on screen. */
export function polygonArea(points: readonly Pixel[]): number {
  let twice = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % points.length]!;
    twice += a.x * b.y - b.x * a.y;
  }
  return twice / 2;
}

/** The angle between the two sides that meet at corner `i`, in radians; NaN when a side has no length. */
export function cornerAngle(quad: readonly Pixel[], i: number): number {
  const corner = quad[i]!;
  const before = quad[(i + quad.length - 1) % quad.length]!;
  const after = quad[(i + 1) % quad.length]!;
  const ax = before.x - corner.x;
  const ay = before.y - corner.y;
  const bx = after.x - corner.x;
  const by = after.y - corner.y;
  const lengths = Math.hypot(ax, ay) * Math.hypot(bx, by);
  return lengths === 0 ? Number.NaN : Math.atan2(Math.abs(ax * by - ay * bx), ax * bx + ay * by);
}

/** Why the ordered quadrilateral cannot be cropped to, or none when it can. */
export function degenerateReason(quad: Quad, width: number, height: number): string | undefined {
  if (Math.abs(polygonArea(quad)) < MIN_AREA_SHARE * width * height) return "the corners enclose less than 1% of the image";
  // A corner dropped onto another leaves a triangle, whose crop would be one side smeared out.
  const shortest = MIN_SIDE_SHARE * Math.min(width, height);
  for (let i = 0; i < 4; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % 4]!;
    if (Math.hypot(b.x - a.x, b.y - a.y) < shortest) return "two corners lie nearly in one place";
  }
  for (let i = 0; i < 4; i++) {
    const angle = cornerAngle(quad, i);
    if (!(Math.sin(angle) >= MIN_CORNER_SINE)) return "three corners lie nearly on one line";
  }
  return undefined;
}

/**
 * The size of the straightened page: each side the longer of its two opposite edges, scaled
 * down (keeping the proportions) to no more pixels than the source has.
 */
export function outputSize(quad: Quad, sourceWidth: number, sourceHeight: number): { width: number; height: number } {
  const [tl, tr, br, bl] = quad;
  const distance = (a: Pixel, b: Pixel) => Math.hypot(a.x - b.x, a.y - b.y);
  let width = Math.max(distance(tl, tr), distance(bl, br));
  let height = Math.max(distance(tl, bl), distance(tr, br));
  const scale = Math.min(1, Math.sqrt((sourceWidth * sourceHeight) / (width * height)));
  width *= scale;
  height *= scale;
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
}
