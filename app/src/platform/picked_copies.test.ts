/*
 * Checks the registry that makes readers of a picked file wait until its copy is whole. The tests
 * hand `track` a promise they settle by hand, so each stage of a copy can be held still while
 * readers are examined. A second helper turns a waiting promise into a plain word, which lets a
 * test assert that a reader is still blocked without blocking itself. Timing rests on queued
 * promise callbacks alone, with no timers, so the order of settling, flushing and asserting
 * matters in every case.
 */
import { describe, expect, test } from "vitest";
import { PickedCopies } from "./picked_copies";

/** A copy the test ends by hand; `stop` fails it as a cut-off upload would. */
function manualCopy() {
  let finish!: () => void;
  let fail!: (error: Error) => void;
  // The executor runs synchronously, so `finish` and `fail` are assigned before the object below
  // reads them.
  const ended = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const copy = { ended, finish, fail, stops: 0, stop: () => {} };
  // Replaced after creation because it counts on the `copy` object itself; the count shows whether
  // the registry cut the copy off, and how often.
  copy.stop = () => {
    copy.stops += 1;
    fail(new Error("the upload was cut off"));
  };
  return copy;
}

/** Whether the promise has settled by the time queued work has run, and how. */
async function stateOf(promise: Promise<unknown>): Promise<"pending" | "done" | string> {
  // Both handlers are attached, so a rejected promise becomes its message and raises no unhandled
  // rejection.
  let state = "pending";
  promise.then(
    () => (state = "done"),
    (error: Error) => (state = error.message),
  );
  // One turn is not enough: a reader without a listener returns `ended` from an async function,
  // which takes one turn to subscribe, one to settle the outer promise and one to run the handler
  // above. Five leaves room.
  for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  return state;
}

describe("the copies of picked files", () => {
  const PATH = "/tmp/picked/a/scan.pdf";

  // An `act` of undefined tracks nothing, while "none" tracks a copy and leaves it running.
  test.each([
    { name: "no copy was ever started", act: undefined, waiter: "done", copying: false },
    { name: "the copy still runs", act: "none", waiter: "pending", copying: true },
    { name: "the copy ended", act: "finish", waiter: "done", copying: false },
    { name: "the copy failed", act: "fail", waiter: "the device is full", copying: false },
    { name: "the copy was stopped", act: "stop", waiter: "the upload was cut off", copying: false },
  ] as const)("a reader waits as it should when $name", async ({ act, waiter, copying }) => {
    const copies = new PickedCopies();
    if (act !== undefined) {
      const copy = manualCopy();
      copies.track(PATH, 10, copy.ended, copy.stop);
      if (act === "finish") copy.finish();
      if (act === "fail") copy.fail(new Error("the device is full"));
      if (act === "stop") copy.stop();
      // Lets the registry's own handlers on `ended` run first, so the entry is already dropped or
      // marked failed when the readers ask.
      await stateOf(copy.ended);
    }
    // Waiting before and after the end must give the same answer, so a late reader still gets the copy's error.
    expect(await stateOf(copies.whenCopied(PATH))).toBe(waiter);
    // A listener takes the other branch of `whenCopied`, which awaits inside a `try` instead of
    // returning `ended`.
    expect(await stateOf(copies.whenCopied(PATH, () => {}))).toBe(waiter);
    expect(copies.isCopying(PATH)).toBe(copying);
  });

  test("a waiting reader hears the progress from where the copy stands, and is released by the end", async () => {
    const copies = new PickedCopies();
    const copy = manualCopy();
    const tracked = copies.track(PATH, 300, copy.ended, copy.stop);
    // Reported before anyone listens, so the reader can only learn of it from the first call made
    // on joining: [100, 300].
    tracked.progress(100);
    const heard: [number, number][] = [];
    const waiting = copies.whenCopied(PATH, (written, size) => heard.push([written, size]));
    tracked.progress(200);
    tracked.progress(300);
    // Having all 300 bytes reported does not release the reader; only `ended` does.
    expect(await stateOf(waiting)).toBe("pending");
    copy.finish();
    expect(await stateOf(waiting)).toBe("done");
    // The listener was removed when the wait ended, so this report must not add a fourth entry.
    tracked.progress(300);
    expect(heard).toEqual([
      [100, 300],
      [200, 300],
      [300, 300],
    ]);
  });

  test("a copy that fails half-way fails every reader waiting on it with its own error", async () => {
    const copies = new PickedCopies();
    const copy = manualCopy();
    copies.track(PATH, 10, copy.ended, copy.stop);
    // One reader for each branch of `whenCopied`, both joined before the failure.
    const readers = [copies.whenCopied(PATH), copies.whenCopied(PATH, () => {})];
    copy.fail(new Error("Cannot copy the picked file to the device: the upload failed"));
    for (const reader of readers) expect(await stateOf(reader)).toBe("Cannot copy the picked file to the device: the upload failed");
  });

  test("stopping cuts a running copy off once, waits for its end and forgets it; a finished or unknown copy is not stopped", async () => {
    const copies = new PickedCopies();
    const running = manualCopy();
    copies.track(PATH, 10, running.ended, running.stop);
    const reader = copies.whenCopied(PATH);
    await copies.stop(PATH);
    expect(running.stops).toBe(1);
    expect(await stateOf(reader)).toBe("the upload was cut off");
    // Forgotten: the file is gone, and a path used again is not held by the old copy.
    expect(await stateOf(copies.whenCopied(PATH))).toBe("done");
    await copies.stop(PATH);
    expect(running.stops).toBe(1);

    const finished = manualCopy();
    copies.track(PATH, 10, finished.ended, finished.stop);
    finished.finish();
    // Without this turn the entry would still look like a running copy, and `stop` would call
    // `finished.stop`.
    await stateOf(finished.ended);
    await copies.stop(PATH);
    expect(finished.stops).toBe(0);
    await copies.stop("/tmp/picked/never/started.pdf");
  });

  // Both files are named a.pdf, so only the full path can keep them apart.
  test("two picks copying at once are followed apart", async () => {
    const copies = new PickedCopies();
    const first = manualCopy();
    const second = manualCopy();
    copies.track("/tmp/picked/1/a.pdf", 10, first.ended, first.stop);
    copies.track("/tmp/picked/2/a.pdf", 10, second.ended, second.stop);
    await copies.stop("/tmp/picked/1/a.pdf");
    expect(second.stops).toBe(0);
    expect(copies.isCopying("/tmp/picked/2/a.pdf")).toBe(true);
    const reader = copies.whenCopied("/tmp/picked/2/a.pdf");
    second.finish();
    expect(await stateOf(reader)).toBe("done");
  });
});
