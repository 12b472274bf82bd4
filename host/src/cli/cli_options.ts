import { IppSettings } from "../../../app/src/ipp_printer/ipp_settings";
import { CliError } from "./cli_error";

/** How long a printer search runs when --seconds is not given, and the longest it may run. */
export const DEFAULT_SEARCH_SECONDS = 5;
// Past an hour a typing mistake is likelier than a need.
const MAX_SEARCH_SECONDS = 3600;

/** `--timeout S`: the printer may go S seconds without progress, and connecting takes at most that too. */
export function applyTimeout(text: string | undefined): void {
  if (text === undefined) return;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new CliError(`--timeout takes a number of seconds, not "${text}"`);
  IppSettings.idleTimeoutMs = seconds * 1000;
  IppSettings.connectTimeoutMs = Math.min(IppSettings.connectTimeoutMs, seconds * 1000);
}

/** `--seconds S` of a printer search. */
export function searchSeconds(text: string | undefined): number {
  if (text === undefined) return DEFAULT_SEARCH_SECONDS;
  const seconds = /^\d+(\.\d+)?$/.test(text.trim()) ? Number(text) : Number.NaN;
  if (!(seconds > 0 && seconds <= MAX_SEARCH_SECONDS)) {
    throw new CliError(`--seconds takes a number of seconds from 0 to ${MAX_SEARCH_SECONDS}, not "${text}"`);
  }
  return seconds;
}

/** The most copies IPP takes: its integers are 32-bit signed (RFC 8010). */
export const IPP_MAX_COPIES = 2_147_483_647;

/** `--copies N`: a whole number from 1 to `max`. */
export function copiesOption(text: string, max: number): number {
  const copies = /^\d+$/.test(text.trim()) ? Number(text) : Number.NaN;
  if (!(Number.isSafeInteger(copies) && copies >= 1 && copies <= max)) {
    throw new CliError(`--copies takes a whole number from 1 to ${max}, not "${text}"`);
  }
  return copies;
}

/** `--pages START-END` or `--pages PAGE`, counted from 1. */
export function pagesOption(text: string): { start: number; end: number } {
  const match = /^(\d+)(?:-(\d+))?$/.exec(text.trim());
  const start = Number(match?.[1]);
  const end = Number(match?.[2] ?? match?.[1]);
  if (match === null || !Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 1 || end < start) {
    throw new CliError(`--pages takes START-END with 1 <= START <= END, not "${text}"`);
  }
  return { start, end };
}
