import { ProgressContext, ProgressController } from "../widgets/progress_context";
import { ProgressDialogState, type ProgressDialogPresenter } from "../widgets/progress_dialog_state";
import { getTempFileName } from "./temp_files";

/** The header of the app-wide progress dialog; shown as it is, in every language. */
export const PROGRESS_HEADER = "Please wait while we process the request";

/** Small helpers that several screens share. */
export class Utils {
  /**
   * Shows the app-wide progress dialog, which a tap outside does not close, and returns its
   * controller at once; the caller calls `setValue` on it when its work ends.
   */
  static showProgressDialog(presenter: ProgressDialogPresenter): ProgressController {
    const controller = new ProgressController(new ProgressContext());
    controller.setIndeterminate();
    controller.setHeaderMsg(PROGRESS_HEADER);
    presenter.present(new ProgressDialogState(controller, { dismissible: false }));
    return controller;
  }

  /** The text with its first character in upper case and the rest unchanged. */
  static capitalize(text: string): string {
    const first = text.codePointAt(0);
    if (first === undefined) return "";
    const head = String.fromCodePoint(first);
    return head.toUpperCase() + text.slice(head.length);
  }

  /** Makes an empty file named after the current time and completes with its path, or "" when it cannot. */
  static getTempFileName(extension: string = "data"): Promise<string> {
    return getTempFileName(extension);
  }
}
