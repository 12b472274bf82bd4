/*
 * Wraps a field in a Box and scrolls it into view a short while after focus moves in or out.
 * React's focus events go to an EnsureVisibleWhenFocused, which owns the delay and the decision;
 * the scroller made here supplies it with measurements from the DOM and carries out the scroll.
 */
import { Box } from "@mui/material";
import { useEffect, useRef, type ReactNode } from "react";
import { EnsureVisibleWhenFocused, type RevealScroller } from "./ensure_visible_when_focused";

/** The nearest ancestor that scrolls vertically, or none. */
function scrollableAround(element: HTMLElement): HTMLElement | undefined {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    // The overflow style alone is not enough: a box whose content fits has nothing to scroll, so
    // the search goes on outwards.
    if ((overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight) return node;
  }
  return undefined;
}

/**
 * Takes a function and looks up the ancestor on every call, as element and layout can change
 * during the delay.
 */
function scrollerFor(element: () => HTMLElement | null): RevealScroller {
  return {
    viewport() {
      const own = element();
      const scrollable = own === null ? undefined : scrollableAround(own);
      return scrollable === undefined ? undefined : { offset: scrollable.scrollTop, extent: scrollable.clientHeight };
    },
    childBox() {
      const own = element();
      const scrollable = own === null ? undefined : scrollableAround(own);
      if (own === null || scrollable === undefined) return undefined;
      // Adding scrollTop turns a screen distance into a content position: 700 - 100 + 50 = 650,
      // whatever the current scroll.
      const top = own.getBoundingClientRect().top - scrollable.getBoundingClientRect().top + scrollable.scrollTop;
      return { top, bottom: top + own.offsetHeight };
    },
    // The duration is not taken, as the browser sets the pace of a smooth scroll.
    animateTo(offset) {
      const own = element();
      const scrollable = own === null ? undefined : scrollableAround(own);
      scrollable?.scrollTo({ top: offset, behavior: "smooth" });
    },
  };
}

/** Scrolls its field into view once the on-screen keyboard had time to open after it got focus. */
export function EnsureVisibleWhenFocusedView({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const reveal = useRef<EnsureVisibleWhenFocused>(null);
  useEffect(() => {
    const made = new EnsureVisibleWhenFocused(() => box.current?.contains(document.activeElement) ?? false, scrollerFor(() => box.current));
    reveal.current = made;
    // Clears timers still waiting when the component unmounts.
    return () => made.dispose();
  }, []);
  return (
    <Box ref={box} onFocus={() => reveal.current?.focusChanged()} onBlur={() => reveal.current?.focusChanged()}>
      {children}
    </Box>
  );
}
