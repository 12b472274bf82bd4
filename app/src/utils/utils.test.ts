/*
 * Tests the helpers that need no platform: capitalize on plain strings, and the progress dialog
 * through a presenter that merely records what it is given.
 */
import { describe, expect, test } from "vitest";
import type { ProgressDialogState } from "../widgets/progress_dialog_state";
import { Utils } from "./utils";

describe("Utils.capitalize", () => {
  test.each([
    ["letter", "Letter"],
    ["a4", "A4"],
    ["Letter", "Letter"],
    ["x", "X"],
    ["élan vital", "Élan vital"],
    ["4x6", "4x6"],
    ["legal_size", "Legal_size"],
    ["ßa", "SSa"],
    ["\u{10428}x", "\u{10400}x"],
    ["", ""],
  ])("%j becomes %j", (text, capitalized) => {
    expect(Utils.capitalize(text)).toBe(capitalized);
  });
});

describe("Utils.showProgressDialog", () => {
  test("shows a spinner dialog with the fixed header that a tap outside does not close, bound to the returned controller", () => {
    const presented: ProgressDialogState[] = [];
    const controller = Utils.showProgressDialog({ present: (state) => presented.push(state) });

    expect(presented).toHaveLength(1);
    const [dialog] = presented as [ProgressDialogState];
    expect(dialog.isOpen).toBe(true);
    expect(dialog.value).toMatchObject({
      indeterminate: true,
      headerMessage: "Please wait while we process the request",
      progress: undefined,
    });

    // A refused dismissal leaves the dialog open; the controller's setValue is what closes it.
    expect(dialog.dismiss()).toBe(false);
    controller.setValue();
    expect(dialog.isOpen).toBe(false);
  });
});
