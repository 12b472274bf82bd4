import { useEffect, useRef, type ReactNode } from "react";
import { EnsureVisibleWhenFocused, type RevealScroller } from "./ensure_visible_when_focused";

/** The nearest ancestor that scrolls vertically, or none. */
export function scrollableAncestor(element: HTMLElement): HTMLElement | undefined {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === "auto" || overflow === "scroll") && node.scrollHeight > node.clientHeight) return node;
  }
  return undefined;
}

/** The reveal scroller over the element's nearest scrollable ancestor, in that ancestor's content coordinates. */
export function domRevealScroller(element: () => HTMLElement | null): RevealScroller {
  const scrollable = () => {
    const child = element();
    return child === null ? undefined : scrollableAncestor(child);
  };
  return {
    viewport() {
      const box = scrollable();
      return box === undefined ? undefined : { offset: box.scrollTop, extent: box.clientHeight };
    },
    childBox() {
      const child = element();
      const box = scrollable();
      if (child === null || box === undefined) return undefined;
      const top = child.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
      return { top, bottom: top + child.getBoundingClientRect().height };
    },
    animateTo(offset, durationMs) {
      const box = scrollable();
      if (box === undefined) return;
      // A smooth scroll lasts about the 100 ms asked for; the browser picks its curve.
      box.scrollTo({ top: offset, behavior: durationMs > 0 ? "smooth" : "auto" });
    },
  };
}

/**
 * Shows its child unchanged and scrolls it into view in the nearest scrollable ancestor each
 * time focus enters or leaves it, once the on-screen keyboard had time to open.
 */
export function EnsureVisible({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const reveal = new EnsureVisibleWhenFocused(() => element.contains(document.activeElement), domRevealScroller(() => ref.current));
    const changed = () => reveal.focusChanged();
    element.addEventListener("focusin", changed);
    element.addEventListener("focusout", changed);
    return () => {
      element.removeEventListener("focusin", changed);
      element.removeEventListener("focusout", changed);
      reveal.dispose();
    };
  }, []);
  return <div ref={ref}>{children}</div>;
}
