/*
 * Pins down how ProgressController changes its context and tells its listeners. A table lists the
 * operations with the fields each may change, and the same table runs twice: on a live controller
 * and on one already ended by setValue. Further tests cover a whole sequence of calls, the
 * independence of contexts handed out earlier, and listeners that throw or leave while being
 * notified.
 */
import { afterEach, describe, expect, test } from "vitest";
import { setLogSink } from "../platform/debug_log";
import { ProgressContext, ProgressController, type ProgressContextFields } from "./progress_context";

/**
 * The starting state. Expected results are built by laying an operation's changes over it, so a
 * field altered by mistake fails the comparison.
 */
const FRESH: ProgressContextFields = {
  progress: undefined,
  showCustomMessage: false,
  message: "",
  indeterminate: false,
  headerMessage: undefined,
};

/**
 * Limits the comparison to these five fields and passes undefined through, so an ended controller
 * stays distinct from a fresh one.
 */
function fieldsOf(context: ProgressContext | undefined): ProgressContextFields | undefined {
  if (context === undefined) return undefined;
  const { progress, showCustomMessage, message, indeterminate, headerMessage } = context;
  return { progress, showCustomMessage, message, indeterminate, headerMessage };
}

/** A controller with a fresh context, and a count of the notifications it gave. */
function watched() {
  const controller = new ProgressController(new ProgressContext());
  // An object, because a plain number would be copied on return and stay at 0 for the test.
  const seen = { count: 0 };
  controller.addListener(() => seen.count++);
  return { controller, seen };
}

type Operation = { name: string; run: (c: ProgressController) => void; changes: Partial<ProgressContextFields> };

/**
 * Setting a custom message also switches the spinner on, and setProgress takes no value: it puts
 * the progress at 0.
 */
const OPERATIONS: Operation[] = [
  { name: "setHeaderMsg", run: (c) => c.setHeaderMsg("Processing file"), changes: { headerMessage: "Processing file" } },
  {
    name: "setCustomMessage",
    run: (c) => c.setCustomMessage("1.50Mb"),
    changes: { showCustomMessage: true, indeterminate: true, message: "1.50Mb" },
  },
  { name: "setProgress", run: (c) => c.setProgress(), changes: { progress: 0 } },
  { name: "setIndeterminate", run: (c) => c.setIndeterminate(), changes: { indeterminate: true } },
];

afterEach(() => setLogSink(() => {}));

describe("ProgressController", () => {
  test.each(OPERATIONS)("$name changes only its own fields and notifies once", ({ run, changes }) => {
    const { controller, seen } = watched();
    run(controller);
    expect(fieldsOf(controller.value)).toEqual({ ...FRESH, ...changes });
    expect(seen.count).toBe(1);
  });

  test.each(OPERATIONS)("$name after setValue changes nothing and notifies nobody", ({ run }) => {
    const { controller, seen } = watched();
    controller.setValue();
    run(controller);
    expect(controller.value).toBeUndefined();
    // The one notification is setValue's own, so the operation after it added none.
    expect(seen.count).toBe(1);
  });

  test("setValue drops the context once; a second call tells nobody", () => {
    const { controller, seen } = watched();
    controller.setValue();
    controller.setValue();
    expect(controller.value).toBeUndefined();
    expect(seen.count).toBe(1);
  });

  test("the print confirmation's sequence: header, progress 0, spinner, then the bytes sent", () => {
    const { controller } = watched();
    controller.setHeaderMsg("Processing file");
    controller.setProgress();
    controller.setIndeterminate();
    controller.setCustomMessage("0.00Mb");
    controller.setCustomMessage("1.00Mb");
    // Every call leaves the others' fields alone: progress is still 0 from the second step and the
    // header is that of the first, while the message is the last one set.
    expect(fieldsOf(controller.value)).toEqual({
      progress: 0,
      showCustomMessage: true,
      message: "1.00Mb",
      indeterminate: true,
      headerMessage: "Processing file",
    });
  });

  test("a context handed out earlier keeps what it showed", () => {
    const { controller } = watched();
    // Held across the change on purpose: the header must appear in a new context and not in this
    // one.
    const before = controller.value;
    controller.setHeaderMsg("Getting printer information");
    expect(before?.headerMessage).toBeUndefined();
    expect(controller.value?.headerMessage).toBe("Getting printer information");
  });

  test("a listener that throws or removes itself does not keep the others from hearing", () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // Made without a context, yet its operations still notify.
    const controller = new ProgressController();
    const heard: string[] = [];
    const removeSelf = controller.addListener(() => {
      heard.push("first");
      // Removal in the middle of a round must not make the round skip a later listener, hence
      // "third" is heard in both rounds and "first" in one.
      removeSelf();
    });
    controller.addListener(() => {
      throw new Error("view gone");
    });
    controller.addListener(() => heard.push("third"));
    controller.setIndeterminate();
    controller.setProgress();
    expect(heard).toEqual(["first", "third", "third"]);
    // The throwing listener stays registered, so each of the two rounds logs its failure once.
    expect(lines).toEqual(["A progress dialog listener failed: view gone", "A progress dialog listener failed: view gone"]);
  });

  test("a removed listener hears nothing more", () => {
    const controller = new ProgressController();
    let heard = 0;
    // Kept in a constant so that the same function can be handed to both add and remove.
    const listener = () => heard++;
    controller.addListener(listener);
    controller.removeListener(listener);
    controller.setIndeterminate();
    expect(heard).toBe(0);
  });
});
