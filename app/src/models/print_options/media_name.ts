/** The paper size a self-describing media name gives, in microns. */
export interface MediaNameSize {
  /** The middle part of the name: "letter" of "na_letter_8.5x11in". */
  sizeName: string;
  widthMicrons: number;
  heightMicrons: number;
}

const MICRONS_PER_UNIT = { mm: 1000, in: 25400 } as const;

// class_size_WxHunit (PWG 5101.1 section 5), with decimal dimensions in millimetres or inches.
const DIMENSIONS = /^(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)(mm|in)$/;

// Names that are not paper to print on: the bounds of a printer's custom-size or roll range,
// which printers refuse as media, and discs, whose two numbers are diameters.
const RANGE_BOUNDS = new Set(["custom_min", "custom_max", "roll_min", "roll_max"]);
const NOT_SHEETS = new Set(["disc"]);

/**
 * The size of a self-describing media name such as "na_letter_8.5x11in" or "iso_a4_210x297mm";
 * none when the name is not of that form, bounds a size range, or names a disc.
 */
export function parseMediaName(name: string): MediaNameSize | undefined {
  const parts = name.split("_");
  if (parts.length !== 3) return undefined;
  const [mediaClass, sizeName, dimensions] = parts as [string, string, string];
  if (mediaClass === "" || sizeName === "") return undefined;
  if (NOT_SHEETS.has(mediaClass) || RANGE_BOUNDS.has(`${mediaClass}_${sizeName}`)) return undefined;
  const match = DIMENSIONS.exec(dimensions);
  if (match === null) return undefined;
  const factor = MICRONS_PER_UNIT[match[3] as keyof typeof MICRONS_PER_UNIT];
  const widthMicrons = toMicrons(match[1]!, factor);
  const heightMicrons = toMicrons(match[2]!, factor);
  if (widthMicrons <= 0 || heightMicrons <= 0 || !Number.isSafeInteger(widthMicrons) || !Number.isSafeInteger(heightMicrons)) {
    return undefined;
  }
  return { sizeName, widthMicrons, heightMicrons };
}

/**
 * The decimal text times the factor, truncated toward zero. Done on whole numbers: in binary
 * floating point 4.1 × 25400 comes out as 104139.99…, which would truncate a micron short.
 */
function toMicrons(decimal: string, factor: number): number {
  const [whole, fraction = ""] = decimal.split(".") as [string, string?];
  // Past 15 digits the whole number is no longer exact.
  if (whole.length + fraction.length > 15) return Number.NaN;
  return Math.trunc((Number(whole + fraction) * factor) / 10 ** fraction.length);
}
