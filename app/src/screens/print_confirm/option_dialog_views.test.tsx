/*
 * Drives the copies and page range dialogs as a user would and checks what the print option holds
 * afterwards. `open` lets the real option object create its dialog, the view is rendered for that
 * object, and events on the fields and buttons change it. A test that closes the dialog awaits the
 * promise of `showOptions` before it reads the option, because the option takes over its result
 * asynchronously.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { Copies } from "../../models/print_options/copies";
import type { CopiesDialog, OptionDialog, PageRangeDialog } from "../../models/print_options/option_dialog";
import { PageRange } from "../../models/print_options/page_range";
import { CopiesDialogView, PageRangeDialogView } from "./option_dialog_views";

// Takes the rendered view out of the document after each test; a leftover one would make the role
// and label queries find two matches.
afterEach(cleanup);

/** Opens the option's dialog and hands back the dialog object it showed. */
function open<D extends OptionDialog>(setting: { showOptions(context: { showDialog(dialog: OptionDialog): void }): Promise<void> }): { dialog: D; closed: Promise<void> } {
  let shown: OptionDialog | undefined;
  // Works only while `showOptions` calls `showDialog` before its first `await`, since `shown` is
  // read on the very next line. `closed` settles later, when the dialog is done.
  const closed = setting.showOptions({ showDialog: (dialog) => (shown = dialog) });
  return { dialog: shown as D, closed };
}

describe("the copies dialog", () => {
  type Step = "up" | "down" | "ArrowUp" | "ArrowDown" | "PageUp" | "End" | "Home" | "wheelUp" | "wheelDown" | "swipeUp";
  const act = (step: Step) => {
    // Looked up anew for each step, so it is the element now in the document.
    const picker = screen.getByRole("spinbutton");
    if (step === "up") fireEvent.click(screen.getByRole("button", { name: "Copies +1" }));
    else if (step === "down") fireEvent.click(screen.getByRole("button", { name: "Copies -1" }));
    else if (step === "wheelUp") fireEvent.wheel(picker, { deltaY: -100 });
    else if (step === "wheelDown") fireEvent.wheel(picker, { deltaY: 100 });
    else if (step === "swipeUp") {
      // A swipe from 300 up to 204 covers 96 px, three steps of 32 px each. The release ends it,
      // so a later move would change nothing.
      fireEvent.pointerDown(picker, { clientY: 300, pointerId: 1 });
      fireEvent.pointerMove(picker, { clientY: 300 - 3 * 32, pointerId: 1 });
      fireEvent.pointerUp(picker, { clientY: 300 - 3 * 32, pointerId: 1 });
    } else fireEvent.keyDown(picker, { key: step });
  };

  // The limits are reached by more than one kind of input. From 95, Page Up asks for 105 and stops
  // at 100, and the three steps after it change nothing; from 7, End goes to 100 and Home back to
  // 1.
  test.each<{ name: string; start: number; steps: Step[]; shown: number }>([
    { name: "buttons", start: 1, steps: ["up", "up", "down"], shown: 2 },
    { name: "arrow keys", start: 5, steps: ["ArrowUp", "ArrowDown", "ArrowDown"], shown: 4 },
    { name: "nothing below 1", start: 1, steps: ["down", "ArrowDown", "wheelDown"], shown: 1 },
    { name: "nothing above 100", start: 95, steps: ["PageUp", "up", "ArrowUp", "wheelUp"], shown: 100 },
    { name: "End and Home", start: 7, steps: ["End", "Home"], shown: 1 },
    { name: "the wheel", start: 3, steps: ["wheelUp", "wheelUp", "wheelDown"], shown: 4 },
    { name: "a swipe up of three steps", start: 2, steps: ["swipeUp"], shown: 5 },
  ])("$name: from $start shows $shown", ({ start, steps, shown }) => {
    const copies = new Copies(start);
    const { dialog } = open<CopiesDialog>(copies);
    const view = render(<CopiesDialogView dialog={dialog} />);
    for (const step of steps) act(step);
    // Renders once more, so that the attribute read next reflects the dialog's present value.
    view.rerender(<CopiesDialogView dialog={dialog} />);
    expect(screen.getByRole("spinbutton").getAttribute("aria-valuenow")).toBe(String(shown));
    // The view and the dialog object must agree: the picker could otherwise show a number that
    // Confirm would not use.
    expect(dialog.value).toBe(shown);
  });

  // Two steps up from 3 make 5 in the dialog. Only Confirm carries that over to the option; Cancel
  // leaves it at 3.
  test.each([
    { button: "Cancel", count: 3 },
    { button: "Confirm", count: 5 },
  ])("$button after moving to 5 leaves $count copies and closes", async ({ button, count }) => {
    const copies = new Copies(3);
    const { dialog, closed } = open<CopiesDialog>(copies);
    render(<CopiesDialogView dialog={dialog} />);
    act("up");
    act("up");
    fireEvent.click(screen.getByRole("button", { name: button }));
    // Only after this has the option dealt with the outcome, so its display value can be read.
    await closed;
    expect(dialog.isOpen).toBe(false);
    expect(copies.getDisplayValue()).toBe(String(count));
  });
});

describe("the page range dialog", () => {
  // Each row types both fields and confirms. A start of 0 selects all pages whatever the end is, 7
  // to 3 is put in order as 3 to 7, and a text that is not a number leaves the start at its
  // earlier 1.
  test.each([
    { name: "both empty", from: "", to: "", shown: "1 - 9999" },
    { name: "a start of 0", from: "0", to: "5", shown: "All" },
    { name: "3 to 7", from: "3", to: "7", shown: "3 - 7" },
    { name: "a start typed as 7a, which keeps the old start", from: "7a", to: "9", shown: "1 - 9" },
    { name: "a start above the end", from: "7", to: "3", shown: "3 - 7" },
  ])("$name gives $shown", async ({ from, to, shown }) => {
    const range = new PageRange();
    const { dialog, closed } = open<PageRangeDialog>(range);
    render(<PageRangeDialogView dialog={dialog} />);
    const [fromField, toField] = [screen.getByLabelText("From"), screen.getByLabelText("To")];
    expect(fromField.getAttribute("inputmode")).toBe("numeric");
    expect(toField.getAttribute("inputmode")).toBe("numeric");
    // Sets the field's whole text in one event, so "7a" arrives as one text and not as "7"
    // followed by "7a".
    fireEvent.change(fromField, { target: { value: from } });
    fireEvent.change(toField, { target: { value: to } });
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await closed;
    expect(range.getDisplayValue()).toBe(shown);
  });

  test("Cancel keeps the numbers", async () => {
    const range = new PageRange();
    const { dialog, closed } = open<PageRangeDialog>(range);
    render(<PageRangeDialogView dialog={dialog} />);
    fireEvent.change(screen.getByLabelText("From"), { target: { value: "4" } });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await closed;
    // The typed 4 had reached the dialog only, so the range still starts at 1.
    expect(range.getDisplayValue()).toBe("1 - 99999");
  });
});
