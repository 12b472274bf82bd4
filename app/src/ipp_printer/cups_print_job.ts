/*
 * Takes the options off a `JobBuilder` and spells them as IPP items of the form name:type:value,
 * joined under one map key. The factory copies the builder's fields, so later setter calls on the
 * builder leave the job unchanged. Each `getAttributes` call appends the full set again to the
 * same map, so a caller that needs the items once must call once and reuse the result.
 */
import type { DocumentSource } from "./document_source";
import type { JobBuilder } from "./job_builder";

/** All pages; sent as no "page-ranges" at all. */
const ALL_PAGES = "1-99999";

/** One job going out: its document, name, format and options as job-attribute items. */
export class CupsPrintJob {
  readonly document: DocumentSource;
  readonly jobName: string | undefined;
  readonly documentFormat: string | undefined;
  readonly copies: number;
  readonly duplex: boolean;
  readonly tumble: boolean;
  readonly portrait: boolean;
  readonly color: boolean;
  readonly pageRanges: string | undefined;
  readonly pageFormat: string | undefined;
  readonly scale: string | undefined;
  readonly explicitOptions: boolean;
  /**
   * Made on the first `getAttributes` call; callers receive this same map, so what they put in it
   * stays with the job.
   */
  private attributes: Map<string, string> | undefined;

  private constructor(builder: JobBuilder) {
    this.document = builder.document;
    this.jobName = builder.jobName;
    this.documentFormat = builder.documentFormat;
    this.copies = builder.copies;
    this.duplex = builder.duplex;
    this.tumble = builder.tumble;
    this.portrait = builder.portrait;
    this.color = builder.color;
    this.pageRanges = builder.pageRanges;
    this.pageFormat = builder.pageFormat;
    this.scale = builder.scale;
    this.explicitOptions = builder.explicitOptions;
  }

  static fromJobBuilder(builder: JobBuilder): CupsPrintJob {
    return new CupsPrintJob(builder);
  }

  /** The attribute map, with the job's options appended as "job-attributes" items. */
  getAttributes(): Map<string, string> {
    const map = (this.attributes ??= new Map());
    const colorMode = this.color ? "color" : "monochrome";
    const add = (item: string | undefined) => CupsPrintJob.addAttribute(map, item);
    // A count of zero or below sends no copies item, which leaves the number to the printer.
    if (this.copies > 0) add(`copies:integer:${this.copies}`);
    // IPP numbers the orientations: 3 is portrait, 4 is landscape.
    add(`orientation-requested:enum:${this.portrait ? 3 : 4}`);
    add(`output-mode:keyword:${colorMode}`);
    // IPP Everywhere printers read only "print-color-mode".
    add(`print-color-mode:keyword:${colorMode}`);
    if (this.pageFormat) add(`media:keyword:${this.pageFormat}`);
    // Undefined, blank and "1-99999", with or without spaces around it, all leave the item out.
    if (this.pageRanges !== undefined && this.pageRanges.trim() !== "" && this.pageRanges.trim() !== ALL_PAGES) {
      add(`page-ranges:setOfRangeOfInteger:${normalisePageRanges(this.pageRanges)}`);
    }
    // At most one sides item goes out, with duplex ahead of tumble.
    if (this.duplex) add("sides:keyword:two-sided-long-edge");
    else if (this.tumble) add("sides:keyword:two-sided-short-edge");
    else if (this.explicitOptions) add("sides:keyword:one-sided");
    if (this.scale !== undefined && this.scale !== "none") add(`print-scaling:keyword:${this.scale}`);
    else if (this.explicitOptions) add("print-scaling:keyword:none");
    return map;
  }

  /** Appends an item to the map's "job-attributes" text, items joined by "#". */
  static addAttribute(map: Map<string, string>, item: string | undefined): void {
    if (item === undefined) return;
    const old = map.get("job-attributes");
    map.set("job-attributes", old === undefined ? item : `${old}#${item}`);
  }
}

/** "1, 3-5 , 7" becomes "1-1,3-5,7-7". */
export function normalisePageRanges(text: string): string {
  // The item's type needs both bounds, so a lone page is doubled, while a piece that already has a
  // hyphen passes unchanged.
  return text
    .split(",")
    .map((piece) => piece.trim())
    .map((piece) => (piece.includes("-") ? piece : `${piece}-${piece}`))
    .join(",");
}
