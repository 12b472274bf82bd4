import { z } from "zod";
import { Copies } from "../../../../app/src/models/print_options/copies";
import { Duplex } from "../../../../app/src/models/print_options/duplex";
import { FitToPage } from "../../../../app/src/models/print_options/fit_to_page";
import { MediaSize } from "../../../../app/src/models/print_options/media_size";
import { PageOrientation } from "../../../../app/src/models/print_options/page_orientation";
import { PageRange } from "../../../../app/src/models/print_options/page_range";
import { PrintColor } from "../../../../app/src/models/print_options/print_color";
import type { PrintOption } from "../../../../app/src/models/print_options/print_option";
import type { PrintSetting } from "../../../../app/src/models/print_options/print_setting";

const MAX_COPIES = 100;
const ALL_PAGES = { start: 1, end: 99999 };
// Paper sizes named in inches and in millimetres differ by rounding; a millimetre covers that.
const MEDIA_TOLERANCE_MICRONS = 1000;

const typed = z.object({ type: z.string().max(64) }).passthrough();
const ticketSchema = z
  .object({
    copies: z.object({ copies: z.number().int().min(1).max(MAX_COPIES) }).passthrough().optional(),
    page_range: z
      .object({ interval: z.array(z.object({ start: z.number().int(), end: z.number().int().nullish() }).passthrough()).nullish() })
      .passthrough()
      .optional(),
    media_size: z.object({ width_microns: z.number().int().positive(), height_microns: z.number().int().positive() }).passthrough().optional(),
    color: typed.optional(),
    duplex: typed.optional(),
    page_orientation: typed.optional(),
    fit_to_page: typed.optional(),
  })
  .passthrough();

const errorSchema = z.object({ reason: z.string(), attempts: z.number(), at: z.number(), retryAt: z.number().nullable() }).passthrough();

/** A job record as the app appends it, with the error mark a relay may have left on it. */
export const jobRecordSchema = z
  .object({
    docId: z.string().min(1).max(256),
    name: z.string().max(1024),
    printerId: z.string().min(1).max(512),
    ticket: ticketSchema.nullable(),
    contentType: z.string().regex(/^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/),
    error: errorSchema.optional(),
  })
  .passthrough();

export type JobRecord = z.infer<typeof jobRecordSchema>;
export type RelayTicket = z.infer<typeof ticketSchema>;

/** Reads a job record; throws a `TypeError` naming the first field that is wrong. */
export function parseJobRecord(value: unknown): JobRecord {
  const parsed = jobRecordSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0]!;
  const field = issue.path.map(String).join(".") || "the record";
  throw new TypeError(`${field}: ${issue.message}`);
}

// IPP names hold at most 255 octets (RFC 8011 §5.1.3); printers that keep a job's document under
// its name stop short of that.
const MAX_JOB_NAME_BYTES = 200;

/** The record's name as a printer's job name: cut at a character boundary to what printers take. */
export function ippJobName(name: string): string {
  const encoder = new TextEncoder();
  if (encoder.encode(name).length <= MAX_JOB_NAME_BYTES) return name;
  let cut = "";
  for (const character of name) {
    if (encoder.encode(cut + character).length > MAX_JOB_NAME_BYTES - 3) break;
    cut += character;
  }
  return `${cut}…`;
}

/** The ticket asks for something this printer cannot do; trying again will not help. */
export class UnprintableTicketError extends Error {
  override name = "UnprintableTicketError";
}

/**
 * Sets the printer's option list to the ticket's choices; what the ticket leaves out takes the
 * option's default, never a choice remembered from an earlier print on this computer.
 */
export function applyTicket(settings: readonly PrintSetting[], ticket: RelayTicket | null): void {
  for (const setting of settings) {
    if (setting instanceof Copies) {
      setting.copies = ticket?.copies?.copies ?? 1;
    } else if (setting instanceof PageRange) {
      const first = ticket?.page_range?.interval?.[0];
      const range = pageRange(first?.start, first?.end ?? undefined);
      setting.start = range.start;
      setting.end = range.end;
    } else if (setting instanceof MediaSize) {
      setting.choose(ticket?.media_size === undefined ? setting.getDefaultOption() : mediaChoice(setting, ticket.media_size));
    } else if (setting instanceof PrintColor) {
      const type = ticket?.color?.type;
      const wanted = type === undefined ? undefined : type === "STANDARD_MONOCHROME" ? "2" : "1";
      setting.choose(optionByValue(setting, wanted));
    } else if (setting instanceof Duplex) {
      setting.choose(optionByTicketType(setting, "duplex", ticket?.duplex?.type));
    } else if (setting instanceof PageOrientation) {
      // "Auto" and "Landscape" share a value, so the ticket's type decides.
      setting.choose(optionByTicketType(setting, "page_orientation", ticket?.page_orientation?.type));
    } else if (setting instanceof FitToPage) {
      setting.choose(optionByTicketType(setting, "fit_to_page", ticket?.fit_to_page?.type));
    }
  }
  const duplexType = ticket?.duplex?.type;
  if (duplexType !== undefined && duplexType !== "NO_DUPLEX" && !settings.some((setting) => setting instanceof Duplex)) {
    throw new UnprintableTicketError(`The printer prints one-sided only; the job asks for ${duplexType}`);
  }
}

function pageRange(start: number | undefined, end: number | undefined): { start: number; end: number } {
  // The app's page range shows "All" for a bound of 0.
  if (start === undefined || start < 1 || (end !== undefined && end < 1)) return ALL_PAGES;
  const last = end ?? ALL_PAGES.end;
  if (last < start) throw new UnprintableTicketError(`The page range ${start}-${last} holds no page`);
  return { start, end: last };
}

function mediaChoice(setting: MediaSize, size: { width_microns: number; height_microns: number }): PrintOption {
  const options = setting.getOptions();
  const found = options.find((option) => {
    const entry = (option.localTicket ?? option.ticket)["media_size"] as Record<string, unknown> | undefined;
    const width = Number(entry?.["width_microns"]);
    const height = Number(entry?.["height_microns"]);
    return Math.abs(width - size.width_microns) <= MEDIA_TOLERANCE_MICRONS && Math.abs(height - size.height_microns) <= MEDIA_TOLERANCE_MICRONS;
  });
  if (found === undefined) {
    const mm = (microns: number) => (microns / 1000).toFixed(0);
    throw new UnprintableTicketError(`The printer has no paper of ${mm(size.width_microns)} x ${mm(size.height_microns)} mm`);
  }
  return found;
}

function optionByValue(setting: PrintSetting, value: string | undefined): PrintOption {
  if (value === undefined) return setting.getDefaultOption();
  return setting.getOptions().find((option) => option.value === value) ?? setting.getDefaultOption();
}

function optionByTicketType(setting: PrintSetting, key: string, type: string | undefined): PrintOption {
  if (type === undefined) return setting.getDefaultOption();
  const found = setting.getOptions().find((option) => (option.ticket[key] as Record<string, unknown> | undefined)?.["type"] === type);
  if (found === undefined) throw new UnprintableTicketError(`The printer offers no ${key} ${type}`);
  return found;
}
