import { IppFormatError } from "./ipp_errors";

const DECIMAL = /^\s*[+-]?\d+\s*$/;

/** Reads a decimal integer with an optional sign that must fit the 32 bits IPP writes. */
export function parseIppInteger(text: string): number {
  if (!DECIMAL.test(text)) throw new IppFormatError(`Not a number: "${text}"`);
  const value = Number(text);
  // Values above 2^31-1 would be written as negative numbers; refuse them rather than wrap.
  if (value < -0x80000000 || value > 0x7fffffff) throw new IppFormatError(`Number out of range: "${text}"`);
  return value;
}
