import { debugLog } from "../platform/debug_log";

/** What the progress dialog shows; a new value replaces the old one on every change. */
export class ProgressContext {
  /** Fraction done, 0.0 to 1.0, or undefined. */
  readonly progress: number | undefined;
  /** Show `message` under the spinner. */
  readonly showCustomMessage: boolean;
  readonly message: string;
  /** A spinner instead of a percentage ring. */
  readonly indeterminate: boolean;
  /** The main text beside the indicator, or undefined. */
  readonly headerMessage: string | undefined;

  constructor(fields: Partial<ProgressContextFields> = {}) {
    this.progress = fields.progress;
    this.showCustomMessage = fields.showCustomMessage ?? false;
    this.message = fields.message ?? "";
    this.indeterminate = fields.indeterminate ?? false;
    this.headerMessage = fields.headerMessage;
  }

  /** A copy with the given fields changed. */
  with(changes: Partial<ProgressContextFields>): ProgressContext {
    return new ProgressContext({ ...this.fields(), ...changes });
  }

  private fields(): ProgressContextFields {
    const { progress, showCustomMessage, message, indeterminate, headerMessage } = this;
    return { progress, showCustomMessage, message, indeterminate, headerMessage };
  }
}

/** The fields of a `ProgressContext`. */
export interface ProgressContextFields {
  progress: number | undefined;
  showCustomMessage: boolean;
  message: string;
  indeterminate: boolean;
  headerMessage: string | undefined;
}

/** Called after each change of a controller's value. */
export type ProgressListener = () => void;

/**
 * Drives one progress dialog: holds a `ProgressContext` while the work runs and none once it is
 * over, and tells its listeners after each change. Once the context is dropped nothing changes
 * any more and nobody is told again.
 */
export class ProgressController {
  private current: ProgressContext | undefined;
  private readonly listeners = new Set<ProgressListener>();

  constructor(value: ProgressContext | undefined = new ProgressContext()) {
    this.current = value;
  }

  /** The context on show, or undefined once the work is over. */
  get value(): ProgressContext | undefined {
    return this.current;
  }

  /** Adds a listener; the returned function removes it again. */
  addListener(listener: ProgressListener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: ProgressListener): void {
    this.listeners.delete(listener);
  }

  /** Sets the header message. */
  setHeaderMsg(text: string): void {
    this.change({ headerMessage: text });
  }

  /** Shows `text` under a spinner. */
  setCustomMessage(text: string): void {
    this.change({ showCustomMessage: true, indeterminate: true, message: text });
  }

  /** Sets the progress to 0. */
  setProgress(): void {
    this.change({ progress: 0 });
  }

  /** Shows a spinner instead of the percentage ring. */
  setIndeterminate(): void {
    this.change({ indeterminate: true });
  }

  /** Drops the context: the work is over and the dialog closes. */
  setValue(): void {
    if (this.current === undefined) return;
    this.current = undefined;
    this.notify();
  }

  private change(changes: Partial<ProgressContextFields>): void {
    if (this.current === undefined) return;
    this.current = this.current.with(changes);
    this.notify();
  }

  private notify(): void {
    // A copy, so a listener that removes itself (the dialog closing) does not skip the next one.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`A progress dialog listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
