import { translate } from "../../internationalisation/tessaro_localisations";
import { PrintJob } from "../../models/print_job";
import { MediaSize } from "../../models/print_options/media_size";
import type { OptionDialogContext } from "../../models/print_options/option_dialog";
import { printOptionStore } from "../../models/print_options/print_option_store";
import type { PrintSetting } from "../../models/print_options/print_setting";
import { standardPaperSizes } from "../../models/print_options/standard_options";
import type { Printer } from "../../models/printer";
import { SharedPrinter } from "../../models/shared_printer";
import { debugLog } from "../../platform/debug_log";
import { COPY_FAILED_TEXT } from "../../platform/picked_copies";
import type { InAppReview } from "../../platform/in_app_review";
import { Analytics, AnalyticEvent } from "../../utils/analytics";
import { LocalStorage } from "../../utils/local_storage";
import { ProgressContext, ProgressController } from "../../widgets/progress_context";
import { ProgressDialogState, type ProgressDialogPresenter } from "../../widgets/progress_dialog_state";

/** The A4 media name: a printer defaulting to it makes A4 the first stored paper size. */
const A4_MEDIA = "iso_a4_210x297mm";

/** The feedback question; shown as written. */
export const FEEDBACK_QUESTION = "Did the document print successfully?";

/** What the confirmation is opened with. */
export interface PrintConfirmArgs {
  file?: string | undefined;
  printer: Printer;
  bytes?: Uint8Array | undefined;
  title?: string | undefined;
}

/** What the confirmation needs from the app around it. */
export interface PrintConfirmEnvironment {
  progress: ProgressDialogPresenter;
  options: OptionDialogContext;
  /** Shows a short toast at the bottom and completes once it has gone. */
  toast(text: string): Promise<void>;
  /** Asks the feedback question: true for "Yes", false for "No", none when closed without an answer. */
  askFeedback(question: string): Promise<boolean | undefined>;
  review: InAppReview;
  /** Closes every screen above the first. */
  popUntilFirst(): void;
  /** Makes the print job; a real `PrintJob` by default. */
  newJob?: (args: { file: string | undefined; bytes: Uint8Array | undefined; title: string }) => PrintJob;
}

/** Megabytes sent, with two decimals and no blank: 1.5 MiB reads "1.50Mb". */
export function sentMessage(bytes: number): string {
  return `${(bytes / 1048576).toFixed(2)}Mb`;
}

/** Called after every change the screen shows. */
export type ConfirmListener = () => void;

/**
 * The print confirmation's state: the document's name, the printer's options, and the print
 * under the progress dialog with its outcome toast and the feedback question.
 */
export class PrintConfirmState {
  readonly job: PrintJob;
  readonly printer: Printer;
  readonly settings: PrintSetting[];
  printed = false;
  /** A print runs: "Print" does nothing until it has ended. */
  printing = false;
  readonly #listeners = new Set<ConfirmListener>();

  constructor(
    readonly args: PrintConfirmArgs,
    private readonly env: PrintConfirmEnvironment,
  ) {
    const make = env.newJob ?? ((options) => new PrintJob(options));
    this.job = make({ file: args.file, bytes: args.bytes, title: args.title ?? "" });
    this.printer = args.printer;
    this.settings = args.printer.getPrintSettings();
  }

  subscribe(listener: ConfirmListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The "File name" row: the file's full path, or the title of bytes. */
  get fileName(): string {
    return this.args.file ?? this.args.title ?? "";
  }

  /**
   * Stores the first paper size ever: A4 when the printer defaults to A4, else Letter. Once a
   * size is stored it stays.
   */
  setMediaSizeByLocale(): void {
    const key = MediaSize.def().getKey();
    if (printOptionStore().getPrintOption(key) !== undefined) return;
    // The standard list itself: asking the setting for its options would log a size change.
    const sizes = standardPaperSizes();
    const size = this.printer.getDefaultMediaSize() === A4_MEDIA ? sizes[1] : sizes[0];
    printOptionStore().setPrintOption(key, size);
  }

  /** A settings row was tapped: its dialog opens; the screen redraws once it closes. */
  async showOptions(setting: PrintSetting): Promise<void> {
    try {
      await setting.showOptions(this.env.options);
    } catch (error) {
      debugLog(`Option dialog of ${setting.getDisplayLabel()} failed: ${describe(error)}`);
    }
    this.#changed();
  }

  /** "Print": starts the print without waiting; a press while one runs does nothing. */
  checkAndPrint(): Promise<void> | undefined {
    if (this.printing) return undefined;
    Analytics.logEvent(AnalyticEvent.PRINT);
    this.printing = true;
    this.#changed();
    return this.printFile();
  }

  async printFile(): Promise<void> {
    this.printing = true;
    try {
      const controller = new ProgressController(new ProgressContext());
      this.env.progress.present(new ProgressDialogState(controller, { dismissible: false }));
      controller.setHeaderMsg(translate("Processing file"));
      controller.setProgress();
      controller.setIndeterminate();
      let outcome = false;
      let text: string;
      try {
        this.job.settings = this.settings;
        // A picked file may still be on its way to the device: its copy's progress shows first.
        const copied = await this.job.whenCopied((written) => controller.setCustomMessage(sentMessage(written))).then(
          () => true,
          (error: unknown) => {
            debugLog(`Print not started: ${describe(error)}`);
            return false;
          },
        );
        if (copied) {
          outcome = await this.printer.printjob(this.job, (bytes) => controller.setCustomMessage(sentMessage(bytes)));
          text = outcome ? translate("Job successfully printed!") : translate("Job could not be printed!");
        } else text = translate(COPY_FAILED_TEXT);
      } catch (error) {
        outcome = false;
        text = translate("Something is not right. Please try again!");
        debugLog(`Print failed: ${describe(error)}`);
      }
      controller.setValue();
      await this.env.toast(text);
      if (outcome) {
        this.printed = true;
        this.#changed();
        if (!(this.printer instanceof SharedPrinter)) await this.askForFeedback();
      }
      await this.job.dispose();
    } catch (error) {
      debugLog(`Print step failed: ${describe(error)}`);
    } finally {
      this.printing = false;
      this.#changed();
    }
  }

  async askForFeedback(): Promise<void> {
    let answer: boolean | undefined;
    try {
      answer = await this.env.askFeedback(FEEDBACK_QUESTION);
    } catch (error) {
      debugLog(`Feedback question failed: ${describe(error)}`);
    }
    if (answer === true) void this.env.review.requestReview().catch(() => {});
    await LocalStorage.instance().setFeedbackGivenFlag();
  }

  /** "Print another document": back to the home screen. */
  goHome(): void {
    Analytics.logEvent(AnalyticEvent.PRINT_ANOTHER_DOCUMENT);
    this.env.popUntilFirst();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
