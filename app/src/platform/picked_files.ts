import { writeFileSliced, type FileSystem, type SliceSource, type WriteProgress } from "./file_system";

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

/**
 * Copies a picked file to TEMP/picked/UNIQUE/NAME on the device, in slices, and completes with
 * that path. The name keeps its extension so the document's type can be told from it.
 */
export async function storePickedFile(files: FileSystem, source: SliceSource, name: string, onProgress?: WriteProgress): Promise<string> {
  const folder = `${(await files.folders()).temporary}/${PICKED_FOLDER}/${uniqueSegment()}`;
  await files.makeDirectory(folder, { recursive: true });
  const path = `${folder}/${pickedFileName(name)}`;
  try {
    if (source instanceof Blob && files.writeBlob !== undefined) await files.writeBlob(path, source, onProgress);
    else await writeFileSliced(files, path, source, onProgress);
  } catch (error) {
    await files.delete(folder).catch(() => false);
    throw error;
  }
  return path;
}

/** Whether the path is a file `storePickedFile` made under the given temporary folder. */
export function isPickedFile(temporary: string, path: string): boolean {
  const prefix = `${temporary}/${PICKED_FOLDER}/`;
  if (!path.startsWith(prefix)) return false;
  const rest = path.slice(prefix.length).split("/");
  return rest.length === 2 && rest.every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

/** Deletes a picked file and its folder; any other path is left alone. Completes with whether it deleted. */
export async function deletePickedFile(files: FileSystem, path: string): Promise<boolean> {
  if (!isPickedFile((await files.folders()).temporary, path)) return false;
  await files.delete(path);
  await files.delete(path.slice(0, path.lastIndexOf("/")));
  return true;
}
