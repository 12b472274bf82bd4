/*
 * Checks the print confirmation from the press on Print to the closing toast, with a printer whose
 * job ends only when the test says so. `confirm` builds the state with an environment that records
 * dialogs, toasts, questions and released jobs in `seen`. A print test starts `checkAndPrint`,
 * flushes so that the job reaches the printer, ends it through `finish` and awaits the run before
 * checking. Local storage and the registry of picked copies are the real shared objects, so tests
 * attach new stores and use file paths of their own.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { LocalPrinter } from "../../models/local_printer";
import type { PrintJob } from "../../models/print_job";
import { SharedPrinter } from "../../models/shared_printer";
import { setLogSink } from "../../platform/debug_log";
import { COPY_FAILED_TEXT, pickedCopies } from "../../platform/picked_copies";
import { MemoryKeyValueStore } from "../../platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { LocalStorage } from "../../utils/local_storage";
import type { ProgressDialogState } from "../../widgets/progress_dialog_state";
import { FEEDBACK_QUESTION, PrintConfirmState, sentMessage, type PrintConfirmEnvironment } from "./print_confirm_state";

/** A local printer whose print the test ends when it likes, reporting the bytes it was told. */
class ScriptedPrinter extends LocalPrinter {
  jobs = 0;
  /**
   * Set only once `printjob` has been called, so a test has to flush before it uses this.
   */
  finish: ((printed: boolean | Error) => void) | undefined;
  progress: ((bytes: number) => void) | undefined;
  override printjob(_job: PrintJob, onProgress?: (bytes: number) => void): Promise<boolean> {
    this.jobs++;
    this.progress = onProgress;
    // True and false resolve as the printer's verdict, while an Error rejects, as a broken
    // connection would. The promise stays open until then, which lets a test look at the state in
    // mid-print.
    return new Promise((resolve, reject) => (this.finish = (result) => (result instanceof Error ? reject(result) : resolve(result))));
  }
}

class ScriptedShared extends SharedPrinter {
  /**
   * Needs no ending by the test: a shared printer's job succeeds at once.
   */
  override async printjob(): Promise<boolean> {
    return true;
  }
}

interface Seen {
  dialogs: ProgressDialogState[];
  toasts: string[];
  questions: string[];
  reviews: number;
  home: number;
  disposed: number;
}

/**
 * The default `answer` is false, a "no" to the feedback question. Passing undefined explicitly
 * also gives false, because default parameters apply to undefined.
 */
function confirm(printer: LocalPrinter | SharedPrinter, answer: boolean | undefined = false, args: { file?: string; title?: string } = { file: "/d/a.pdf" }) {
  const seen: Seen = { dialogs: [], toasts: [], questions: [], reviews: 0, home: 0, disposed: 0 };
  const env: PrintConfirmEnvironment = {
    progress: { present: (state) => void seen.dialogs.push(state) },
    options: { showDialog: () => {} },
    // `void` discards the new length that `push` returns, so the function resolves to nothing.
    toast: async (text) => void seen.toasts.push(text),
    askFeedback: async (question) => {
      seen.questions.push(question);
      return answer;
    },
    review: { requestReview: async () => void seen.reviews++ },
    popUntilFirst: () => void seen.home++,
    // Only the parts of a job that these tests touch, hence the cast. The options are spread in,
    // so the job carries what the state asked for.
    newJob: (options) =>
      ({
        ...options,
        settings: [],
        // Counts releases, so a test can tell that a job was given back exactly once, also after a
        // failure.
        dispose: async () => void seen.disposed++,
        // Asks the real registry, so a copy that a test tracks under the same path holds up this
        // job.
        whenCopied: (onProgress?: (written: number) => void) => pickedCopies.whenCopied(options.file ?? "", onProgress),
      }) as unknown as PrintJob,
  };
  return { state: new PrintConfirmState({ printer, ...args }, env), seen };
}

