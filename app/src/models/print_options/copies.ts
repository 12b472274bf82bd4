import { Analytics, AnalyticEvent } from "../../utils/analytics";
import { CopiesDialog, type CopiesDialogTarget, type OptionDialogContext } from "./option_dialog";
import { PrintOption, type Ticket } from "./print_option";
import { PrintSetting } from "./print_setting";

/** The number of copies, 1 to 100; never stored, so every option list starts at 1. */
export class Copies extends PrintSetting implements CopiesDialogTarget {
  copies: number;
  /** The number picked in the open dialog but not yet confirmed. */
  pendingCopies = 1;

  constructor(copies = 1) {
    super(undefined);
    this.copies = copies;
  }

  getDefaultOption(): PrintOption {
    return new PrintOption("copies", "1", this.getTicket());
  }

  getDisplayLabel(): string {
    return "Copies";
  }

  override getDisplayValue(): string {
    return String(this.copies);
  }

  override getTicket(): Ticket {
    return { copies: { copies: this.copies } };
  }

  confirmPending(): void {
    this.copies = this.pendingCopies;
  }

  /** Opens the number picker at the current count; only Confirm changes the count. */
  override async showOptions(context: OptionDialogContext): Promise<void> {
    Analytics.logEvent(AnalyticEvent.PRINT_OPTION_COPIES_CHANGE);
    this.pendingCopies = this.copies;
    const dialog = new CopiesDialog(this);
    context.showDialog(dialog);
    await dialog.closed;
  }
}
