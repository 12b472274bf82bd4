import type { ProgressContext, ProgressController } from "./progress_context";

/** What the dialog's indicator shows: a spinner with an optional message, or a percentage ring. */
export type ProgressIndicator =
  | { kind: "spinner"; message: string | undefined }
  | { kind: "ring"; fraction: number; label: string };

/** The indicator for a context: the whole percentage, cut to an integer, labels the ring. */
export function progressIndicator(context: ProgressContext): ProgressIndicator {
  if (context.indeterminate) {
    return { kind: "spinner", message: context.showCustomMessage ? context.message : undefined };
  }
  // The ring takes fractions from 0 to 1 only; no progress yet draws an empty ring.
  const fraction = Math.min(1, Math.max(0, context.progress ?? 0));
  return { kind: "ring", fraction, label: `${Math.trunc(fraction * 100)}%` };
}

/** Called when the dialog's state changed: redraw, or close when it is no longer open. */
export type ProgressDialogListener = (state: ProgressDialogState) => void;

/**
 * The state of one shown progress dialog, bound to its controller: what to draw, and whether it
 * is still open. The screens' dialog view subscribes to it, draws `value`, closes its own dialog
 * when `isOpen` turns false, calls `dismiss` on a tap outside and `dispose` when it is removed.
 */
export class ProgressDialogState {
  /** Whether a tap outside the dialog closes it. */
  readonly dismissible: boolean;
  private shown: ProgressContext | undefined;
  private open: boolean;
  private readonly listeners = new Set<ProgressDialogListener>();
  private readonly stopListening: () => void;

  constructor(
    private readonly controller: ProgressController,
    options: { dismissible?: boolean } = {},
  ) {
    this.dismissible = options.dismissible ?? false;
    this.shown = controller.value;
    // Work that ended before the dialog came up must not leave an empty dialog open for good.
    this.open = this.shown !== undefined;
    this.stopListening = this.open ? controller.addListener(() => this.update()) : () => {};
  }

  /** The context to draw; undefined draws nothing. */
  get value(): ProgressContext | undefined {
    return this.shown;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Adds a listener; the returned function removes it again. */
  subscribe(listener: ProgressDialogListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A tap outside the dialog: closes it when it is dismissible and answers whether it closed.
   * The controller's later changes then reach this dialog no more, so its end cannot close
   * whatever is on screen by then.
   */
  dismiss(): boolean {
    if (!this.dismissible || !this.open) return false;
    this.close();
    return true;
  }

  /** The view is gone: stop following the controller. */
  dispose(): void {
    this.stopListening();
    this.listeners.clear();
  }

  private update(): void {
    const value = this.controller.value;
    if (value === undefined) {
      this.close();
      return;
    }
    this.shown = value;
    this.tell();
  }

  private close(): void {
    this.open = false;
    this.stopListening();
    this.tell();
  }

  private tell(): void {
    for (const listener of [...this.listeners]) listener(this);
  }
}

/** Where a step shows its progress dialog: the screens' dialog layer implements it. */
export interface ProgressDialogPresenter {
  /** Shows a modal dialog that draws `state` until it closes. */
  present(state: ProgressDialogState): void;
}
