import { rm } from "node:fs/promises";
import { join } from "node:path";
import { PICKED_FOLDER } from "../../../app/src/platform/picked_files";
import type { AppFolders } from "../../../app/src/platform/file_system";

/**
 * Removes every file the user picked in an earlier run: picks are copies made for one print, and
 * a run that ended without cleaning up would otherwise leave them in the temporary folder for good.
 */
export async function emptyPickedFolder(folders: AppFolders): Promise<void> {
  await rm(join(folders.temporary, PICKED_FOLDER), { recursive: true, force: true });
}
