import { Analytics, AnalyticEvent } from "../../utils/analytics";
import { PageRangeDialog, type OptionDialogContext, type PageRangeDialogTarget } from "./option_dialog";
import { PrintOption, type Ticket } from "./print_option";
import { PrintSetting } from "./print_setting";

/** The whole document as a page range: what a 0 in either bound stands for. */
export const ALL_PAGES = { start: 1, end: 99999 } as const;

/** The pages to print, from `start` to `end` counted from 1; never stored. */
export class PageRange extends PrintSetting implements PageRangeDialogTarget {
  start: number;
  end: number;
  /** The texts of the dialog's "From" and "To" inputs. */
  fromText = "";
  toText = "";

  constructor(start: number = ALL_PAGES.start, end: number = ALL_PAGES.end) {
    super(undefined);
    this.start = start;
    this.end = end;
  }

  getDefaultOption(): PrintOption {
    return new PrintOption("Page Range", "", this.getTicket());
  }

  getDisplayLabel(): string {
    return "Page Range";
  }

  override getDisplayValue(): string {
    return this.start === 0 || this.end === 0 ? "All" : `${this.start} - ${this.end}`;
  }

  /** The one interval to print: all pages when a bound is 0, and low to high whichever was typed first. */
  override getTicket(): Ticket {
    let { start, end } = this;
    if (start === 0 || end === 0) ({ start, end } = ALL_PAGES);
    else if (start > end) [start, end] = [end, start];
    return { page_range: { interval: [{ start, end }] } };
  }

  /**
   * Takes the inputs: an empty "From" is 1 and an empty "To" is 9999. A text that is not a
   * whole number keeps that bound as it was; a start above the end is swapped.
   */
  confirmInputs(): void {
    const start = wholeNumber(this.fromText, "1") ?? this.start;
    const end = wholeNumber(this.toText, "9999") ?? this.end;
    [this.start, this.end] = start !== 0 && end !== 0 && start > end ? [end, start] : [start, end];
  }

  /** Opens the dialog with the current bounds in its inputs. */
  override async showOptions(context: OptionDialogContext): Promise<void> {
    this.fromText = String(this.start);
    this.toText = String(this.end);
    Analytics.logEvent(AnalyticEvent.PRINT_OPTION_PAGE_RANGE_CHANGE);
    const dialog = new PageRangeDialog(this);
    context.showDialog(dialog);
    await dialog.closed;
  }
}

/** The input's whole number, `empty` for an empty input; none for any other text. */
function wholeNumber(text: string, empty: string): number | undefined {
  const trimmed = text.trim() === "" ? empty : text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}
