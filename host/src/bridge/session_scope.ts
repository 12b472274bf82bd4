import { AsyncLocalStorage } from "node:async_hooks";

/** One connected app, as seen by channel handlers that hold things for it (open posts, say). */
export interface SessionScope {
  /** Runs `release` when the app disconnects (at once when it already has); returns a function that unregisters it. */
  onClose(release: () => void): () => void;
  readonly closed: boolean;
}

const current = new AsyncLocalStorage<SessionScope>();

/** Runs `work` so that channel handlers it reaches see `scope` as their session. */
export function runInSession<T>(scope: SessionScope, work: () => T): T {
  return current.run(scope, work);
}

/** The session of the call being handled, or none for an in-process call. */
export function currentSession(): SessionScope | undefined {
  return current.getStore();
}

/** A scope that runs its release functions once, when closed. */
export class ClosableScope implements SessionScope {
  readonly #releases = new Set<() => void>();
  #closed = false;

  get closed(): boolean {
    return this.#closed;
  }

  onClose(release: () => void): () => void {
    if (this.#closed) {
      release();
      return () => {};
    }
    this.#releases.add(release);
    return () => this.#releases.delete(release);
  }

  /** Runs every registered release function; a failing one does not stop the others. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const releases = [...this.#releases];
    this.#releases.clear();
    for (const release of releases) {
      try {
        release();
      } catch {
        // Releasing is best effort: the rest must still run.
      }
    }
  }
}
