/*
 * Gathers print options through chained setters that return the builder itself, until
 * `CupsPrintJob.fromJobBuilder` copies them. Values are stored as given; what to send or leave out
 * is decided in the job's `getAttributes`.
 */
import type { DocumentSource } from "./document_source";

/** Collects a job's document and options for `CupsPrintJob.fromJobBuilder`. */
export class JobBuilder {
  jobName: string | undefined;
  documentFormat: string | undefined;
  /**
   * The defaults describe one portrait, monochrome copy of all pages, with no sides or scaling
   * item sent.
   */
  copies = 1;
  duplex = false;
  tumble = false;
  portrait = true;
  color = false;
  pageRanges: string | undefined;
  pageFormat: string | undefined;
  scale: string | undefined;
  /** When set, one-sided and unscaled are sent too, so the printer's defaults cannot override them. */
  explicitOptions = false;

  constructor(readonly document: DocumentSource) {}

  setJobName(name: string | undefined): this {
    this.jobName = name;
    return this;
  }

  setDocumentFormat(format: string | undefined): this {
    this.documentFormat = format;
    return this;
  }

  /**
   * A count of zero or below is kept as it is and later drops the copies item.
   */
  setCopies(copies: number): this {
    this.copies = copies;
    return this;
  }

  setduplex(duplex: boolean): this {
    this.duplex = duplex;
    return this;
  }

  /**
   * Takes effect only while duplex is off, since the job looks at duplex first.
   */
  setTumble(tumble: boolean): this {
    this.tumble = tumble;
    return this;
  }

  setPortrait(portrait: boolean): this {
    this.portrait = portrait;
    return this;
  }

  setColor(color: boolean): this {
    this.color = color;
    return this;
  }

  /**
   * Takes text such as "1, 3-5"; undefined, blank or "1-99999" means all pages.
   */
  setPageRanges(ranges: string | undefined): this {
    this.pageRanges = ranges;
    return this;
  }

  setPageFormat(media: string | undefined): this {
    this.pageFormat = media;
    return this;
  }

  setScale(scale: string | undefined): this {
    this.scale = scale;
    return this;
  }

  setExplicitOptions(explicit: boolean): this {
    this.explicitOptions = explicit;
    return this;
  }
}
