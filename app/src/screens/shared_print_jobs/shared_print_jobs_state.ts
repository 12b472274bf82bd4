import { translate } from "../../internationalisation/tessaro_localisations";
import { SharedPrintersService } from "../../services/shared_printer_service";
import type { JsonRecord } from "../../utils/local_storage";
import { Utils } from "../../utils/utils";
import type { ProgressDialogPresenter } from "../../widgets/progress_dialog_state";
import { logFailure, ScreenState } from "../screen_state";

export const ONE_JOB_STAYED = "Job could not be printed!";
export const JOBS_STAYED = "num jobs could not be printed!";

/** What the shared jobs tab needs from the screens around it. */
export interface SharedPrintJobsUi {
  progress: ProgressDialogPresenter;
  showToast(text: string): void;
  /** "Confirm Deletion!" with the message; true for "Confirm". */
  confirmDeletion(message: string): Promise<boolean>;
}

/** The calls of the sharing service that the tab makes. */
export type SharedPrintJobsService = Pick<typeof SharedPrintersService, "getPrintjobs" | "releaseJobs" | "deleteJob">;

export interface SharedPrintJobsDeps {
  ui: SharedPrintJobsUi;
  service?: SharedPrintJobsService;
}

/** The toast after "Print" for the jobs that stayed, or none when all printed. */
export function stayedMessage(stayed: number): string | undefined {
  if (stayed <= 0) return undefined;
  return stayed === 1 ? translate(ONE_JOB_STAYED) : translate(JOBS_STAYED).replaceAll("num", String(stayed));
}

/** The state of the `SharedPrintJobs` tab. */
export class _SharedPrintJobsState extends ScreenState {
  /** The job records; none until the first load has answered. */
  jobs: JsonRecord[] | undefined;
  /** The selected records, by identity, in selection order. */
  selection: JsonRecord[] = [];
  /** An action runs: "Print" and "Delete" do nothing until it ends. */
  working = false;
  readonly #ui: SharedPrintJobsUi;
  readonly #service: SharedPrintJobsService;
  #loads = 0;

  constructor(deps: SharedPrintJobsDeps) {
    super();
    this.#ui = deps.ui;
    this.#service = deps.service ?? SharedPrintersService;
  }

  isSelected(job: JsonRecord): boolean {
    return this.selection.includes(job);
  }

  /** A tap on a job row. */
  toggle(job: JsonRecord): void {
    if (this.working) return;
    this.selection = this.isSelected(job) ? this.selection.filter((other) => other !== job) : [...this.selection, job];
    this.changed();
  }

  async _getPrintJobs(): Promise<void> {
    const load = ++this.#loads;
    const jobs = await this.#service.getPrintjobs();
    if (load !== this.#loads || !this.mounted) return;
    this.jobs = jobs;
    // The selection holds records of the list on show; a new list has new records.
    this.selection = this.selection.filter((job) => jobs.includes(job));
    this.changed();
  }

  /** "Print": releases the selected jobs one after another; a printed job deletes itself. */
  async _releaseJobs(): Promise<void> {
    await this.#exclusively(async () => {
      const selected = this.selection;
      let stayed = 0;
      if (selected.length > 0) ({ stayed } = await this.#service.releaseJobs(selected));
      this.selection = [];
      await this._getPrintJobs();
      const message = stayedMessage(stayed);
      if (message !== undefined && this.mounted) this.#ui.showToast(message);
    });
  }

  /** "Delete": asks, then deletes the selected jobs. */
  async _confirmDeletion(): Promise<void> {
    if (this.working || this.selection.length === 0) return;
    if (!(await this.#ui.confirmDeletion(translate("Do you want to delete selected print jobs?")))) return;
    await this.#exclusively(() => this._deleteJobs());
  }

  async _deleteJobs(): Promise<void> {
    for (const job of this.selection) {
      try {
        await this.#service.deleteJob(String(job["docId"]));
      } catch (error) {
        logFailure(`Deleting job ${String(job["docId"])}`, error);
      }
    }
    this.selection = [];
    this.jobs = [];
    this.changed();
    await this._getPrintJobs();
  }

  /** Runs one action under the progress dialog; a second one meanwhile does nothing. */
  async #exclusively(action: () => Promise<void>): Promise<void> {
    if (this.working) return;
    this.working = true;
    this.changed();
    const progress = Utils.showProgressDialog(this.#ui.progress);
    try {
      await action();
    } catch (error) {
      logFailure("A shared jobs action", error);
    } finally {
      progress.setValue();
      this.working = false;
      this.changed();
    }
  }
}
