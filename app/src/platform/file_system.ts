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

/** Where the slices of a sliced write come from: bytes in memory or a file the user picked. */
export type SliceSource = Uint8Array | Blob;

/** The source in slices of at most `size` bytes, read one at a time so a large picked file never sits whole in memory. */
export async function* slicesOf(source: SliceSource, size = WRITE_SLICE_BYTES): AsyncGenerator<Uint8Array> {
  const length = source instanceof Uint8Array ? source.byteLength : source.size;
  for (let offset = 0; offset < length; offset += size) {
    const end = Math.min(length, offset + size);
    yield source instanceof Uint8Array ? source.subarray(offset, end) : new Uint8Array(await source.slice(offset, end).arrayBuffer());
  }
}

/** Called after each slice with the bytes written so far. */
export type WriteProgress = (written: number) => void;

/**
 * Creates or replaces the file from the source, one slice per call, so no single message passes
 * the bridge's bound; a failure removes what was already written and fails. Completes with the size.
 */
export async function writeFileSliced(files: FileSystem, path: string, source: SliceSource, onProgress?: WriteProgress): Promise<number> {
  let written = 0;
  const slices = slicesOf(source);
  try {
    let first = true;
    // The next slice is read while the last one travels: reading a picked file and sending it overlap.
    let next = slices.next();
    for (;;) {
      const current = await next;
      if (current.done === true) break;
      next = slices.next();
      // A failed read must not surface later as an unhandled rejection once this loop has thrown.
      next.catch(() => {});
      const slice = current.value;
      if (first) await files.writeFile(path, slice);
      else await files.appendFile(path, slice);
      first = false;
      written += slice.byteLength;
      onProgress?.(written);
    }
    if (first) await files.writeFile(path, new Uint8Array(0));
  } catch (error) {
    await slices.return(undefined).catch(() => {});
    // A half-written document must not be printed later as if it were whole.
    await files.delete(path).catch(() => false);
    throw error;
  }
  return written;
}
