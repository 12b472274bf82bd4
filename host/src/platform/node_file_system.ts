/*
 * Carries out the app's file operations on the local disk. A path from the caller is first
 * resolved to a real location inside the app's folders, and only that location is handed to Node,
 * while messages and entries keep the path the caller knows. Operations on what a path leads to
 * use resolveInside; those that make or remove an entry use resolveEntryInside, so that a link is
 * treated as itself. Failures of the system calls pass through fileError, which gives them a
 * refusal code. The instance holds nothing but the folders, and file handles are closed before a
 * call ends.
 */
import type { Stats } from "node:fs";
import { lstat, mkdir, open, readdir, readFile, rmdir, stat, unlink, writeFile } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import type { AppFolders, FileEntry, FileSystem, FileType, MakeDirectoryOptions } from "../../../app/src/platform/file_system";
import { isFolderRoot, resolveEntryInside, resolveInside, type HostFolders } from "./app_folders";
import { fileError } from "./node_errors";
import { PlatformException } from "../../../app/src/platform/channels";

/** The app's file system on the host: every path is confined to the app's folders first. */
export class NodeFileSystem implements FileSystem {
  readonly #folders: HostFolders;

  constructor(folders: HostFolders) {
    this.#folders = folders;
  }

  async folders(): Promise<AppFolders> {
    const { documents, temporary, externalStorage } = this.#folders;
    return { documents, temporary, externalStorage };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const real = await resolveInside(this.#folders, path);
    const data = await failing("read", path, () => readFile(real));
    // A Buffer may sit inside a larger ArrayBuffer, so offset and length are passed on; without
    // them the view would cover the whole backing store.
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    // Safe integers keep the position sums exact. This is checked before the path is resolved or a
    // file opened.
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
      throw new RangeError(`Cannot read ${length} bytes at ${offset} of ${path}`);
    }
    const real = await resolveInside(this.#folders, path);
    const file = await failing("read", path, () => open(real, "r"));
    try {
      // The memory is not cleared, so the result must end at filled, the count of bytes really
      // read.
      const into = Buffer.allocUnsafe(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await failing("read", path, () => file.read(into, filled, length - filled, offset + filled));
        // Zero bytes means the end of the file, which gives a short result and no error: 10 bytes
        // at 95 of a 100-byte file read 5, then 0, and return 5.
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return new Uint8Array(into.buffer, into.byteOffset, filled);
    } finally {
      await file.close();
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const real = await resolveInside(this.#folders, path);
    await failing("write", path, () => writeFile(real, bytes));
  }

  async appendFile(path: string, bytes: Uint8Array): Promise<void> {
    const real = await resolveInside(this.#folders, path);
    // "r+" refuses a missing file, so a lost first slice cannot turn into a file that lacks its start.
    const file = await failing("append to", path, () => open(real, "r+"));
    try {
      // The size is read once and then moved on by hand, so appends to one file must run one after
      // another: two that overlap would start at the same position.
      let { size } = await file.stat();
      for (let done = 0; done < bytes.byteLength; ) {
        // A write may take fewer bytes than offered. With 100 bytes in the file and 30 of 50
        // written, the next round sends the last 20 to position 130.
        const { bytesWritten } = await failing("append to", path, () => file.write(bytes, done, bytes.byteLength - done, size));
        done += bytesWritten;
        size += bytesWritten;
      }
    } finally {
      await file.close();
    }
  }

  async writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError(`Cannot write at ${offset} of ${path}`);
    const real = await resolveInside(this.#folders, path);
    // "r+" refuses a missing file, as for appendFile: a slice never makes a file on its own.
    const file = await failing("write", path, () => open(real, "r+"));
    try {
      for (let done = 0; done < bytes.byteLength; ) {
        const { bytesWritten } = await failing("write", path, () => file.write(bytes, done, bytes.byteLength - done, offset + done));
        done += bytesWritten;
      }
    } finally {
      await file.close();
    }
  }

  async createFile(path: string, bytes: Uint8Array): Promise<boolean> {
    // The entry itself, not a link's target: exclusive creation refuses any existing entry, links included.
    const real = await resolveEntryInside(this.#folders, path);
    let file;
    try {
      file = await open(real, "wx");
    } catch (err) {
      // An existing entry is an ordinary answer here, not a failure. Since open itself makes the
      // check, no other process can slip a file in between check and creation.
      if ((err as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw fileError("create", path, err);
    }
    try {
      await failing("write", path, () => file.writeFile(bytes));
    } finally {
      await file.close();
    }
    return true;
  }

  async stat(path: string): Promise<FileEntry | undefined> {
    const real = await resolveInside(this.#folders, path);
    let status: Stats;
    try {
      status = await stat(real);
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw fileError("read the status of", path, err);
    }
    // The status above describes the target, so the link question needs a second look at the path
    // as given. If that look fails, the entry counts as no link.
    const isLink = await lstat(resolve(path)).then((own) => own.isSymbolicLink(), () => false);
    return describe(resolve(path), status, isLink);
  }

  async list(path: string): Promise<FileEntry[]> {
    const real = await resolveInside(this.#folders, path);
    const shown = resolve(path);
    const names = await failing("list", path, () => readdir(real));
    const entries: FileEntry[] = [];
    for (const name of names) {
      const entry = await this.#listed(join(real, name), join(shown, name));
      if (entry !== undefined) entries.push(entry);
    }
    return entries;
  }

  async delete(path: string): Promise<boolean> {
    const real = await resolveEntryInside(this.#folders, path);
    // The check comes before any look at the disk, so even an empty root folder cannot be removed.
    if (await isFolderRoot(this.#folders, real)) {
      throw new PlatformException("permission-denied", `Cannot delete ${path}: it is one of the app's folders`);
    }
    let status: Stats;
    try {
      status = await lstat(real);
    } catch (err) {
      if (isMissing(err)) return false;
      throw fileError("delete", path, err);
    }
    // The status comes from lstat, so a link to a folder is no directory here and only the link is
    // unlinked. rmdir refuses a folder that still has entries, which fileError reports as
    // not-empty.
    await failing("delete", path, () => (status.isDirectory() ? rmdir(real) : unlink(real)));
    return true;
  }

  async makeDirectory(path: string, options: MakeDirectoryOptions = {}): Promise<void> {
    const real = await resolveEntryInside(this.#folders, path);
    // Without recursive, an existing folder is refused as already-exists; with it, missing parents
    // are made and an existing folder is accepted.
    await failing("make the folder", path, () => mkdir(real, { recursive: options.recursive === true }));
  }

  // One entry of a listing. A link is followed only when its target lies inside the folders;
  // otherwise it is shown as a link that leads nowhere, so nothing about the outside leaks.
  async #listed(real: string, shown: string): Promise<FileEntry | undefined> {
    let own: Stats;
    try {
      own = await lstat(real);
    } catch (err) {
      if (isMissing(err)) return undefined; // removed since the folder was read
      throw fileError("read the status of", shown, err);
    }
    if (!own.isSymbolicLink()) return { ...describe(shown, own, false), realPath: real };
    try {
      const target = await resolveInside(this.#folders, real);
      return { ...describe(shown, await stat(target), true), realPath: target };
    } catch {
      // A broken link and one leading outside end up here alike. The size of -1 and the absent
      // realPath keep the entry from passing for a readable file.
      return { ...describe(shown, own, true), type: "none", isDirectory: false, size: -1 };
    }
  }
}

function describe(path: string, status: Stats, isLink: boolean): FileEntry {
  const type: FileType = status.isFile() ? "file" : status.isDirectory() ? "directory" : "other";
  return {
    path,
    name: basename(path),
    type,
    isDirectory: type === "directory",
    isLink,
    size: status.size,
    modifiedMs: status.mtimeMs,
    changedMs: status.ctimeMs,
  };
}

/**
 * ENOTDIR counts as missing too: for /docs/a.pdf/x, where a.pdf is a file, nothing can exist at
 * that path.
 */
function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}


/**
 * Runs one system call and rethrows its failure as a refusal naming the caller's path. The await
 * inside the try is needed: a bare return of the promise would let its rejection skip the catch.
 */
async function failing<T>(action: string, path: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (err) {
    throw fileError(action, path, err);
  }
}
