import { close, fstat, open, read, readFile, type Stats } from "node:fs";
import type { DocumentReader, StreamedDocument } from "../../../app/src/ipp_printer/document_source";
import { CliError, readError } from "./cli_error";

/**
 * Each read fills one buffer of this size. Reads run side by side in the thread pool, which fills
 * pages faster than one at a time; one of its four threads stays free for the printer's address.
 */
const READ_SIZE = 2 << 20;
const READS_AHEAD = 3;

// Node's callback file calls, as promises: node:fs/promises would load Node's stream, watcher and
// line-reader layers beside it, a start-up cost paid before the first byte goes out.
const call = <T>(start: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));

/**
 * An open file, by its descriptor. A descriptor's number is reused once closed, so it is closed
 * only after every call on it has settled, and no call starts after the close was asked.
 */
class OpenFile {
  readonly #inFlight = new Set<Promise<unknown>>();
  #closed: Promise<void> | undefined;

  private constructor(private readonly fd: number) {}

  static async open(path: string): Promise<OpenFile> {
    return new OpenFile(await call<number>((done) => open(path, "r", done)));
  }

  stat(): Promise<Stats> {
    return this.#run((done) => fstat(this.fd, done));
  }

  /** Reads into the buffer at a position; gives the count of bytes read, 0 at the end. */
  read(into: Buffer, offset: number, length: number, position: number): Promise<number> {
    return this.#run((done) => read(this.fd, into, offset, length, position, done));
  }

  readWhole(): Promise<Buffer> {
    return this.#run((done) => readFile(this.fd, done));
  }

  close(): Promise<void> {
    this.#closed ??= Promise.allSettled([...this.#inFlight]).then(() =>
      call<void>((done) => close(this.fd, (error) => done(error, undefined))),
    );
    return this.#closed;
  }

  #run<T>(start: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
    if (this.#closed !== undefined) return Promise.reject(Object.assign(new Error("file closed"), { code: "EBADF" }));
    const running = call(start);
    this.#inFlight.add(running);
    const settled = () => void this.#inFlight.delete(running);
    running.then(settled, settled);
    return running;
  }
}

/**
 * A file sent as it is read: a few reads ahead of the socket into a small ring of buffers, so
 * memory stays the same whatever the size of the file. Anything that is not a plain file (a
 * pipe, a device) has no size to rely on, and is read whole first.
 */
export class FileDocument implements StreamedDocument {
  private constructor(
    private readonly handle: OpenFile | undefined,
    private readonly whole: Uint8Array | undefined,
    readonly size: number,
    private readonly path: string,
    private readonly readSize: number,
  ) {}

  /** Opens the file; fails at once, naming the file and why, when it cannot be read. */
  static async open(path: string, readSize = READ_SIZE): Promise<FileDocument> {
    let handle: OpenFile;
    try {
      handle = await OpenFile.open(path);
    } catch (error) {
      throw readError(path, error);
    }
    try {
      const stat = await handle.stat();
      if (stat.isDirectory()) throw new CliError(`Cannot read ${path}: it is a folder`);
      if (stat.isFile()) return new FileDocument(handle, undefined, stat.size, path, readSize);
      const whole = new Uint8Array(await handle.readWhole());
      await handle.close();
      return new FileDocument(undefined, whole, whole.length, path, readSize);
    } catch (error) {
      await handle.close().catch(() => {});
      throw error instanceof CliError ? error : readError(path, error);
    }
  }

  async open(): Promise<DocumentReader> {
    if (this.whole !== undefined) return wholeReader(this.whole);
    if (this.handle === undefined) throw new CliError(`Cannot read ${this.path}: it was closed`);
    return new HandleReader(this.handle, this.size, this.path, this.readSize);
  }

  /** Closes the file once no job needs it any more. */
  async close(): Promise<void> {
    await this.handle?.close();
  }
}

function wholeReader(bytes: Uint8Array): DocumentReader {
  let done = false;
  return {
    async read() {
      if (done) return undefined;
      done = true;
      return bytes;
    },
    async close() {},
  };
}

interface Filled {
  chunk: Uint8Array;
  buffer: Buffer;
}

/** One pass over the file with positioned reads, in order, into buffers reused once sent. */
class HandleReader implements DocumentReader {
  readonly #ahead: Array<Promise<Filled>> = [];
  readonly #free: Buffer[] = [];
  // The chunks handed out and maybe still in use: the last two.
  readonly #lent: Buffer[] = [];
  #next = 0;
  #closed = false;

  constructor(
    private readonly handle: OpenFile,
    private readonly size: number,
    private readonly path: string,
    private readonly readSize: number,
  ) {}

  async read(): Promise<Uint8Array | undefined> {
    if (this.#closed) throw new CliError(`Reading ${this.path} was stopped`);
    // The caller is done with the chunk before last: its buffer takes the next read.
    if (this.#lent.length === 2) this.#free.push(this.#lent.shift()!);
    this.#fill();
    const pending = this.#ahead.shift();
    if (pending === undefined) return undefined;
    const { chunk, buffer } = await pending;
    this.#lent.push(buffer);
    this.#fill();
    return chunk;
  }

  async close(): Promise<void> {
    this.#closed = true;
    // Settled, not raced: the caller may close the file once no read is left on it.
    await Promise.allSettled(this.#ahead.splice(0));
  }

  #fill(): void {
    while (!this.#closed && this.#ahead.length < READS_AHEAD && this.#next < this.size) {
      const start = this.#next;
      const end = Math.min(start + this.readSize, this.size);
      this.#next = end;
      const into = this.#free.pop() ?? Buffer.allocUnsafeSlow(this.readSize);
      const pending = this.#readInto(into, start, end);
      // Read ahead of need: a failure is reported when its chunk is asked for, not before.
      pending.catch(() => {});
      this.#ahead.push(pending);
    }
  }

  async #readInto(into: Buffer, start: number, end: number): Promise<Filled> {
    const length = end - start;
    for (let filled = 0; filled < length; ) {
      let bytesRead: number;
      try {
        bytesRead = await this.handle.read(into, filled, length - filled, start + filled);
      } catch (error) {
        throw readError(this.path, error);
      }
      // A file cut short while it is read would otherwise go out short, as if it were whole.
      if (bytesRead === 0) throw new CliError(`Cannot read ${this.path}: it got shorter while it was read`);
      filled += bytesRead;
    }
    return { chunk: new Uint8Array(into.buffer, into.byteOffset, length), buffer: into };
  }
}

