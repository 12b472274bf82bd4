import type { PageSize } from "./media_size";

/** The formats Ghostscript renders into here, with their devices. */
export const RENDER_DEVICES = {
  "image/pwg-raster": { color: "pwgraster", gray: "pwgraster" },
  "image/urf": { color: "urf", gray: "urf" },
  "application/PCLm": { color: "pclm", gray: "pclm8" },
} as const;

export type RenderFormat = keyof typeof RENDER_DEVICES;

/** One Ghostscript rendering, every value already checked. */
export interface RenderPlan {
  format: RenderFormat;
  color: boolean;
  duplex: boolean;
  tumble: boolean;
  copies: number;
  /** Dots per inch. */
  resolution: number;
  /** The sheet; without one each page keeps its own size. */
  sheet?: PageSize;
  /** Scale each page to fit the sheet, turning it when that fits better. */
  fitToSheet: boolean;
  /** Pages to render, counted from 1; without it, all. */
  pages?: { first: number; last: number };
  input: string;
  output: string;
}

// Colour spaces of the raster devices: 8-bit sRGB or sGray. Without them the Apple raster device
// writes 1-bit pages that are not valid Apple raster.
const SRGB = 19;
const SGRAY = 18;

/**
 * The Ghostscript arguments for a plan: sandboxed, batch, every -d and -s value a checked number
 * or a fixed keyword, the output's "%" escaped (Ghostscript reads it as a page-number pattern) and
 * the input named with -f so that no path is read as an option.
 */
export function renderArguments(plan: RenderPlan): string[] {
  const device = RENDER_DEVICES[plan.format];
  if (device === undefined) throw new TypeError(`No Ghostscript device for ${String(plan.format)}`);
  const args = ["-dSAFER", "-dBATCH", "-dNOPAUSE", "-dQUIET", `-sDEVICE=${plan.color ? device.color : device.gray}`];
  args.push(`-r${integer(plan.resolution, "resolution", 10, 2400)}`);
  if (plan.format !== "application/PCLm") {
    args.push(`-dcupsColorSpace=${plan.color ? SRGB : SGRAY}`, "-dcupsBitsPerColor=8");
    args.push(`-dDuplex=${plan.duplex || plan.tumble}`, `-dTumble=${plan.tumble}`);
  }
  if (plan.format === "image/pwg-raster") args.push(`-dNumCopies=${integer(plan.copies, "copies", 1, 9999)}`);
  // The crop box is what a reader shows of a page, so it is what is printed.
  args.push("-dUseCropBox", ...sheetArguments(plan.sheet, plan.fitToSheet));
  if (plan.pages !== undefined) {
    const first = integer(plan.pages.first, "first page", 1, Number.MAX_SAFE_INTEGER);
    const last = integer(plan.pages.last, "last page", first, Number.MAX_SAFE_INTEGER);
    args.push(`-dFirstPage=${first}`, `-dLastPage=${last}`);
  }
  args.push(`-sOutputFile=${absolute(plan.output).replaceAll("%", "%%")}`, `-f${absolute(plan.input)}`);
  return args;
}

/** The arguments that rewrite a PostScript or PDF document as a plain PDF, for pdf-lib to read. */
export function pdfRewriteArguments(input: string, output: string): string[] {
  return ["-dSAFER", "-dBATCH", "-dNOPAUSE", "-dQUIET", "-sDEVICE=pdfwrite", `-sOutputFile=${absolute(output).replaceAll("%", "%%")}`, `-f${absolute(input)}`];
}

function sheetArguments(sheet: PageSize | undefined, fit: boolean): string[] {
  if (sheet === undefined) return [];
  const args = [`-dDEVICEWIDTHPOINTS=${points(sheet.width)}`, `-dDEVICEHEIGHTPOINTS=${points(sheet.height)}`, "-dFIXEDMEDIA"];
  if (fit) args.push("-dFitPage");
  return args;
}

function integer(value: number, what: string, min: number, max: number): number {
  if (!Number.isSafeInteger(value) || value < min || value > max) throw new RangeError(`Ghostscript ${what} ${value} is not a whole number from ${min} to ${max}`);
  return value;
}

function points(value: number): string {
  if (!Number.isFinite(value) || value <= 0 || value > 1e6) throw new RangeError(`Ghostscript page size ${value} is not a size in points`);
  // Fixed notation: Ghostscript's number syntax has no exponent form in an option.
  return String(Number(value.toFixed(3)));
}

function absolute(path: string): string {
  if (!path.startsWith("/")) throw new TypeError(`Ghostscript is given only absolute paths, not ${JSON.stringify(path)}`);
  return path;
}
