/** The toast when a picked file never reached the device whole, so it was not printed or shown. */
export const COPY_FAILED_TEXT = "The file could not be copied to the device";

/** Bytes of a picked file copied so far, of its size. */
export type CopyProgress = (written: number, size: number) => void;

interface Copy {
  size: number;
  written: number;
  /** Settles when the copy ended; its failure is the copy's own error. */
  readonly ended: Promise<void>;
  readonly stop: () => void;
  readonly listeners: Set<CopyProgress>;
  failure?: { error: unknown };
}

/** What `track` hands back to the copy: where it reports its progress. */
export interface TrackedCopy {
  progress(written: number): void;
}

/**
 * The copies of picked files still running, by device path. A picked file's path is handed on
 * while its copy runs; whatever reads its bytes waits here first, so a half-copied file is never
 * read, and a failed copy fails the reader with the copy's own error.
 */
export class PickedCopies {
  readonly #copies = new Map<string, Copy>();

  /**
   * Follows the copy to `path` until `ended` settles. `stop` cuts the copy off; the copy itself
   * deletes what it wrote, and `ended` then fails.
   */
  track(path: string, size: number, ended: Promise<void>, stop: () => void): TrackedCopy {
    const copy: Copy = { size, written: 0, ended, stop, listeners: new Set() };
    this.#copies.set(path, copy);
    ended.then(
      () => {
        // A whole file needs no waiting any more.
        if (this.#copies.get(path) === copy) this.#copies.delete(path);
      },
      (error: unknown) => {
        // Kept: a later reader must get this error, not a missing file's.
        copy.failure = { error };
      },
    );
    return {
      progress: (written) => {
        copy.written = written;
        for (const listener of [...copy.listeners]) listener(written, copy.size);
      },
    };
  }

  /** Whether the copy to `path` has neither ended nor failed. */
  isCopying(path: string): boolean {
    const copy = this.#copies.get(path);
    return copy !== undefined && copy.failure === undefined;
  }

  /**
   * Completes once the file at `path` is whole: at once when no copy to it runs; fails with the
   * copy's error when it failed. Progress is reported while it waits, first with where it stands.
   */
  async whenCopied(path: string, onProgress?: CopyProgress): Promise<void> {
    const copy = this.#copies.get(path);
    if (copy === undefined) return;
    if (copy.failure !== undefined) throw copy.failure.error;
    if (onProgress === undefined) return copy.ended;
    copy.listeners.add(onProgress);
    onProgress(copy.written, copy.size);
    try {
      await copy.ended;
    } finally {
      copy.listeners.delete(onProgress);
    }
  }

  /** Stops the copy to `path` when it still runs and completes once it has ended; forgets it either way. Never fails. */
  async stop(path: string): Promise<void> {
    const copy = this.#copies.get(path);
    if (copy === undefined) return;
    if (copy.failure === undefined) copy.stop();
    await copy.ended.catch(() => undefined);
    if (this.#copies.get(path) === copy) this.#copies.delete(path);
  }
}

/** The app's one registry of picked files' copies. */
export const pickedCopies = new PickedCopies();
