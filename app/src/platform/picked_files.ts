import { writeFileSliced, type FileSystem, type SliceSource, type WriteProgress } from "./file_system";
import { pickedCopies, type PickedCopies, type TrackedCopy } from "./picked_copies";

/** The folder under the temporary folder that holds the files the user picked; the host empties it at start. */
export const PICKED_FOLDER = "picked";

// Control characters, both path separators and a leading dot (a hidden file, or "." and "..").
const UNSAFE = /[\u0000-\u001f\u007f/\\]/g;

/** The picked file's base name as a safe single path segment that keeps its extension; "document" when nothing is left. */
export function pickedFileName(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  const cleaned = base.replace(UNSAFE, "").replace(/^\.+/, "");
  return cleaned === "" ? "document" : cleaned;
}

/** A folder name no other pick shares. */
function uniqueSegment(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** A picked file whose copy to the device is under way. */
export interface StartedPick {
  /** Where the file is being copied to; `pickedCopies` knows it until the copy ended. */
  path: string;
  /** Settles when the copy ended; on failure nothing is left of the file or its folder. */
  copied: Promise<void>;
}

/**
 * Starts copying a picked file to TEMP/picked/UNIQUE/NAME on the device and completes with that
 * path once the copy is under way, registered in `copies` so that readers wait for its end. The
 * name keeps its extension so the document's type can be told from it.
 */
export async function startPickedFile(
  files: FileSystem,
  source: SliceSource,
  name: string,
  onProgress?: WriteProgress,
  copies: PickedCopies = pickedCopies,
): Promise<StartedPick> {
  const folder = `${(await files.folders()).temporary}/${PICKED_FOLDER}/${uniqueSegment()}`;
  await files.makeDirectory(folder, { recursive: true });
  const path = `${folder}/${pickedFileName(name)}`;
  const stopper = new AbortController();
  let tracked: TrackedCopy | undefined;
  const progress = (written: number) => {
    tracked?.progress(written);
    onProgress?.(written);
  };
  const copied = (async () => {
    try {
      if (source instanceof Blob && files.writeBlob !== undefined) await files.writeBlob(path, source, progress, stopper.signal);
      else await writeFileSliced(files, path, source, progress, undefined, stopper.signal);
    } catch (error) {
      await files.delete(path).catch(() => false);
      await files.delete(folder).catch(() => false);
      throw error;
    }
  })();
  tracked = copies.track(path, source instanceof Blob ? source.size : source.byteLength, copied, () => stopper.abort());
  // Followed by the registry; a caller that never waits must not see an unhandled failure.
  copied.catch(() => undefined);
  return { path, copied };
}

/** Copies a picked file as `startPickedFile` does and completes with its path once the copy ended. */
export async function storePickedFile(files: FileSystem, source: SliceSource, name: string, onProgress?: WriteProgress): Promise<string> {
  const { path, copied } = await startPickedFile(files, source, name, onProgress);
  await copied;
  return path;
}

/** Whether the path is a file `storePickedFile` made under the given temporary folder. */
export function isPickedFile(temporary: string, path: string): boolean {
  const prefix = `${temporary}/${PICKED_FOLDER}/`;
  if (!path.startsWith(prefix)) return false;
  const rest = path.slice(prefix.length).split("/");
  return rest.length === 2 && rest.every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** Deletes a picked file and its folder, stopping its copy; any other path is left alone. Completes with whether it deleted. */
export async function deletePickedFile(files: FileSystem, path: string, copies: PickedCopies = pickedCopies): Promise<boolean> {
  if (!isPickedFile((await files.folders()).temporary, path)) return false;
  // A copy still running is stopped first, or it could write on after the delete.
  await copies.stop(path);
  // The screen that owned the pick may be deleting the file at the same moment: gone is deleted.
  await files.delete(path).catch(async (error: unknown) => {
    if ((await files.stat(path)) !== undefined) throw error;
  });
  await files.delete(path.slice(0, path.lastIndexOf("/")));
  return true;
}
