import { debugLog } from "../platform/debug_log";

/** Called after a screen state changed, so its view redraws. */
export type StateListener = () => void;

/** The redraw hook of a framework-free screen state: views subscribe, the state calls `changed`. */
export class ScreenState {
  readonly #listeners = new Set<StateListener>();
  #version = 0;
  #disposed = false;

  /** Adds a listener; the returned function removes it again. */
  subscribe(listener: StateListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Grows on every change, so a view can tell that it has to redraw. */
  get version(): number {
    return this.#version;
  }

  /** False once the screen is gone: late steps then redraw nothing. */
  get mounted(): boolean {
    return !this.#disposed;
  }

  /** The screen is gone. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  protected changed(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Writes a failed step of a screen to the debug log: screens report failures there, not in dialogs. */
export function logFailure(what: string, error: unknown): void {
  debugLog(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}
