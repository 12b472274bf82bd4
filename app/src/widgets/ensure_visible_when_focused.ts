/** A child's extent along the scroll axis, in the scrollable content's coordinates. */
export interface ChildBox {
  top: number;
  bottom: number;
}

/**
 * The scroll offset that brings the child into view, or undefined when it needs no scrolling:
 * its top to the viewport's top when it lies above, else its bottom to the viewport's bottom
 * when it lies below.
 */
export function revealOffset(child: ChildBox, viewport: { offset: number; extent: number }): number | undefined {
  const showTop = child.top;
  const showBottom = child.bottom - viewport.extent;
  if (showTop < viewport.offset) return showTop;
  if (showBottom > viewport.offset) return showBottom;
  return undefined;
}

/** The scrollable around a child, as the screen's view layer exposes it. */
export interface RevealScroller {
  /** The current offset and viewport extent, or undefined when the child is not inside a scrollable. */
  viewport(): { offset: number; extent: number } | undefined;
  /** The child's box, or undefined when it is not laid out. */
  childBox(): ChildBox | undefined;
  /** Scrolls to the offset, animated over `durationMs`. */
  animateTo(offset: number, durationMs: number): void;
}

/** Scrolls a focused field into view once the on-screen keyboard had time to open. */
export class EnsureVisibleWhenFocused {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();
  private readonly delayMs: number;
  private readonly animationMs: number;

  constructor(
    private readonly hasFocus: () => boolean,
    private readonly scroller: RevealScroller,
    options: { delayMs?: number; animationMs?: number } = {},
  ) {
    this.delayMs = options.delayMs ?? 300;
    this.animationMs = options.animationMs ?? 100;
  }

  /** Call on every focus change of the field's focus node. */
  focusChanged(): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      this.reveal();
    }, this.delayMs);
    this.pending.add(timer);
  }

  /** The child is gone: nothing scheduled runs any more. */
  dispose(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }

  private reveal(): void {
    if (!this.hasFocus()) return;
    const viewport = this.scroller.viewport();
    const child = this.scroller.childBox();
    if (viewport === undefined || child === undefined) return;
    const offset = revealOffset(child, viewport);
    if (offset !== undefined) this.scroller.animateTo(offset, this.animationMs);
  }
}
