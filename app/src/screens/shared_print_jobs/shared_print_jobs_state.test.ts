/*
 * Tests the shared jobs state against an in-memory backend, with recorded progress dialogs and
 * toasts and queued answers to the deletion question. The fake logs its calls in order, so a test
 * can check both what was called and in which sequence. Fixtures are rebuilt before each test, and
 * a test sets its failures or gates on the backend before it acts.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { BatchRelease } from "../../services/shared_printer_service";
import { setLogSink } from "../../platform/debug_log";
import type { JsonRecord } from "../../utils/local_storage";
import { QueuedAnswers, RecordingProgress } from "../testing/fake_ui";
import { _SharedPrintJobsState, stayedMessage } from "./shared_print_jobs_state";

/** The owner's jobs in the backend; each listing makes new records, as the real one does. */
class FakeJobs {
  jobs: JsonRecord[] = [];
  readonly calls: string[] = [];
  /** Ids of jobs whose printer is off: their release leaves them. */
  off = new Set<string>();
  failingDeletes = new Set<string>();
  /**
   * Already resolved by default, so releases run straight through; a test swaps in a pending
   * promise to hold one midway.
   */
  releaseGate: Promise<void> = Promise.resolve();
  /**
   * The call is logged first, then shallow copies are returned, so records from an earlier listing
   * are never identical to those of a later one.
   */
  getPrintjobs = async () => (this.calls.push("list"), this.jobs.map((job) => ({ ...job })));
  releaseJobs = async (records: readonly JsonRecord[]): Promise<BatchRelease> => {
    await this.releaseGate;
    let released = 0;
    for (const record of records) {
      const id = String(record["docId"]);
      this.calls.push(`release ${id}`);
      // The attempt is logged already, but the job stays in the list and is not counted. Three
      // records with one off give released 2 and stayed 1.
      if (this.off.has(id)) continue;
      this.jobs = this.jobs.filter((job) => job["docId"] !== id);
      released += 1;
    }
    return { released, stayed: records.length - released, inHand: 0 };
  };
  deleteJob = async (id: string) => {
    this.calls.push(`delete ${id}`);
    // Thrown after logging and before removal, so a failed delete shows up in `calls` while its
    // job remains listed.
    if (this.failingDeletes.has(id)) throw new Error("500 internal");
    this.jobs = this.jobs.filter((job) => job["docId"] !== id);
    return true;
  };
}

let backend: FakeJobs;
let progress: RecordingProgress;
let toasts: string[];
let confirms: QueuedAnswers<string, boolean>;

function tab(): _SharedPrintJobsState {
  return new _SharedPrintJobsState({ ui: { progress, showToast: (text) => toasts.push(text), confirmDeletion: confirms.ask }, service: backend });
}

/**
 * Leaves one "list" at the front of `backend.calls`, which the expected sequences below include.
 */
async function loaded(): Promise<_SharedPrintJobsState> {
  const state = tab();
  await state._getPrintJobs();
  return state;
}

/**
 * Returns the state's own record, which `toggle` and `isSelected` need because they compare by
 * identity.
 */
function job(state: _SharedPrintJobsState, id: string): JsonRecord {
  return state.jobs!.find((record) => record["docId"] === id)!;
}

beforeEach(() => {
  backend = new FakeJobs();
  backend.jobs = ["1", "2", "3"].map((id) => ({ docId: id, title: `Doc ${id}.pdf`, jobOwnerName: "bob" }));
  progress = new RecordingProgress();
  toasts = [];
  confirms = new QueuedAnswers();
  setLogSink(() => {});
});

describe("the toast for jobs that stayed", () => {
  test.each([
    [0, undefined],
    [1, "Job could not be printed!"],
    [2, "2 jobs could not be printed!"],
    [12, "12 jobs could not be printed!"],
  ])("%i stayed: %j", (stayed, message) => {
    expect(stayedMessage(stayed)).toBe(message);
  });
});

describe("selection", () => {
  test("a tap adds a job at the end, a second tap unselects it", async () => {
    const state = await loaded();
    state.toggle(job(state, "3"));
    state.toggle(job(state, "1"));
    state.toggle(job(state, "2"));
    state.toggle(job(state, "1"));
    // The selection goes 3, then 3 1, then 3 1 2; the second tap on 1 takes it out and leaves 3 2
    // in order.
    expect(state.selection.map((record) => record["docId"])).toEqual(["3", "2"]);
  });

  test("is by record: an equal copy is another job", async () => {
    const state = await loaded();
    state.toggle(job(state, "1"));
    expect(state.isSelected({ ...job(state, "1") })).toBe(false);
  });
});

