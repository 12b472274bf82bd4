import { platformPort } from "../platform/platform";

/** One pass over a streamed document, front to back. */
export interface DocumentReader {
  /**
   * The next bytes, or none at the end. A chunk stays valid until the second call after the one
   * that gave it (so one chunk can be going out while the next is queued), after which a reader
   * may refill its memory; a failure (a file cut short, a read error) rejects.
   */
  read(): Promise<Uint8Array | undefined>;
  /** Ends the pass early or after the end; stops any reading ahead. */
  close(): Promise<void>;
}

/** A document read as it goes out, so that it never has to be in memory whole. */
export interface StreamedDocument {
  /** The size in bytes, as far as known when the document was opened. */
  readonly size: number;
  /** Starts a new pass; a job resent after a busy answer reads the document again. */
  open(): Promise<DocumentReader>;
  /**
   * The file of the platform's file system that holds the document, first `size` bytes, when
   * it is one: a platform that can send a file itself need not carry it through the app.
   */
  readonly platformPath?: string;
}

/** What a job sends: bytes already in memory, or a document streamed from where it lies. */
export type DocumentSource = Uint8Array | StreamedDocument;

export function isStreamed(source: DocumentSource): source is StreamedDocument {
  return !(source instanceof Uint8Array);
}

export function documentSize(source: DocumentSource): number {
  return source instanceof Uint8Array ? source.byteLength : source.size;
}

/** Each read through the file system port takes this much, a few of them in flight. */
export const RANGE_SIZE = 1 << 20;
const RANGES_AHEAD = 3;

/**
 * A file of the platform's file system, read a range at a time through the files port while it
 * is sent, a few ranges ahead of the sending.
 */
export function platformFileDocument(path: string, size: number): StreamedDocument {
  return {
    size,
    platformPath: path,
    async open() {
      const files = platformPort("files");
      return rangeReader(size, (offset, length) => files.readRange(path, offset, length), path);
    },
  };
}

/** Opens a file of the platform's file system as a streamed document of its present size. */
export async function openPlatformFile(path: string): Promise<StreamedDocument> {
  const entry = await platformPort("files").stat(path);
  if (entry === undefined) throw new Error(`Cannot read ${path}: no such file`);
  if (entry.type !== "file") throw new Error(`Cannot read ${path}: it is not a file`);
  return platformFileDocument(path, entry.size);
}

type RangeRead = (offset: number, length: number) => Promise<Uint8Array>;

/** A reader over ranges of `size` bytes with a few reads in flight, in order. */
export function rangeReader(size: number, readRange: RangeRead, name: string, rangeSize = RANGE_SIZE): DocumentReader {
  const ahead: Array<Promise<Uint8Array>> = [];
  let next = 0;
  let closed = false;
  const readOne = async (offset: number, length: number): Promise<Uint8Array> => {
    const bytes = await readRange(offset, length);
    // A short range means the file got shorter: sending on would cut the document silently.
    if (bytes.byteLength !== length) throw new Error(`Cannot read ${name}: it got shorter while it was read`);
    return bytes;
  };
  const fill = () => {
    while (!closed && ahead.length < RANGES_AHEAD && next < size) {
      const length = Math.min(rangeSize, size - next);
      const pending = readOne(next, length);
      // Read ahead of need: a failure is reported when its range is asked for, not before.
      pending.catch(() => {});
      ahead.push(pending);
      next += length;
    }
  };
  return {
    async read() {
      fill();
      const pending = ahead.shift();
      if (pending === undefined) return undefined;
      const bytes = await pending;
      fill();
      return bytes;
    },
    async close() {
      closed = true;
      await Promise.allSettled(ahead.splice(0));
    },
  };
}
