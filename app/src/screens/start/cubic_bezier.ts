/** A timing curve from (0, 0) to (1, 1) with the two control points given, as CSS defines it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (x: number) => number {
  const axis = (a: number, b: number) => (t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  const x = axis(x1, x2);
  const y = axis(y1, y2);
  return (input) => {
    if (input <= 0) return 0;
    if (input >= 1) return 1;
    // x(t) rises monotonically for control points inside [0, 1], so bisection finds t.
    let low = 0;
    let high = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (low + high) / 2;
      if (x(mid) < input) low = mid;
      else high = mid;
    }
    return y((low + high) / 2);
  };
}

/** CSS `ease-out`. */
export const easeOut = cubicBezier(0, 0, 0.58, 1);
/** CSS `ease`. */
export const ease = cubicBezier(0.25, 0.1, 0.25, 1);
