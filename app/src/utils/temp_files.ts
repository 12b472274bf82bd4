import { platformPort } from "../platform/platform";
import { debugLog } from "../platform/debug_log";

/** The app's own folder under "Pictures" in the documents directory: temporary and cropped files. */
export const APP_FILES_FOLDER = "tessaro_files";

// Names tried for one millisecond before giving up; far more than one event loop makes in a millisecond.
const MAX_ATTEMPTS = 10_000;

// The next counter to try for the last millisecond seen, taken before any wait so that calls in
// flight together start from different names.
let lastMs = "";
let nextCounter = 0;

/** The folder that temporary files and cropped images go in, created with its parents. */
export async function appFilesFolder(): Promise<string> {
  const files = platformPort("files");
  const documents = (await files.folders()).documents.replace(/\/+$/, "");
  const folder = `${documents}/Pictures/${APP_FILES_FOLDER}`;
  await files.makeDirectory(folder, { recursive: true });
  return folder;
}

/**
 * Makes a new empty file named after the current time in milliseconds and completes with its path,
 * or with "" when it cannot (logged). A name already taken, also by a call in the same millisecond,
 * gets a counter ("<ms>-1.data", "<ms>-2.data", …): an existing file is never reused or emptied.
 */
export async function getTempFileName(extension: string = "data"): Promise<string> {
  const ms = String(Date.now());
  if (ms !== lastMs) {
    lastMs = ms;
    nextCounter = 0;
  }
  let counter = nextCounter++;
  try {
    const folder = await appFilesFolder();
    const files = platformPort("files");
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++, counter++) {
      const path = `${folder}/${counter === 0 ? ms : `${ms}-${counter}`}.${extension}`;
      if (await files.createFile(path, new Uint8Array(0))) return path;
    }
    throw new Error(`every name for ${ms} is taken`);
  } catch (error) {
    debugLog(`Cannot make a temporary file: ${error instanceof Error ? error.message : String(error)}`);
    return "";
  }
}
