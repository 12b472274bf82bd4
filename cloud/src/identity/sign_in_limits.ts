import { ApiError } from "../errors";

/** Counts attempts per key in fixed windows, and refuses past the limit until the window ends. */
export class AttemptLimiter {
  readonly #windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Refuses with 429 and Retry-After while the key is past its limit. */
  check(key: string): void {
    const window = this.#windows.get(key);
    const now = this.now();
    if (window === undefined || now - window.start >= this.windowMs || window.count < this.limit) return;
    const seconds = Math.max(1, Math.ceil((window.start + this.windowMs - now) / 1000));
    throw new ApiError("resource-exhausted", `Too many sign-in attempts; try again in ${seconds} s`, 429, { "retry-after": String(seconds) });
  }

  /** Counts one attempt under the key, then refuses as `check` does. */
  take(key: string): void {
    this.check(key);
    const now = this.now();
    let window = this.#windows.get(key);
    if (window === undefined || now - window.start >= this.windowMs) {
      window = { start: now, count: 0 };
      this.#windows.set(key, window);
    }
    window.count++;
    if (this.#windows.size > 10_000) this.#sweep(now);
  }

  // Old windows would otherwise pile up, one for every address ever tried.
  #sweep(now: number): void {
    for (const [key, window] of this.#windows) if (now - window.start >= this.windowMs) this.#windows.delete(key);
  }
}
