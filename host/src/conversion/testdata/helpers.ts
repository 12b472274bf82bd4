// Helpers for the conversion tests: Ghostscript's presence, rendered pixels, job tickets.
import { execFile, execFileSync } from "node:child_process";
import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { JobTicket } from "../../../../app/src/models/job_ticket";
import type { JobTicketJson } from "../../channels/conversion_channels";
import { readRaster } from "../raster_reader";

export const TESTDATA = import.meta.dirname;
export const fixture = (name: string) => join(TESTDATA, name);

/** Fails loudly when Ghostscript is missing: these tests need the real program. */
export function requireGhostscript(): void {
  try {
    execFileSync("gs", ["--version"], { stdio: "pipe" });
  } catch (error) {
    throw new Error(`These tests need Ghostscript (the Debian package ghostscript, listed in scripts/system-packages.txt): ${(error as Error).message}`);
  }
}

export function workDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), "tessaro-conversion-"));
}

export const listed = (dir: string) => readdir(dir).then((names) => names.sort());

/** The standard sheets of the print options, in microns, with their media names. */
export const SHEETS = {
  a4: { name: "iso_a4_210x297mm", width: 210000, height: 297000 },
  letter: { name: "na_letter_8.5x11in", width: 215900, height: 279400 },
  photo: { name: "iso_photo_102x152mm", width: 101600, height: 152400 },
  // 3 by 5 inches: smaller than the fixtures' 200 by 400 point pages.
  small: { name: "na_index-3x5_3x5in", width: 76200, height: 127000 },
} as const;

/** A ticket exactly as the app writes it, for a sheet and the given changes. */
export function ticket(sheet: { name: string; width: number; height: number } = SHEETS.photo, change: Partial<JobTicketJson> = {}): JobTicketJson {
  const local = { copies: { copies: 1 }, media_size: { name: sheet.name, width_microns: sheet.width, height_microns: sheet.height }, page_range: {}, fit_to_page: { type: "auto" } };
  return { ...JobTicket.fromTicket(local).toJson(), ...change };
}

/** A box as fractions of the page: left and right from the left edge, top and bottom from the top edge. */
export interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

type Classify = (pixel: Uint8Array) => boolean;
/** Marker ink: dark in grey, red or blue in colour. */
export const INK: Classify = (pixel) => (pixel.length === 1 ? pixel[0]! < 160 : pixel[0]! > 150 && pixel[1]! < 110 && pixel[2]! < 110) || BLUE(pixel);
export const RED: Classify = (pixel) => pixel.length >= 3 && pixel[0]! > 150 && pixel[1]! < 110 && pixel[2]! < 110;
export const BLUE: Classify = (pixel) => pixel.length >= 3 && pixel[2]! > 150 && pixel[0]! < 110 && pixel[1]! < 110;

/** Where the pixels of a kind lie on each page of a raster file; none for a page without them. */
export async function rasterBoxes(path: string, kind: Classify = INK): Promise<(Box | undefined)[]> {
  const found: { width: number; height: number; box?: { x0: number; x1: number; y0: number; y1: number } }[] = [];
  const document = await readRaster(path, {
    onLine(line, y, { width, height, bitsPerPixel }, page) {
      found[page] ??= { width, height };
      const step = bitsPerPixel / 8;
      for (let x = 0; x < width; x++) {
        if (!kind(line.subarray(x * step, x * step + step))) continue;
        const box = (found[page]!.box ??= { x0: x, x1: x, y0: y, y1: y });
        box.x0 = Math.min(box.x0, x);
        box.x1 = Math.max(box.x1, x);
        box.y0 = Math.min(box.y0, y);
        box.y1 = Math.max(box.y1, y);
      }
    },
  });
  return document.pages.map((page, index) => fractions(found[index]?.box, page.width, page.height));
}

/** The first page of a PDF rendered to RGB pixels at the resolution. */
export interface Pixels {
  width: number;
  height: number;
  /** The pixel's bytes: RGB, or one grey byte. */
  at(x: number, y: number): Uint8Array;
}

export async function pdfPixels(path: string, dpi: number): Promise<Pixels> {
  const ppm = await new Promise<Buffer>((resolve, reject) =>
    execFile(
      "gs",
      ["-dSAFER", "-dBATCH", "-dNOPAUSE", "-dQUIET", "-sDEVICE=ppmraw", `-r${dpi}`, "-dFirstPage=1", "-dLastPage=1", "-sOutputFile=-", `-f${path}`],
      { encoding: "buffer", maxBuffer: 64 << 20 },
      (error, stdout, stderr) => (error ? reject(new Error(`gs failed: ${stderr.toString()}`)) : resolve(stdout)),
    ),
  );
  // Ghostscript writes a comment line after the magic number.
  const header = /^P6\s+(?:#[^\n]*\n)*(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 200).toString("latin1"));
  if (header === null) throw new Error("gs wrote no PPM image");
  const width = Number(header[1]);
  const height = Number(header[2]);
  const start = header[0].length;
  return { width, height, at: (x, y) => ppm.subarray(start + (y * width + x) * 3, start + (y * width + x) * 3 + 3) };
}

/** Where the pixels of a kind lie in an image given pixel by pixel. */
export function pixelBox(image: Pixels, kind: Classify): Box | undefined {
  let box: { x0: number; x1: number; y0: number; y1: number } | undefined;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (!kind(image.at(x, y))) continue;
      box ??= { x0: x, x1: x, y0: y, y1: y };
      box.x0 = Math.min(box.x0, x);
      box.x1 = Math.max(box.x1, x);
      box.y0 = Math.min(box.y0, y);
      box.y1 = Math.max(box.y1, y);
    }
  }
  return fractions(box, image.width, image.height);
}

function fractions(box: { x0: number; x1: number; y0: number; y1: number } | undefined, width: number, height: number): Box | undefined {
  if (box === undefined) return undefined;
  return { left: box.x0 / width, right: (box.x1 + 1) / width, top: box.y0 / height, bottom: (box.y1 + 1) / height };
}

/** Whether two boxes agree within the tolerance, as fractions of the page. */
export function near(actual: Box | undefined, expected: Box | undefined, tolerance = 0.02): boolean {
  if (actual === undefined || expected === undefined) return actual === expected;
  return (["left", "right", "top", "bottom"] as const).every((side) => Math.abs(actual[side] - expected[side]) <= tolerance);
}
