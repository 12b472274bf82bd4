/*
 * Tests the scrolling rule and its timing apart from the DOM. revealOffset is checked as plain
 * arithmetic on a fixed viewport; the class is then driven with a scroller that returns fixed
 * boxes and records the scrolls asked for. Fake timers step through the wait between a focus
 * change and the scroll.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { EnsureVisibleWhenFocused, revealOffset, type ChildBox, type RevealScroller } from "./ensure_visible_when_focused";

describe("revealOffset", () => {
  // Shows the content from 100 to 400.
  const viewport = { offset: 100, extent: 300 };
  // Below the viewport, the bottom at 500 less the extent 300 gives 200. The child from 120 to 600
  // also goes by its bottom, 600 - 300 = 300, which leaves its top above the viewport.
  test.each([
    { name: "above the viewport", child: { top: 40, bottom: 90 }, offset: 40 },
    { name: "partly above", child: { top: 80, bottom: 140 }, offset: 80 },
    { name: "below the viewport", child: { top: 450, bottom: 500 }, offset: 200 },
    { name: "partly below", child: { top: 380, bottom: 420 }, offset: 120 },
    { name: "fully shown", child: { top: 150, bottom: 250 }, offset: undefined },
    { name: "exactly filling it", child: { top: 100, bottom: 400 }, offset: undefined },
    { name: "taller than the viewport, starting inside it", child: { top: 120, bottom: 600 }, offset: 300 },
  ])("a child $name", ({ child, offset }) => {
    expect(revealOffset(child, viewport)).toBe(offset);
  });
});

describe("EnsureVisibleWhenFocused", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The focus comes in as an object so that a test can change it after the timer has been started.
  function setup(child: ChildBox | undefined, focused: { value: boolean }) {
    const scrolls: [number, number][] = [];
    const scroller: RevealScroller = {
      viewport: () => ({ offset: 100, extent: 300 }),
      childBox: () => child,
      animateTo: (offset, duration) => scrolls.push([offset, duration]),
    };
    // Both times differ from the defaults of 300 and 100, so a result of 10 proves that the
    // options are used.
    const ensure = new EnsureVisibleWhenFocused(() => focused.value, scroller, { delayMs: 30, animationMs: 10 });
    return { ensure, scrolls };
  }

  test("scrolls the field into view only after the delay, with the configured animation", () => {
    const { ensure, scrolls } = setup({ top: 450, bottom: 500 }, { value: true });
    ensure.focusChanged();
    vi.advanceTimersByTime(29);
    expect(scrolls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(scrolls).toEqual([[200, 10]]);
  });

  test("does nothing when the field lost the focus again before the delay ended", () => {
    const focused = { value: true };
    const { ensure, scrolls } = setup({ top: 450, bottom: 500 }, focused);
    ensure.focusChanged();
    // Focus is asked for when the timer fires, not when it is set, so this late change is enough
    // to stop the scroll.
    focused.value = false;
    vi.runAllTimers();
    expect(scrolls).toEqual([]);
  });

  test("does nothing for a field already in view or not laid out", () => {
    // The first box lies within 100 to 400 and needs no offset; the undefined one ends the reveal
    // before any offset is worked out.
    for (const child of [{ top: 150, bottom: 250 }, undefined]) {
      const { ensure, scrolls } = setup(child, { value: true });
      ensure.focusChanged();
      vi.runAllTimers();
      expect(scrolls).toEqual([]);
    }
  });

  test("runs nothing scheduled once disposed", () => {
    const { ensure, scrolls } = setup({ top: 450, bottom: 500 }, { value: true });
    ensure.focusChanged();
    ensure.dispose();
    vi.runAllTimers();
    expect(scrolls).toEqual([]);
  });
});
