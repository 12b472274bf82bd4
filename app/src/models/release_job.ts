import { openPlatformFile, type DocumentSource } from "../ipp_printer/document_source";
import { entryText, ticketCopies, ticketEntry, ticketIntervals, type LocalTicket, type PageInterval } from "./local_ticket";

/** One submission to a network printer over IPP: where, what, and with which options. */
export class ReleaseJob {
  /** What is sent: bytes in memory, or a file read while it goes out. */
  document: DocumentSource | undefined;
  duplex = false;
  tumble = false;
  color = false;
  copies = 1;
  portrait = true;
  interval: PageInterval[] | undefined;
  name: string | undefined;
  type: string | undefined;
  documentFormat: string | undefined;
  /** True once the options came from a ticket: they are then the user's explicit choices. */
  fromTicketOptions = false;

  private constructor(
    readonly printerUrl: string,
    readonly path: string,
    readonly jobName: string,
  ) {}

  static fromTicket(printerUrl: string, path: string, jobName: string): ReleaseJob {
    return new ReleaseJob(printerUrl, path, jobName);
  }

  /** Takes the job options from a local ticket. */
  setTicket(ticket: LocalTicket): this {
    const color = ticketEntry(ticket, "color");
    const duplexType = entryText(ticketEntry(ticket, "duplex"), "type");
    this.color = color !== undefined && entryText(color, "type") !== "STANDARD_MONOCHROME";
    this.copies = ticketCopies(ticket);
    this.duplex = duplexType === "LONG_EDGE";
    this.tumble = duplexType === "SHORT_EDGE";
    this.portrait = entryText(ticketEntry(ticket, "page_orientation"), "type") !== "LANDSCAPE";
    this.interval = ticketIntervals(ticket);
    this.name = entryText(ticketEntry(ticket, "media_size"), "name");
    this.type = entryText(ticketEntry(ticket, "fit_to_page"), "type");
    this.fromTicketOptions = true;
    return this;
  }

  /** Sends bytes that are in memory already. */
  setBytes(bytes: Uint8Array): this {
    this.document = bytes;
    return this;
  }

  /** Sends a document that is read as it goes out. */
  setDocument(document: DocumentSource): this {
    this.document = document;
    return this;
  }

  /** Sends a file of the platform's file system, read as it goes out instead of whole first. */
  async setFile(path: string): Promise<this> {
    this.document = await openPlatformFile(path);
    return this;
  }

  setDocumentFormat(format: string | undefined): this {
    this.documentFormat = format;
    return this;
  }

  /** The first page interval as IPP "page-ranges" text; all pages are "1-99999". */
  getPageRange(): string {
    const first = this.interval?.[0];
    return first === undefined ? "1-99999" : `${first.start}-${first.end}`;
  }
}
