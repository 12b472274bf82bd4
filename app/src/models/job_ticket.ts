import type { JobTicketJson } from "../platform/document_channel";
import { entryNumber, entryText, ticketCopies, ticketEntry, ticketIntervals, type LocalTicket } from "./local_ticket";

/** Media names for the sizes a ticket may give without a name, keyed "width x height" in microns. */
const NAMED_SIZES: Record<string, string> = {
  "210000x297000": "iso_a4_210x297mm",
  "215900x279400": "na_letter_8.5x11in",
  "215900x355600": "na_legal_8.5x14in",
  "297000x420000": "iso_a3_297x420mm",
};

/** The options of a job as one flat record for the document transform service. */
export class JobTicket {
  private constructor(
    readonly copies: number,
    readonly color: boolean,
    readonly duplex: boolean,
    readonly tumble: boolean,
    readonly sidesString: string,
    readonly portrait: boolean,
    readonly mediaSize: string | undefined,
    readonly width: number,
    readonly height: number,
    readonly start: number,
    readonly end: number,
    readonly scaling: string | undefined,
  ) {}

  static fromTicket(ticket: LocalTicket): JobTicket {
    const color = ticketEntry(ticket, "color");
    const duplex = ticketEntry(ticket, "duplex");
    const media = ticketEntry(ticket, "media_size");
    const fit = ticketEntry(ticket, "fit_to_page");
    const first = ticketIntervals(ticket)?.[0];
    return new JobTicket(
      ticketCopies(ticket),
      color !== undefined && entryText(color, "type") !== "STANDARD_MONOCHROME",
      entryText(duplex, "type") === "LONG_EDGE",
      entryText(duplex, "type") === "SHORT_EDGE",
      entryText(duplex, "value") ?? "one-sided",
      entryText(ticketEntry(ticket, "page_orientation"), "type") !== "LANDSCAPE",
      entryText(media, "name"),
      entryNumber(media, "width_microns") ?? 0,
      entryNumber(media, "height_microns") ?? 0,
      first?.start ?? 1,
      first?.end ?? 99999,
      fit === undefined ? "none" : entryText(fit, "type"),
    );
  }

  /** The ticket as the document service reads it; a side or scaling it does not know is refused there. */
  toJson(): JobTicketJson {
    return {
      copies: this.copies,
      copiesAsString: String(this.copies),
      color: this.color,
      colorAsString: this.color ? "auto" : "monochrome",
      duplex: this.duplex,
      tumble: this.tumble,
      sidesString: this.sidesString as JobTicketJson["sidesString"],
      portrait: this.portrait,
      mediaSize: this.mediaSize ?? NAMED_SIZES[`${this.width}x${this.height}`] ?? null,
      width: this.width,
      height: this.height,
      from: this.start - 1,
      to: this.end - 1,
      pageRange: `${this.start}-${this.end}`,
      scaling: (this.scaling ?? "none") as JobTicketJson["scaling"],
    };
  }
}