/**
 * A timer runs after the promise callbacks already queued, so chains of `await` that wait for
 * nothing else have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the print confirmation", () => {
  let store: MemoryKeyValueStore;
  // `LocalStorage.instance()` is shared by the tests. New stores keep a paper size or a feedback
  // mark from one test out of the next.
  beforeEach(async () => {
    store = new MemoryKeyValueStore();
    await LocalStorage.instance().attach(store, new MemorySecureStore());
  });

  // One Mb is 1048576 bytes here, shown with two decimals: 1.5 * 1048576 bytes read "1.50Mb".
  test.each([
    { bytes: 0, text: "0.00Mb" },
    { bytes: 1048576, text: "1.00Mb" },
    { bytes: 1.5 * 1048576, text: "1.50Mb" },
  ])("$bytes bytes sent read $text", ({ bytes, text }) => {
    expect(sentMessage(bytes)).toBe(text);
  });

  test.each([
    { name: "a file", args: { file: "/storage/docs/report.pdf" }, shown: "/storage/docs/report.pdf" },
    { name: "bytes", args: { title: "Sudoku puzzle" }, shown: "Sudoku puzzle" },
  ])("names $name by its full path or title", ({ args, shown }) => {
    expect(confirm(new ScriptedPrinter("10.0.0.1", 631, "P"), false, args).state.fileName).toBe(shown);
  });

  test.each([
    { name: "an A4 printer", media: "iso_a4_210x297mm", stored: undefined, result: "A4" },
    { name: "a Letter printer", media: "na_letter_8.5x11in", stored: undefined, result: "Letter" },
    { name: "a printer without a default", media: undefined, stored: undefined, result: "Letter" },
    { name: "an A4 printer after Legal was chosen", media: "iso_a4_210x297mm", stored: "Legal", result: "Legal" },
  ])("the first paper size: $name gives $result", async ({ media, stored, result }) => {
    if (stored !== undefined) {
      // Stands for a choice from an earlier print, which must win over the printer's default.
      LocalStorage.instance().setPrintSetting("media_sizes", { title: stored, value: stored, ticket: {}, localTicket: null });
    }
    const printer = new ScriptedPrinter("10.0.0.1", 631, "P", { mediaDefault: media });
    confirm(printer).state.setMediaSizeByLocale();
    // A second confirmation, now for an A4 printer, must not replace the size already stored: the
    // Letter rows still expect Letter after it.
    confirm(new ScriptedPrinter("10.0.0.1", 631, "P", { mediaDefault: "iso_a4_210x297mm" })).state.setMediaSizeByLocale();
    expect(LocalStorage.instance().getPrintSetting("media_sizes")?.["title"]).toBe(result);
  });

  test("a second press on Print while one runs prints nothing more", async () => {
    const printer = new ScriptedPrinter("10.0.0.1", 631, "P");
    const { state, seen } = confirm(printer);
    const running = state.checkAndPrint();
    // The refusal is immediate, undefined instead of a promise, so the running mark must be set
    // before the first `await` of the print.
    expect(state.checkAndPrint()).toBeUndefined();
    await flush();
    expect(printer.jobs).toBe(1);
    // A false result is an orderly failure and has its own toast, unlike the rejected print tested
    // further down.
    printer.finish!(false);
    await running;
    expect(seen.toasts).toEqual(["Job could not be printed!"]);
    // Once it has ended, Print prints the same document again.
    const again = state.checkAndPrint();
    await flush();
    printer.finish!(true);
    await again;
    expect(printer.jobs).toBe(2);
  });

  test("the dialog shows the bytes sent, closes before the toast, and the job is released", async () => {
    const printer = new ScriptedPrinter("10.0.0.1", 631, "P");
    const { state, seen } = confirm(printer, true);
    const running = state.checkAndPrint()!;
    await flush();
    const dialog = seen.dialogs[0]!;
    // The user cannot dismiss the dialog while the job is being sent.
    expect(dialog.dismissible).toBe(false);
    // No bytes have been reported yet, so the dialog shows no amount; the first report below
    // switches it to the custom message.
    expect(dialog.value).toMatchObject({ headerMessage: "Processing file", indeterminate: true });
    printer.progress!(1.5 * 1048576);
    expect(dialog.value).toMatchObject({ message: "1.50Mb", showCustomMessage: true });
    printer.finish!(true);
    await running;
    expect(dialog.isOpen).toBe(false);
    expect(seen.toasts).toEqual(["Job successfully printed!"]);
    expect(state.printed).toBe(true);
    // Released once the run has ended, and only once.
    expect(seen.disposed).toBe(1);
  });

  // The question follows only a successful print on a local printer, and `requestReview` only the
  // answer true; false and a question closed outside both leave it out.
  test.each([
    { name: "a local printer answered yes", printer: () => new ScriptedPrinter("10.0.0.1", 631, "P"), result: true as boolean | Error, answer: true, questions: 1, reviews: 1 },
    { name: "a local printer answered no", printer: () => new ScriptedPrinter("10.0.0.1", 631, "P"), result: true, answer: false, questions: 1, reviews: 0 },
    { name: "a question closed outside", printer: () => new ScriptedPrinter("10.0.0.1", 631, "P"), result: true, answer: undefined, questions: 1, reviews: 0 },
    { name: "a failed print", printer: () => new ScriptedPrinter("10.0.0.1", 631, "P"), result: false, answer: true, questions: 0, reviews: 0 },
    { name: "a shared printer", printer: () => new ScriptedShared("Shared"), result: true, answer: true, questions: 0, reviews: 0 },
  ])("feedback after $name", async ({ printer: make, result, answer, questions, reviews }) => {
    const printer = make();
    const { state, seen } = confirm(printer, answer);
    const running = state.checkAndPrint()!;
    await flush();
    // The shared printer has no `finish`, as its job resolves by itself.
    if (printer instanceof ScriptedPrinter) printer.finish!(result);
    await running;
    expect(seen.questions).toEqual(Array(questions).fill(FEEDBACK_QUESTION));
    expect(seen.reviews).toBe(reviews);
    // The mark depends on the question having been asked, not on the answer, so "no" and a closed
    // question store it too. Comparing with true covers the case where the key is missing.
    expect((await store.getAll())["feedback_given"] === true).toBe(questions > 0);
  });

  test("a print that fails outright says so, is logged and still releases the job", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const printer = new ScriptedPrinter("10.0.0.1", 631, "P");
    const { state, seen } = confirm(printer);
    const running = state.checkAndPrint()!;
    await flush();
    // A rejection instead of a false result: the state must catch it, so `running` still resolves.
    printer.finish!(new Error("socket hang up"));
    await running;
    expect(seen.toasts).toEqual(["Something is not right. Please try again!"]);
    // The toast stays general, and the cause goes to the log only.
    expect(lines.some((line) => line.includes("socket hang up"))).toBe(true);
    expect(seen.disposed).toBe(1);
    expect(state.printed).toBe(false);
  });

  test("Print another document goes back to the first screen", () => {
    const { state, seen } = confirm(new ScriptedPrinter("10.0.0.1", 631, "P"));
    state.goHome();
    expect(seen.home).toBe(1);
  });

  // With a failed copy the printer must get no job at all, since the file would be incomplete; the
  // toast then tells of the copy and not of the printer.
  test.each([
    { name: "ends", failure: undefined, toasts: ["Job successfully printed!"], jobs: 1 },
    { name: "fails half-way", failure: new Error("Cannot copy the picked file to the device: the upload failed"), toasts: [COPY_FAILED_TEXT], jobs: 0 },
  ])("Print pressed while the picked file still copies shows the copy's progress, and when the copy $name prints it once or not at all", async ({ failure, toasts, jobs }) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // A path for each row, so the two copies do not meet in the shared registry.
    const file = `/tmp/picked/${failure === undefined ? "ends" : "fails"}/a.pdf`;
    let end!: (error?: Error) => void;
    // The promise's executor runs at once, so `end` is assigned by the time this statement is
    // over. Calling it without an argument completes the copy; with an error the copy fails.
    const copy = pickedCopies.track(file, 3 * 1048576, new Promise<void>((resolve, reject) => (end = (error) => (error ? reject(error) : resolve()))), () => {});
    // Reported before Print is pressed, so the dialog has to start from 1.00Mb and not wait for
    // the next report.
    copy.progress(1048576);
    const printer = new ScriptedPrinter("10.0.0.1", 631, "P");
    const { state, seen } = confirm(printer, false, { file });
    const running = state.checkAndPrint()!;
    // The wait for the copy already counts as a running print, so a second press is refused here
    // too.
    expect(state.checkAndPrint()).toBeUndefined();
    await flush();
    const dialog = seen.dialogs[0]!;
    expect(dialog.value).toMatchObject({ headerMessage: "Processing file", message: "1.00Mb" });
    copy.progress(2 * 1048576);
    expect(dialog.value).toMatchObject({ message: "2.00Mb" });
    // Two of three Mb are copied and the job has not been sent: printing waits for the end of the
    // copy.
    expect(printer.jobs).toBe(0);
    end(failure);
    // Lets the state go on from the copy to the printer, which sets `finish` when the copy
    // succeeded.
    await flush();
    // After a failed copy `printjob` was never called and `finish` is undefined, hence the
    // optional call.
    printer.finish?.(true);
    await running;
    expect(printer.jobs).toBe(jobs);
    expect(seen.toasts).toEqual(toasts);
    expect(dialog.isOpen).toBe(false);
    if (failure !== undefined) expect(lines.some((line) => line.includes(failure.message))).toBe(true);
    // The registry outlives the test, so the tracked file is stopped here.
    await pickedCopies.stop(file);
  });
});
