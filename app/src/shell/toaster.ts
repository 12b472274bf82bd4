/** Options of a toast. */
export interface ToastOptions {
  /** Shown 3.5 s instead of 2 s. */
  long?: boolean;
  /** In the middle of the screen instead of at the bottom. */
  centre?: boolean;
}

/** The toast on show. */
export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly centre: boolean;
  readonly durationMs: number;
}

export const SHORT_TOAST_MS = 2000;
export const LONG_TOAST_MS = 3500;

/**
 * Short messages over the screen, one at a time: a new toast replaces the one on show. Each
 * `show` resolves once its toast is hidden, whether its time ran out or another replaced it.
 */
export class Toaster {
  #current: { toast: Toast; hide: () => void; timer: ReturnType<typeof setTimeout> } | undefined;
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  get current(): Toast | undefined {
    return this.#current?.toast;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  show(text: string, options: ToastOptions = {}): Promise<void> {
    this.#hideCurrent();
    const toast: Toast = {
      id: this.#nextId++,
      text,
      centre: options.centre ?? false,
      durationMs: options.long ? LONG_TOAST_MS : SHORT_TOAST_MS,
    };
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.hide(toast.id), toast.durationMs);
      this.#current = { toast, hide: resolve, timer };
      this.#tell();
    });
  }

  /** Hides the toast with this id if it is still on show. */
  hide(id: number): void {
    if (this.#current?.toast.id !== id) return;
    this.#hideCurrent();
    this.#tell();
  }

  #hideCurrent(): void {
    const shown = this.#current;
    if (shown === undefined) return;
    this.#current = undefined;
    clearTimeout(shown.timer);
    shown.hide();
  }

  #tell(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The app's toasts. */
export const appToaster = new Toaster();

/** Shows a toast at the bottom (or centre) for 2 s (3.5 s when long); resolves when it is hidden. */
export function showToast(text: string, options: ToastOptions = {}): Promise<void> {
  return appToaster.show(text, options);
}
