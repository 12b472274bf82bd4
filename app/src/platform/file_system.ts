/** The folders the app may use; every path the app passes to the platform lies inside one of them. */
export interface AppFolders {
  /** The application documents directory. */
  documents: string;
  /** Scratch space for files the app needs only for a while. */
  temporary: string;
  /** The device's external storage directory, walked by the file browser. */
  externalStorage: string;
}

/** What an entry is once links are followed; "none" for a link that leads nowhere the app may go. */
export type FileType = "file" | "directory" | "other" | "none";

/** What a listing or stat says of one entry; links are followed unless noted. */
export interface FileEntry {
  /** The entry's path, under the folder path that was asked for. */
  path: string;
  /** The last segment of the path. */
  name: string;
  type: FileType;
  /** Same as `type === "directory"`. */
  isDirectory: boolean;
  /** The entry itself is a symbolic link. */
  isLink: boolean;
  /** Size in bytes; -1 when the type is "none". */
  size: number;
  /** Last change of the data, in milliseconds since the epoch. */
  modifiedMs: number;
  /** Last change of the data or the attributes, in milliseconds since the epoch. */
  changedMs: number;
  /**
   * The entry's path with every link resolved, when the platform knows it: a folder reached
   * twice, through a link, has the same real path both times.
   */
  realPath?: string | undefined;
}

/** Options of `makeDirectory`. */
export interface MakeDirectoryOptions {
  /** Creates missing parents too, and succeeds when the folder exists already. */
  recursive?: boolean;
}

/**
 * The platform's file system, confined to the app's folders. Paths are absolute; a path that
 * leads outside the folders (through "..", elsewhere, or a link) fails with code "outside-folders".
 * Other failures carry the codes "not-found", "already-exists", "is-a-directory", "not-a-directory",
 * "not-empty", "permission-denied", "no-space" or "io-error".
 */
export interface FileSystem {
  folders(): Promise<AppFolders>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Up to `length` bytes of the file from `offset`: fewer only where the file ends, none past
   * its end. Lets a large file be read a piece at a time instead of whole.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or replaces the file with the bytes. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Adds the bytes to the end of an existing file; fails with "not-found" when there is none. */
  appendFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes the bytes at `offset` of an existing file, growing it where they reach past its end
   * (a gap before them reads as zeros until written); fails with "not-found" when there is none.
   * Writes at different offsets may run at once and land in any order.
   */
  writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void>;
  /**
   * Where the platform offers it: creates or replaces the file with the bytes of a file the user
   * picked, streamed in one piece rather than in slices; progress as for `writeFileSliced`. A
   * failure, or `signal` aborting, leaves no file.
   */
  writeBlob?(path: string, source: Blob, onProgress?: WriteProgress, signal?: AbortSignal): Promise<void>;
  /** Creates the file with the bytes only when nothing has that path; false when something has. */
  createFile(path: string, bytes: Uint8Array): Promise<boolean>;
  /** The entry at the path, or undefined when nothing is there. */
  stat(path: string): Promise<FileEntry | undefined>;
  /** The direct entries of a folder, in the order the platform lists them. */
  list(path: string): Promise<FileEntry[]>;
  /** Removes a file, a link or an empty folder; false when nothing was there. */
  delete(path: string): Promise<boolean>;
  makeDirectory(path: string, options?: MakeDirectoryOptions): Promise<void>;
}

/** The largest slice one bridge message carries: well below the smallest message bound a host accepts. */
export const WRITE_SLICE_BYTES = 1 << 20;

/** Slices of one sliced write travelling at once: the bridge's round trips overlap instead of adding up. */
export const WRITE_SLICES_IN_FLIGHT = 6;

/** Where the slices of a sliced write come from: bytes in memory or a file the user picked. */
export type SliceSource = Uint8Array | Blob;

function sourceSize(source: SliceSource): number {
  return source instanceof Uint8Array ? source.byteLength : source.size;
}

/** The bytes of the source from `start` to `end`; a picked file is read only that far, never whole. */
async function sliceOf(source: SliceSource, start: number, end: number): Promise<Uint8Array> {
  return source instanceof Uint8Array ? source.subarray(start, end) : new Uint8Array(await source.slice(start, end).arrayBuffer());
}

/** Called with the bytes written so far, after each slice. */
export type WriteProgress = (written: number) => void;

/**
 * Creates or replaces the file from the source in slices, so no single message passes the
 * bridge's bound. The first slice creates the file; the others are written at their offsets,
 * up to `inFlight` at a time, so they may land in any order. At most `inFlight` slices are in
 * memory at once. A failure, or `signal` aborting, removes what was already written and fails.
 * Completes with the size.
 */
export async function writeFileSliced(
  files: FileSystem,
  path: string,
  source: SliceSource,
  onProgress?: WriteProgress,
  inFlight = WRITE_SLICES_IN_FLIGHT,
  signal?: AbortSignal,
): Promise<number> {
  const size = sourceSize(source);
  let written = 0;
  let next = Math.min(size, WRITE_SLICE_BYTES);
  let failure: { error: unknown } | undefined;
  const landed = (bytes: number) => {
    written += bytes;
    onProgress?.(written);
  };
  const sendSlices = async (): Promise<void> => {
    // Each sender takes the next offset until none is left or another sender failed.
    while (next < size && failure === undefined) {
      if (signal?.aborted === true) {
        failure = { error: new Error("The copy was stopped") };
        break;
      }
      const offset = next;
      next = Math.min(size, offset + WRITE_SLICE_BYTES);
      try {
        const slice = await sliceOf(source, offset, next);
        await files.writeAt(path, offset, slice);
        landed(slice.byteLength);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  try {
    await files.writeFile(path, await sliceOf(source, 0, next));
    if (next > 0) landed(next);
    // Every sender has settled before the file may be deleted, or a late slice could outlive the delete.
    await Promise.all(Array.from({ length: Math.max(1, inFlight) }, sendSlices));
    if (failure !== undefined) throw failure.error;
  } catch (error) {
    // A half-written document must not be printed later as if it were whole.
    await files.delete(path).catch(() => false);
    throw error;
  }
  return written;
}
