/**
 * The translations on show: English text to the text to show, and the language they are in.
 * Loads may overlap (a quick second language change), so each load takes a ticket first and
 * only the load holding the latest ticket may replace the table.
 */
export class TranslationTable {
  private entries: ReadonlyMap<string, string> = new Map();
  private heldLanguage: string | undefined;
  private latestTicket = 0;

  /** The language code whose file the table holds; undefined while it holds none. */
  get language(): string | undefined {
    return this.heldLanguage;
  }

  /** The value for `key` when it is there and not empty; otherwise `key` itself. */
  translate(key: string): string {
    const value = this.entries.get(key);
    return value === undefined || value === "" ? key : value;
  }

  /** The raw value of a member, or undefined. */
  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  /** Starts a load; a load started earlier can no longer replace the table. */
  begin(): number {
    return ++this.latestTicket;
  }

  /** Replaces the whole table, unless a later load has begun since `ticket` was taken. */
  commit(ticket: number, language: string | undefined, entries: ReadonlyMap<string, string>): boolean {
    if (ticket !== this.latestTicket) return false;
    this.entries = entries;
    this.heldLanguage = language;
    return true;
  }
}

/** Decodes a translation file: a JSON object whose values become texts. */
export function parseTranslations(text: string): Map<string, string> {
  const decoded: unknown = JSON.parse(text);
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded))
    throw new TypeError("A translation file must hold one JSON object");
  const entries = new Map<string, string>();
  for (const [key, value] of Object.entries(decoded)) {
    entries.set(key, typeof value === "string" ? value : JSON.stringify(value));
  }
  return entries;
}
