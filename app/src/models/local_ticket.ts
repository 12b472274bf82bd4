/** The merged print options of a job, keyed "copies", "page_range", "media_size", "color", … */
export type LocalTicket = Record<string, unknown>;

/** A page interval of a "page_range" entry, pages counted from 1. */
export interface PageInterval {
  start: number;
  end: number;
}

/** The entry under key, as a map; none when it is missing or not a map. */
export function ticketEntry(ticket: LocalTicket, key: string): Record<string, unknown> | undefined {
  const entry = ticket[key];
  return typeof entry === "object" && entry !== null && !Array.isArray(entry) ? (entry as Record<string, unknown>) : undefined;
}

/** The text under key of the entry, when it is a text. */
export function entryText(entry: Record<string, unknown> | undefined, key: string): string | undefined {
  const value = entry?.[key];
  return typeof value === "string" ? value : undefined;
}

/** The number under key of the entry, when it is a number. */
export function entryNumber(entry: Record<string, unknown> | undefined, key: string): number | undefined {
  const value = entry?.[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The page intervals of the ticket's "page_range" entry; none when it has none. */
export function ticketIntervals(ticket: LocalTicket): PageInterval[] | undefined {
  const interval = ticketEntry(ticket, "page_range")?.["interval"];
  if (!Array.isArray(interval)) return undefined;
  return interval.map((item) => ({
    start: entryNumber(item as Record<string, unknown>, "start") ?? 1,
    end: entryNumber(item as Record<string, unknown>, "end") ?? 99999,
  }));
}

/** The "copies" of the ticket; a ticket must carry it. */
export function ticketCopies(ticket: LocalTicket): number {
  const copies = entryNumber(ticketEntry(ticket, "copies"), "copies");
  if (copies === undefined) throw new TypeError('The ticket has no "copies"');
  return copies;
}
