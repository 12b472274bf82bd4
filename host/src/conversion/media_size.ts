import { PlatformException } from "../../../app/src/platform/channels";

/** A sheet or page size in PostScript points (1/72 inch). */
export interface PageSize {
  width: number;
  height: number;
}

const MICRONS_PER_INCH = 25400;
// Below a millimetre or beyond ten metres a size is a mistake, and Ghostscript would be asked for
// a device it cannot make or a raster of absurd length.
const MIN_MICRONS = 1000;
const MAX_MICRONS = 10_000_000;

// Self-describing media names: class_size_WxHunit, e.g. "na_letter_8.5x11in", "iso_a4_210x297mm".
const MEDIA_NAME = /^[a-z0-9]+_[a-z0-9.-]+_(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)(mm|in)$/;

/** Microns to points, rounded to 1/1000 point: Ghostscript takes fractions and the raster size follows. */
export function micronsToPoints(microns: number): number {
  return Math.round((microns * 72 * 1000) / MICRONS_PER_INCH) / 1000;
}

/**
 * The sheet of a ticket: its width and height in microns when both are given, else the size its
 * media name describes, else none (the document keeps its own page size). A size out of range is
 * refused, naming the field.
 */
export function ticketMediaSize(ticket: { width: number; height: number; mediaSize: string | null }): PageSize | undefined {
  if (ticket.width > 0 && ticket.height > 0) {
    checkRange(ticket.width, "width");
    checkRange(ticket.height, "height");
    return { width: micronsToPoints(ticket.width), height: micronsToPoints(ticket.height) };
  }
  return ticket.mediaSize === null ? undefined : mediaNameSize(ticket.mediaSize);
}

/** The size a self-describing media name gives; none for any other name. */
export function mediaNameSize(name: string): PageSize | undefined {
  const match = MEDIA_NAME.exec(name);
  if (match === null) return undefined;
  const factor = match[3] === "mm" ? 1000 : MICRONS_PER_INCH;
  const width = Math.trunc(Number(match[1]) * factor);
  const height = Math.trunc(Number(match[2]) * factor);
  if (!inRange(width) || !inRange(height)) return undefined;
  return { width: micronsToPoints(width), height: micronsToPoints(height) };
}

function inRange(microns: number): boolean {
  return microns >= MIN_MICRONS && microns <= MAX_MICRONS;
}

function checkRange(microns: number, field: string): void {
  if (!inRange(microns)) {
    throw new PlatformException("invalid-arguments", `Bad argument jobTicket.${field}: ${microns} microns is not a sheet size (1 mm to 10 m)`);
  }
}
