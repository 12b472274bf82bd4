/** A ticket fragment or a merged ticket: entries keyed "copies", "media_size", "duplex", … */
export type Ticket = Record<string, unknown>;

/** The stored form of a choice: exactly these four keys. */
export type PrintOptionJson = {
  title: string;
  value: string;
  ticket: Ticket;
  localTicket: Ticket | null;
};

/** One choice of a print option, with the ticket fragments it adds to a job. */
export class PrintOption {
  /**
   * `ticket` serves shared and relay printers; `localTicket` serves the app's own IPP printing,
   * and when it is none `ticket` serves that too.
   */
  constructor(
    readonly title: string,
    readonly value: string,
    readonly ticket: Ticket,
    readonly localTicket: Ticket | undefined = undefined,
  ) {}

  /** Reads the stored form; a record of another shape is refused with a `TypeError`. */
  static fromJson(map: Record<string, unknown>): PrintOption {
    const { title, value, ticket, localTicket } = map;
    if (typeof title !== "string") throw new TypeError('A stored print option needs a text "title"');
    if (typeof value !== "string") throw new TypeError('A stored print option needs a text "value"');
    if (!isTicket(ticket)) throw new TypeError('A stored print option needs an object "ticket"');
    if (localTicket !== undefined && localTicket !== null && !isTicket(localTicket)) {
      throw new TypeError('The "localTicket" of a stored print option must be an object or null');
    }
    return new PrintOption(title, value, ticket, localTicket ?? undefined);
  }

  toJson(): PrintOptionJson {
    return { title: this.title, value: this.value, ticket: this.ticket, localTicket: this.localTicket ?? null };
  }

  /** Two choices are the same choice when their values are equal. */
  isSameChoice(other: PrintOption): boolean {
    return this.value === other.value;
  }
}

function isTicket(value: unknown): value is Ticket {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
