/**
 * Runs operations one after another, each once the one before has settled, so that reads and
 * writes of one store never interleave. A failed operation fails its own caller only.
 */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  /** Completes once every operation run so far has settled, whatever its outcome. */
  async settled(): Promise<void> {
    await this.#tail;
  }
}
