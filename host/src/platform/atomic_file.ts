import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** The temporary files a writer of `path` leaves when killed mid-write: `.<name>.<pid>.<random>.tmp`. */
export const TEMPORARY_FILE = /^\.(.+)\.(\d+)\.[0-9a-f]+\.tmp$/;

/**
 * Replaces the file at `path` with `content` so that a reader, or a process killed at any moment,
 * sees either the old content or the new one: a temporary file in the same folder (mode 0600,
 * the folder made 0700 when missing), fsync, rename, then the folder synced.
 */
export async function writeFileAtomic(path: string, content: string | Uint8Array): Promise<void> {
  const folder = dirname(path);
  const temporary = join(folder, `.${basename(path)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    // The umask may have widened or narrowed the mode of a folder made just now.
    if ((await mkdir(folder, { recursive: true, mode: 0o700 })) !== undefined) await chmod(folder, 0o700);
    const file = await open(temporary, "wx", 0o600);
    try {
      await file.chmod(0o600);
      await file.writeFile(content, typeof content === "string" ? "utf8" : undefined);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (err) {
    await unlink(temporary).catch(() => undefined);
    throw err;
  }
  await syncFolder(folder);
}

// Makes the rename itself durable; some file systems cannot sync a folder, and the data is safe anyway.
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort only.
  }
}
