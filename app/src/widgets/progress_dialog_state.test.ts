/*
 * Checks how a progress context turns into a spinner or a ring, and how a dialog state follows its
 * controller until it closes or is disposed. The indicator cases call a pure function on a fresh
 * context. The dialog cases run a real controller and state together, with a recording listener in
 * place of the view. A change goes from the controller to the state and on to that listener, so
 * the recorded list shows both what was told and what was held back.
 */
import { describe, expect, test } from "vitest";
import { ProgressContext, ProgressController } from "./progress_context";
import { ProgressDialogState, progressIndicator } from "./progress_dialog_state";

describe("progressIndicator", () => {
  // The fraction is clamped to 0 to 1 before the label is made, so 1.5 gives 1 and "100%". The
  // label is truncated: 0.999 becomes 99.9 and then "99%", so "100%" appears only when the work is
  // done.
  test.each([
    { name: "half done", fields: { progress: 0.5 }, shows: { kind: "ring", fraction: 0.5, label: "50%" } },
    { name: "not started", fields: { progress: 0 }, shows: { kind: "ring", fraction: 0, label: "0%" } },
    { name: "done", fields: { progress: 1 }, shows: { kind: "ring", fraction: 1, label: "100%" } },
    { name: "nearly done, cut not rounded", fields: { progress: 0.999 }, shows: { kind: "ring", fraction: 0.999, label: "99%" } },
    { name: "no progress yet", fields: {}, shows: { kind: "ring", fraction: 0, label: "0%" } },
    { name: "past the end", fields: { progress: 1.5 }, shows: { kind: "ring", fraction: 1, label: "100%" } },
    { name: "below zero", fields: { progress: -0.25 }, shows: { kind: "ring", fraction: 0, label: "0%" } },
    { name: "indeterminate", fields: { indeterminate: true, progress: 0.5 }, shows: { kind: "spinner", message: undefined } },
    {
      name: "indeterminate with a message",
      fields: { indeterminate: true, showCustomMessage: true, message: "1.50Mb" },
      shows: { kind: "spinner", message: "1.50Mb" },
    },
    {
      name: "a message without its flag",
      fields: { indeterminate: true, message: "hidden" },
      shows: { kind: "spinner", message: undefined },
    },
  ])("$name", ({ fields, shows }) => {
    expect(progressIndicator(new ProgressContext(fields))).toEqual(shows);
  });
});

/** A dialog state and what its view would have been told. */
function shown(controller: ProgressController, dismissible?: boolean) {
  // Leaving `dismissible` out passes undefined, which the state turns into false.
  const state = new ProgressDialogState(controller, { dismissible });
  const told: { open: boolean; header: string | undefined }[] = [];
  // Each entry copies the values at the moment of the call, because the state object itself keeps
  // changing. Subscribing comes after construction, so a state that starts closed records nothing.
  state.subscribe((s) => told.push({ open: s.isOpen, header: s.value?.headerMessage }));
  return { state, told };
}

describe("ProgressDialogState", () => {
  test("redraws with each new value and closes once when the work ends", () => {
    const controller = new ProgressController();
    const { state, told } = shown(controller);
    expect(state.isOpen).toBe(true);
    controller.setHeaderMsg("Getting printer information");
    controller.setValue();
    // The controller has dropped its context by now, so this changes nothing and adds no third
    // entry.
    controller.setCustomMessage("late");
    // The closing entry still carries the header, since the state keeps its last context when it
    // closes.
    expect(told).toEqual([
      { open: true, header: "Getting printer information" },
      { open: false, header: "Getting printer information" },
    ]);
    expect(state.isOpen).toBe(false);
  });

  test("starts closed when the work ended before the dialog came up", () => {
    const controller = new ProgressController();
    controller.setValue();
    const { state, told } = shown(controller);
    expect(state.isOpen).toBe(false);
    expect(state.value).toBeUndefined();
    // Ending the work a second time is a no-op in the controller.
    controller.setValue();
    expect(told).toEqual([]);
  });

  test.each([
    { dismissible: false, stays: true },
    { dismissible: true, stays: false },
  ])("a tap outside a dialog that is dismissible: $dismissible", ({ dismissible, stays }) => {
    const controller = new ProgressController();
    const { state } = shown(controller, dismissible);
    expect(state.dismiss()).toBe(!stays);
    expect(state.isOpen).toBe(stays);
  });

  test("after the user dismissed it, the end of the work closes nothing more", () => {
    const controller = new ProgressController();
    const { state, told } = shown(controller, true);
    state.dismiss();
    controller.setHeaderMsg("still working");
    controller.setValue();
    // The one entry comes from the dismissal itself; closing unhooks the state from the
    // controller, so the two later changes never arrive.
    expect(told).toEqual([{ open: false, header: undefined }]);
    expect(state.dismiss()).toBe(false);
  });

  test("once disposed it no longer follows the controller", () => {
    const controller = new ProgressController();
    const { state, told } = shown(controller);
    state.dispose();
    controller.setHeaderMsg("x");
    controller.setValue();
    expect(told).toEqual([]);
    // The state keeps the context it had when disposed, whose header was never set.
    expect(state.value?.headerMessage).toBeUndefined();
  });
});
