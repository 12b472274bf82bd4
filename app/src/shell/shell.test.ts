/*
 * Exercises the navigation stack and the toasts without rendering anything. Each test builds its
 * own Shell or Toaster, so no routes, listeners or toasts carry over. Routes are opened with push
 * and showDialog, closed through their handles or the stack's own methods, and judged by what
 * their promises resolve with and what remains in routes. The toast tests swap in fake timers and
 * restore the real ones in a finally block, so a failed expectation cannot leave later tests on a
 * stopped clock.
 */
import { describe, expect, test, vi } from "vitest";
import { Shell } from "./shell";
import { LONG_TOAST_MS, SHORT_TOAST_MS, Toaster } from "./toaster";

/**
 * The stack only stores the render function and never calls it, so one that draws nothing serves
 * every route.
 */
const draw = () => null;

describe("the navigation stack", () => {
  test("push resolves with the screen's result, and with none after back", async () => {
    const shell = new Shell();
    const first = shell.push<string>(draw);
    shell.top!.close("picked");
    const second = shell.push<string>(draw);
    expect(shell.back()).toBe(true);
    expect(await first).toBe("picked");
    expect(await second).toBeUndefined();
    expect(shell.routes).toEqual([]);
  });

  test("a route closes only itself, and closing it again does nothing", async () => {
    const shell = new Shell();
    void shell.push(draw);
    const lower = shell.top!;
    const dialog = shell.showDialog<number>(draw);
    const upper = shell.top!;
    // Closes the screen underneath while the dialog is on top: close filters out its own entry by
    // identity instead of taking off the last one.
    lower.close();
    expect(shell.routes).toEqual([upper]);
    lower.close();
    upper.close(7);
    // The first close cleared the route's open flag, so this one returns early and the dialog's
    // answer stays 7.
    upper.close(8);
    expect(await dialog).toBe(7);
    expect(shell.routes).toEqual([]);
  });

  test.each([
    { name: "a dismissible dialog closes", dismissible: true, closes: true },
    { name: "a dialog a tap outside cannot close stays", dismissible: false, closes: false },
  ])("back over a dialog: $name", ({ dismissible, closes }) => {
    const shell = new Shell();
    void shell.push(draw);
    void shell.showDialog(draw, { dismissible });
    expect(shell.back()).toBe(closes);
    expect(shell.routes.map((route) => route.kind)).toEqual(closes ? ["screen"] : ["screen", "dialog"]);
    // When the dialog has closed, the top is the screen, whose dismiss does nothing, leaving 1
    // route; otherwise the dialog refuses again and 2 remain.
    shell.top!.dismiss();
    expect(shell.routes.length).toBe(closes ? 1 : 2);
  });

  test("a dismiss handler decides instead of closing", () => {
    const shell = new Shell();
    const onDismiss = vi.fn();
    void shell.showDialog(draw, { onDismiss });
    shell.back();
    expect(onDismiss).toHaveBeenCalledOnce();
    expect(shell.routes.length).toBe(1);
  });

  test("popUntilFirst closes every screen and dialog, top first", async () => {
    const shell = new Shell();
    const order: string[] = [];
    void shell.push(draw).then(() => order.push("screen"));
    void shell.showDialog(draw).then(() => order.push("dialog"));
    shell.popUntilFirst();
    // The promises resolve inside popUntilFirst, but their then callbacks run as microtasks, so
    // the test must yield before reading the order.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(["dialog", "screen"]);
    expect(shell.pop()).toBe(false);
  });

  test("named screens are reported when pushed, and listeners hear every change", () => {
    const shell = new Shell();
    const shown: string[] = [];
    shell.onScreenShown = (name) => shown.push(name);
    const changes = vi.fn();
    const stop = shell.subscribe(changes);
    void shell.push(draw, { name: "SettingsPage" });
    void shell.push(draw);
    shell.pop();
    stop();
    shell.pop();
    expect(shown).toEqual(["SettingsPage"]);
    // Two pushes and the first pop make three; the last pop comes after stop.
    expect(changes).toHaveBeenCalledTimes(3);
  });
});

describe("toasts", () => {
  test.each([
    { options: {}, ms: SHORT_TOAST_MS, centre: false },
    { options: { long: true }, ms: LONG_TOAST_MS, centre: false },
    { options: { centre: true }, ms: SHORT_TOAST_MS, centre: true },
  ])("a toast with $options shows $ms ms and then resolves", async ({ options, ms, centre }) => {
    vi.useFakeTimers();
    try {
      const toaster = new Toaster();
      let hidden = false;
      void toaster.show("Saved", options).then(() => (hidden = true));
      expect(toaster.current).toMatchObject({ text: "Saved", centre, durationMs: ms });
      // For a short toast this stops at 1999 ms, and the next step reaches 2000. The async variant
      // also lets promise callbacks run, which is what sets hidden.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(hidden).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(hidden).toBe(true);
      expect(toaster.current).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  test("a new toast replaces the one on show, which resolves at once", async () => {
    vi.useFakeTimers();
    try {
      const toaster = new Toaster();
      const first = toaster.show("One", { long: true });
      void toaster.show("Two");
      // Settles without moving the fake clock, because show hides the current toast before it sets
      // up the new one.
      await first;
      expect(toaster.current?.text).toBe("Two");
      // The first toast's timer must not hide the second one.
      await vi.advanceTimersByTimeAsync(SHORT_TOAST_MS - 1);
      expect(toaster.current?.text).toBe("Two");
    } finally {
      vi.useRealTimers();
    }
  });
});