describe("Print", () => {
  test("releases in selection order, leaves no deletion step, clears the selection and reloads", async () => {
    const state = await loaded();
    state.toggle(job(state, "3"));
    state.toggle(job(state, "1"));
    await state._releaseJobs();
    // The first "list" is the initial load and the last the reload after printing; no "delete"
    // appears, since releasing already removed the jobs.
    expect(backend.calls).toEqual(["list", "release 3", "release 1", "list"]);
    expect(state.selection).toEqual([]);
    expect(state.jobs!.map((record) => record["docId"])).toEqual(["2"]);
    expect(toasts).toEqual([]);
    expect(progress.shown).toHaveLength(1);
    expect(progress.open).toBe(0);
  });

  test.each([
    { name: "one job that stayed", off: ["1"], toast: ["Job could not be printed!"], left: ["1", "2"] },
    { name: "two jobs that stayed", off: ["1", "3"], toast: ["2 jobs could not be printed!"], left: ["1", "2", "3"] },
  ])("$name: the job stays listed and the toast says so", async ({ off, toast, left }) => {
    backend.off = new Set(off);
    const state = await loaded();
    state.toggle(job(state, "1"));
    state.toggle(job(state, "3"));
    await state._releaseJobs();
    expect(toasts).toEqual(toast);
    // With only 1 off, job 3 is released and 1 stays beside the unselected 2.
    expect(state.jobs!.map((record) => record["docId"])).toEqual(left);
    expect(backend.calls.filter((call) => call.startsWith("delete"))).toEqual([]);
  });

  test("with nothing selected only reloads", async () => {
    const state = await loaded();
    await state._releaseJobs();
    expect(backend.calls).toEqual(["list", "list"]);
  });

  test("a second action while one runs does nothing", async () => {
    // The promise executor runs synchronously, so `open` is assigned before anything calls it; the
    // `!` tells TypeScript so.
    let open!: () => void;
    backend.releaseGate = new Promise((resolve) => (open = resolve));
    const state = await loaded();
    state.toggle(job(state, "1"));
    // Not awaited on purpose: `working` is set before the first real wait, so the next line can
    // already see it.
    const first = state._releaseJobs();
    expect(state.working).toBe(true);
    await state._releaseJobs();
    state.toggle(job(state, "2"));
    await state._confirmDeletion();
    open();
    await first;
    // The tap on 2 was ignored during the release, so only job 1 was released, followed by a
    // single reload.
    expect(backend.calls).toEqual(["list", "release 1", "list"]);
    expect(confirms.asked).toEqual([]);
    expect(state.working).toBe(false);
  });
});

describe("Delete", () => {
  test("with nothing selected asks nothing", async () => {
    const state = await loaded();
    await state._confirmDeletion();
    expect(confirms.asked).toEqual([]);
  });

  test("Cancel deletes nothing", async () => {
    const state = await loaded();
    state.toggle(job(state, "1"));
    // Queued before the action, because the question is asked while `_confirmDeletion` runs.
    confirms.answer(false);
    await state._confirmDeletion();
    expect(confirms.asked).toEqual(["Do you want to delete selected print jobs?"]);
    expect(backend.calls).toEqual(["list"]);
    expect(state.selection).toHaveLength(1);
  });

  test("Confirm deletes in selection order under the progress dialog; a failure does not stop the rest", async () => {
    backend.failingDeletes = new Set(["2"]);
    const state = await loaded();
    state.toggle(job(state, "2"));
    state.toggle(job(state, "1"));
    confirms.answer(true);
    await state._confirmDeletion();
    expect(backend.calls).toEqual(["list", "delete 2", "delete 1", "list"]);
    // Job 2 is back after the reload because its delete failed, and 3 was never selected.
    expect(state.jobs!.map((record) => record["docId"])).toEqual(["2", "3"]);
    expect(state.selection).toEqual([]);
    expect(progress.shown).toHaveLength(1);
    // As many dialogs were closed as opened, although one delete threw.
    expect(progress.open).toBe(0);
  });
});
