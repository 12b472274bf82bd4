/*
 * Connects the shared jobs state to the app's progress dialog, toasts and deletion question, and
 * starts its first load.
 */
import { progressPresenter } from "../../shell/dialog_layer";
import { showToast } from "../../shell/toaster";
import { confirmDeletion } from "../printers_page/printers_tab";
import { useScreenState } from "../use_screen_state";
import { SharedPrintJobs } from "./shared_print_jobs";
import { _SharedPrintJobsState } from "./shared_print_jobs_state";

/** The "Shared Jobs" tab of the home screen. */
export function SharedJobsTabContent() {
  const state = useScreenState(
    () => new _SharedPrintJobsState({ ui: { progress: progressPresenter(), showToast: (text) => void showToast(text), confirmDeletion } }),
    (made) => void made._getPrintJobs(),
  );
  // Nothing is drawn until the state exists; from then on the view shows its own spinner while
  // `jobs` is undefined.
  return state === undefined ? null : <SharedPrintJobs state={state} />;
}
