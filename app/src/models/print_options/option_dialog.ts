import { translate } from "../../internationalisation/tessaro_localisations";
import type { PrintOption } from "./print_option";

/** Called after an option dialog changed: redraw it, or remove it once it is closed. */
export type OptionDialogListener = () => void;

/** The open dialog that an entry belongs to. */
export interface DialogCloser {
  readonly isOpen: boolean;
  close(): void;
}

/** One row of a list dialog: the choice's title, untranslated. */
export interface DialogEntry {
  readonly title: string;
  readonly option: PrintOption;
  /** Picks the choice (stored at once) and closes the dialog; nothing once the dialog is closed. */
  tap(): void;
}

/** Where an option shows its dialog: the screens' dialog layer implements it. */
export interface OptionDialogContext {
  /** Shows `dialog` until one of its actions closes it; the view removes it when `isOpen` turns false. */
  showDialog(dialog: OptionDialog): void;
}

/** Every kind of option dialog, told apart by `kind`. */
export type OptionDialog = ListOptionDialog | CopiesDialog | PageRangeDialog;

/** Open or closed, and who to tell: shared by every option dialog. */
abstract class OptionDialogState implements DialogCloser {
  /** Settles when the dialog closes, whichever action closed it. */
  readonly closed: Promise<void>;
  #open = true;
  #settle: () => void = () => {};
  readonly #listeners = new Set<OptionDialogListener>();

  constructor() {
    this.closed = new Promise<void>((resolve) => {
      this.#settle = resolve;
    });
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** Adds a listener; the returned function removes it again. */
  subscribe(listener: OptionDialogListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Closes the dialog; closing it again does nothing. */
  close(): void {
    if (!this.#open) return;
    this.#open = false;
    this.#settle();
    this.changed();
  }

  protected changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** What a list dialog shows: the entries come from the option, bound to this dialog. */
export interface ListDialogSource {
  getDisplayLabel(): string;
  getDialogOptions(context: DialogCloser): DialogEntry[];
}

/** A simple dialog listing an option's choices; tapping one picks it, dismissing changes nothing. */
export class ListOptionDialog extends OptionDialogState {
  readonly kind = "list";
  /** The option's display label, translated. */
  readonly title: string;
  readonly entries: readonly DialogEntry[];

  constructor(source: ListDialogSource) {
    super();
    this.title = translate(source.getDisplayLabel());
    this.entries = source.getDialogOptions(this);
  }

  /** A tap outside the dialog or the back gesture. */
  dismiss(): void {
    this.close();
  }
}

/** The copies option as its dialog sees it. */
export interface CopiesDialogTarget {
  /** The number picked but not yet confirmed. */
  pendingCopies: number;
  /** Makes the pending number the count. */
  confirmPending(): void;
}

/** The copies dialog: a vertical number picker from `min` to `max`, with Cancel and Confirm. */
export class CopiesDialog extends OptionDialogState {
  readonly kind = "copies";
  readonly min = 1;
  readonly max = 100;
  readonly step = 1;
  readonly cancelLabel = translate("Cancel");
  readonly confirmLabel = translate("Confirm");

  constructor(private readonly target: CopiesDialogTarget) {
    super();
  }

  /** The number the picker shows. */
  get value(): number {
    return this.target.pendingCopies;
  }

  /** The picker moved; a number the picker cannot show is a programming error. */
  setValue(copies: number): void {
    if (!Number.isInteger(copies) || copies < this.min || copies > this.max) {
      throw new RangeError(`The copies picker shows whole numbers from ${this.min} to ${this.max}, not ${copies}`);
    }
    if (!this.isOpen) return;
    this.target.pendingCopies = copies;
    this.changed();
  }

  cancel(): void {
    this.close();
  }

  confirm(): void {
    if (!this.isOpen) return;
    this.target.confirmPending();
    this.close();
  }
}

/** The page range option as its dialog sees it. */
export interface PageRangeDialogTarget {
  fromText: string;
  toText: string;
  /** Takes the two inputs as the new start and end. */
  confirmInputs(): void;
}

/** The page range dialog: "From" and "To" inputs side by side, with numeric keyboards. */
export class PageRangeDialog extends OptionDialogState {
  readonly kind = "page_range";
  readonly fromLabel = "From";
  readonly toLabel = "To";
  readonly cancelLabel = translate("Cancel");
  readonly confirmLabel = translate("Confirm");

  constructor(private readonly target: PageRangeDialogTarget) {
    super();
  }

  get fromText(): string {
    return this.target.fromText;
  }

  get toText(): string {
    return this.target.toText;
  }

  setFromText(text: string): void {
    if (!this.isOpen) return;
    this.target.fromText = text;
    this.changed();
  }

  setToText(text: string): void {
    if (!this.isOpen) return;
    this.target.toText = text;
    this.changed();
  }

  /** Closes and keeps the numbers. */
  cancel(): void {
    this.close();
  }

  confirm(): void {
    if (!this.isOpen) return;
    this.target.confirmInputs();
    this.close();
  }
}
