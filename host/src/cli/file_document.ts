import { open, readFile, type FileHandle } from "node:fs/promises";
import type { FillingDocument } from "../../../app/src/platform/http_client";
import { CliError } from "./cli_error";

const FILE_ERRORS: Record<string, string> = { ENOENT: "no such file", EACCES: "permission denied", EISDIR: "it is a folder" };
/** The first read is one batch of the poster, so the first write waits as little as it can. */
const FIRST_READ = 1 << 20;
/** Later reads are larger: fewer trips through the thread pool, and still well ahead of the socket. */
const READ_SIZE = 8 << 20;
/**
 * Reads run side by side in the thread pool, which fills the pages several times faster than
 * one read at a time; one of its four threads stays free for looking up the printer's address.
 */
const READS_IN_FLIGHT = 3;

interface Waiter {
  end: number;
  resolve(): void;
  reject(error: Error): void;
}

/** Files are read into one buffer, as a whole read would; past this size that read refused them too. */
const MAX_SIZE = 2 ** 31 - 1;

/**
 * A file's bytes as one document, filled in from the front in the background while what is
 * already there goes out, so that reading and sending overlap instead of taking turns.
 */
export class FileDocument extends Uint8Array implements FillingDocument {
  // Slices are plain byte arrays, not documents of their own.
  static get [Symbol.species](): Uint8ArrayConstructor {
    return Uint8Array;
  }

  #filled = 0;
  #failure: Error | undefined;
  #waiters: Waiter[] = [];
  #stopped = false;
  #reading: Promise<void> = Promise.resolve();

  private constructor(
    length: number,
    private readonly path: string,
  ) {
    super(length);
  }

  /**
   * Opens the file and starts reading it; fails at once when it cannot be opened. Anything that
   * is not a plain file (a pipe, a device) has no size to rely on, so it is read whole first.
   */
  static async open(path: string, readSize = READ_SIZE): Promise<FileDocument> {
    let handle: FileHandle;
    try {
      handle = await open(path, "r");
    } catch (error) {
      throw readError(path, error);
    }
    let document: FileDocument;
    try {
      const stat = await handle.stat();
      if (stat.isDirectory()) throw new CliError(`Cannot read ${path}: it is a folder`);
      if (stat.isFile()) {
        if (stat.size > MAX_SIZE) throw new CliError(`Cannot read ${path}: it is larger than 2 GiB`);
        document = new FileDocument(stat.size, path);
      } else {
        const whole = await readFile(handle);
        document = new FileDocument(whole.length, path);
        document.set(whole);
        document.#filled = whole.length;
      }
    } catch (error) {
      await handle.close();
      throw error instanceof CliError ? error : readError(path, error);
    }
    document.#reading = document.#fill(handle, readSize);
    return document;
  }

  whenFilled(end: number): Promise<void> {
    if (end <= this.#filled) return Promise.resolve();
    if (end > this.length) return Promise.reject(new RangeError(`A document of ${this.length} bytes has no byte ${end - 1}`));
    if (this.#failure !== undefined) return Promise.reject(this.#failure);
    return new Promise((resolve, reject) => this.#waiters.push({ end, resolve, reject }));
  }

  /** Stops reading, once the document is no longer needed, and closes the file. */
  async close(): Promise<void> {
    this.#stopped = true;
    await this.#reading;
  }

  async #fill(handle: FileHandle, readSize: number): Promise<void> {
    // Chunks finish out of order; the filled front grows only over chunks that are all done.
    const done = new Set<number>();
    let next = 0;
    const readChunks = async (): Promise<void> => {
      while (next < this.length && !this.#stopped && this.#failure === undefined) {
        const start = next;
        const end = Math.min(start === 0 ? Math.min(FIRST_READ, readSize) : start + readSize, this.length);
        next = end;
        try {
          await this.#readChunk(handle, start, end);
        } catch (error) {
          this.#settleAll(error instanceof CliError ? error : readError(this.path, error));
          return;
        }
        if (start !== this.#filled) {
          done.add(start);
          continue;
        }
        let front = end;
        while (done.delete(front)) front = Math.min(front + readSize, this.length);
        this.#filled = front;
        this.#wake();
      }
    };
    // Settled, not raced: the file is closed only once no read is left on it.
    await Promise.allSettled(Array.from({ length: READS_IN_FLIGHT }, readChunks));
    if (this.#filled < this.length && this.#failure === undefined) {
      this.#settleAll(new CliError(`Reading ${this.path} was stopped`));
    }
    await handle.close();
  }

  async #readChunk(handle: FileHandle, start: number, end: number): Promise<void> {
    for (let offset = start; offset < end; ) {
      const { bytesRead } = await handle.read(this, offset, end - offset, offset);
      // A file cut short while it is read would otherwise go out with a tail of zeros.
      if (bytesRead === 0) throw new CliError(`Cannot read ${this.path}: it got shorter while it was read`);
      offset += bytesRead;
    }
  }

  #wake(): void {
    const waiting: Waiter[] = [];
    for (const waiter of this.#waiters) {
      if (waiter.end <= this.#filled) waiter.resolve();
      else waiting.push(waiter);
    }
    this.#waiters = waiting;
  }

  #settleAll(failure: Error): void {
    this.#failure ??= failure;
    for (const waiter of this.#waiters.splice(0)) waiter.reject(this.#failure);
  }
}

function readError(path: string, error: unknown): CliError {
  const code = (error as NodeJS.ErrnoException).code ?? "";
  return new CliError(`Cannot read ${path}: ${FILE_ERRORS[code] ?? (code || String(error))}`);
}
