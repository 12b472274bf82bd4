import {
  ListOptionDialog,
  type DialogCloser,
  type DialogEntry,
  type OptionDialogContext,
} from "./option_dialog";
import type { PrintOption, Ticket } from "./print_option";
import { printOptionStore } from "./print_option_store";

/** One print option of a printer: its choices, the current choice, and its ticket fragment. */
export abstract class PrintSetting {
  /** The current choice; filled on first use, replaced when the user picks one. */
  protected selectedOption: PrintOption | undefined;

  /** `key` stores the chosen choice; none for options that are never stored. */
  constructor(readonly key: string | undefined) {}

  /** The storage key. */
  getKey(): string | undefined {
    return this.key;
  }

  /** The choices in display order; options without a list of choices have none. */
  getOptions(): PrintOption[] {
    return [];
  }

  /** The choice used when nothing valid is stored. */
  abstract getDefaultOption(): PrintOption;

  /** The option's name in English; screens translate it. */
  abstract getDisplayLabel(): string;

  /** The current choice: the one picked, else a valid stored one, else the default (not stored). */
  getSelectedOption(): PrintOption {
    if (this.selectedOption !== undefined) return this.selectedOption;
    const stored = printOptionStore().getPrintOption(this.getKey());
    const chosen = stored === undefined ? undefined : this.storedChoice(stored, this.getOptions());
    this.selectedOption = chosen ?? this.getDefaultOption();
    return this.selectedOption;
  }

  /** Stores `option` under the key and makes it the current choice. */
  setPrintOption(option: PrintOption): void {
    printOptionStore().setPrintOption(this.getKey(), option);
    this.selectedOption = option;
  }

  /**
   * Makes `option` the current choice of this list alone, storing nothing: a job that brings its
   * own options neither takes the remembered choice nor changes it.
   */
  choose(option: PrintOption): void {
    this.selectedOption = option;
  }

  /** The current value as the confirmation screen shows it. */
  getDisplayValue(): string {
    return this.getSelectedOption().title;
  }

  /** The option's fragment of the ticket for shared and relay printers. */
  getTicket(): Ticket {
    return this.getSelectedOption().ticket;
  }

  /** One entry per choice; tapping one picks it and closes the dialog. */
  getDialogOptions(context: DialogCloser): DialogEntry[] {
    return this.getOptions().map((option) => ({
      title: option.title,
      option,
      tap: () => {
        if (!context.isOpen) return;
        this.setPrintOption(option);
        context.close();
      },
    }));
  }

  /** Shows the option's dialog; completes when it closes. */
  async showOptions(context: OptionDialogContext): Promise<void> {
    const dialog = new ListOptionDialog(this);
    context.showDialog(dialog);
    await dialog.closed;
  }

  /**
   * What to select for a stored choice, or none to fall back to the default. A stored choice
   * counts when some current choice has its value, and then the stored choice itself is kept:
   * choices may share a value ("Auto" and "Landscape") and the stored title must survive.
   */
  protected storedChoice(stored: PrintOption, options: readonly PrintOption[]): PrintOption | undefined {
    return options.some((option) => option.isSameChoice(stored)) ? stored : undefined;
  }
}
