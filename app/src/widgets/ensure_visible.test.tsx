/*
 * Renders the wrapper around a text field inside a scrolling div and checks where that div is told
 * to scroll after the field takes the focus. As jsdom has no layout, positions and sizes are put
 * on the elements by hand, and scrollTo is replaced by a spy. The fake clock then shows that
 * nothing happens before the delay has passed.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { EnsureVisible } from "./ensure_visible";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Gives an element a fixed layout, as jsdom lays nothing out. */
function layout(element: HTMLElement, box: { top: number; height: number }, scroll?: { height: number; client: number }) {
  element.getBoundingClientRect = () => ({ top: box.top, height: box.height, bottom: box.top + box.height, left: 0, right: 0, width: 0, x: 0, y: box.top, toJSON: () => ({}) });
  if (scroll !== undefined) {
    // Defined on the element itself, because these properties are read-only getters and cannot
    // simply be assigned.
    Object.defineProperty(element, "scrollHeight", { value: scroll.height });
    Object.defineProperty(element, "clientHeight", { value: scroll.client });
  }
}

describe("the scroll-into-view wrapper", () => {
  // The field is 40 high and the viewport 500. At top 900 its bottom is 940, so the offset is 940
  // - 500 = 440; at -100 with 300 already scrolled its content position is 200.
  test.each([
    { name: "a field below the viewport scrolls up to show its bottom", fieldTop: 900, scrollTop: 0, to: 900 + 40 - 500 },
    { name: "a field above the viewport scrolls down to its top", fieldTop: -100, scrollTop: 300, to: 200 },
    { name: "a field in view does not scroll", fieldTop: 100, scrollTop: 0, to: undefined },
  ])("$name, 300 ms after it takes the focus", async ({ fieldTop, scrollTop, to }) => {
    vi.useFakeTimers();
    const { getByRole, container } = render(
      <div data-testid="scroller" style={{ overflowY: "auto" }}>
        <EnsureVisible>
          <input aria-label="Address" />
        </EnsureVisible>
      </div>,
    );
    const scroller = container.firstElementChild as HTMLDivElement;
    // The content must be taller than the box (2000 against 500), or the ancestor search passes
    // this div by.
    layout(scroller, { top: 0, height: 500 }, { height: 2000, client: 500 });
    scroller.scrollTop = scrollTop;
    const scrollTo = vi.fn();
    scroller.scrollTo = scrollTo as never;
    const wrapper = scroller.firstElementChild as HTMLDivElement;
    layout(wrapper, { top: fieldTop, height: 40 });
    // The focusin event bubbles from the input to the wrapper, which starts the timer.
    getByRole("textbox").focus();
    await vi.advanceTimersByTimeAsync(299);
    expect(scrollTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    if (to === undefined) expect(scrollTo).not.toHaveBeenCalled();
    else expect(scrollTo).toHaveBeenCalledWith({ top: to, behavior: "smooth" });
  });
});
