/** A corner point: pixels of the image on the channel, screen positions on the screen. */
export class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}

  /** Reads "x" (else "a") and "y" (else "b"), each value taken as text and read as a number. */
  static fromJson(json: Record<string, unknown>): Point {
    const x = json.x !== undefined ? json.x : json.a;
    const y = json.y !== undefined ? json.y : json.b;
    return new Point(readNumber(x, "x"), readNumber(y, "y"));
  }

  /** Both spellings of each coordinate, as the image service reads either. */
  toJson(): { x: number; a: number; y: number; b: number } {
    return { x: this.x, a: this.x, y: this.y, b: this.y };
  }

  equals(other: Point): boolean {
    return this.x === other.x && this.y === other.y;
  }
}

function readNumber(value: unknown, name: string): number {
  const text = String(value);
  // Number("") and Number(" ") are 0, which would turn a missing value into a corner.
  const number = text.trim() === "" ? Number.NaN : Number(text);
  if (!Number.isFinite(number)) throw new TypeError(`The point's ${name} is not a number: ${text}`);
  return number;
}

/** The JSON form of a list of points on the image channel. */
export class PointList {
  constructor(readonly points: Point[]) {}

  /** Reads a JSON array of point maps; anything else is a `TypeError`. */
  static fromJson(json: unknown): PointList {
    if (!Array.isArray(json)) throw new TypeError("The points are not a list");
    return new PointList(
      json.map((item) => {
        if (typeof item !== "object" || item === null) throw new TypeError("A point is not a map");
        return Point.fromJson(item as Record<string, unknown>);
      }),
    );
  }

  toJson(): ReturnType<Point["toJson"]>[] {
    return this.points.map((point) => point.toJson());
  }
}
