import { chmod, lstat, mkdir, readlink, realpath } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import type { AppFolders } from "../../../app/src/platform/file_system";
import { dataDir as defaultDataDir } from "../config";
import { PlatformException } from "../../../app/src/platform/channels";

/** The app's folders as the host keeps them: also the data folder, whose other contents the app never reaches. */
export interface HostFolders extends AppFolders {
  /** The host's own state (settings, credentials); only its documents and temporary folders are the app's. */
  dataDir: string;
}

/** Where the folders come from: the data folder and the environment, by default the process's. */
export interface FolderSettings {
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * The app's folders from the settings, created when missing: documents `<dataDir>/documents`,
 * temporary `<dataDir>/tmp`, external storage `TESSARO_STORAGE_DIR` or else the home folder.
 * The paths are given with every link resolved.
 */
export async function openAppFolders(settings: FolderSettings = {}): Promise<HostFolders> {
  const env = settings.env ?? process.env;
  const data = resolve(settings.dataDir ?? defaultDataDir(env));
  const storage = env.TESSARO_STORAGE_DIR;
  const external = storage !== undefined && storage !== "" ? resolve(storage) : homedir();
  // The data folder also holds the credential store, which keeps its folder to its owner.
  if ((await mkdir(data, { recursive: true, mode: 0o700 })) !== undefined) await chmod(data, 0o700);
  const documents = join(data, "documents");
  const temporary = join(data, "tmp");
  for (const folder of [documents, temporary, external]) await mkdir(folder, { recursive: true });
  return {
    documents: await realpath(documents),
    temporary: await realpath(temporary),
    externalStorage: await realpath(external),
    dataDir: await realpath(data),
  };
}

/**
 * The real path of `path` (absolute, ".." collapsed, every existing link resolved, also a link
 * that leads to nothing yet) when it lies inside one of the app's folders; refuses anything else
 * with code "outside-folders" before the disk is touched at that path.
 */
export async function resolveInside(folders: HostFolders, path: string): Promise<string> {
  const real = await realPathOf(checkedAbsolute(path));
  if (!(await isConfined(folders, real))) throw outsideFolders(path);
  return real;
}

/**
 * Like `resolveInside`, but the last segment stays as it is, not followed when it is a link:
 * the path of the entry itself, for creating, deleting or making a folder at it.
 */
export async function resolveEntryInside(folders: HostFolders, path: string): Promise<string> {
  const absolute = checkedAbsolute(path);
  const parent = dirname(absolute);
  if (parent === absolute) throw outsideFolders(path);
  const real = join(await realPathOf(parent), basename(absolute));
  if (!(await isConfined(folders, real))) throw outsideFolders(path);
  return real;
}

/** Whether the real path is one of the folders themselves rather than something inside them. */
export async function isFolderRoot(folders: HostFolders, real: string): Promise<boolean> {
  for (const folder of [folders.documents, folders.temporary, folders.externalStorage]) {
    if ((await realPathOf(folder)) === real) return true;
  }
  return false;
}

function checkedAbsolute(path: string): string {
  if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) {
    throw new PlatformException("outside-folders", `Path ${JSON.stringify(path)} is not an absolute path inside the app's folders`);
  }
  return resolve(path);
}

function outsideFolders(path: string): PlatformException {
  return new PlatformException("outside-folders", `Path ${path} is outside the app's folders`);
}

async function isConfined(folders: HostFolders, real: string): Promise<boolean> {
  const documents = await realPathOf(folders.documents);
  const temporary = await realPathOf(folders.temporary);
  if (within(real, documents) || within(real, temporary)) return true;
  const external = await realPathOf(folders.externalStorage);
  if (!within(real, external)) return false;
  // The default external storage is the home folder, which holds the data folder and so the
  // credential store: that must stay out of the app's reach.
  const data = await realPathOf(folders.dataDir);
  return within(external, data) || !within(real, data);
}

function within(path: string, folder: string): boolean {
  if (path === folder) return true;
  const prefix = folder.endsWith(sep) ? folder : folder + sep;
  return path.startsWith(prefix);
}

const MAX_LINKS = 40;

// realpath fails for a path that does not exist yet; then the existing part is resolved and the
// rest appended. A link that leads to nothing is followed by hand, since creating a file at it
// would create its target.
async function realPathOf(absolute: string, links = 0): Promise<string> {
  let head = absolute;
  const tail: string[] = [];
  for (;;) {
    try {
      return join(await realpath(head), ...tail);
    } catch (err) {
      if (!isMissing(err)) throw unresolvable(absolute, err);
    }
    try {
      const status = await lstat(head);
      if (status.isSymbolicLink()) {
        if (links >= MAX_LINKS) throw new PlatformException("outside-folders", `Path ${absolute} has too many levels of links`);
        // A relative target counts from the link's real folder, as the kernel reads it.
        const target = resolve(await realpath(dirname(head)), await readlink(head));
        return realPathOf(join(target, ...tail), links + 1);
      }
    } catch (err) {
      if (err instanceof PlatformException) throw err;
      if (!isMissing(err)) throw unresolvable(absolute, err);
    }
    const parent = dirname(head);
    if (parent === head) return join(head, ...tail);
    tail.unshift(basename(head));
    head = parent;
  }
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function unresolvable(path: string, err: unknown): PlatformException {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === "ELOOP") return new PlatformException("outside-folders", `Path ${path} has too many levels of links`);
  if (code === "EACCES" || code === "EPERM") return new PlatformException("permission-denied", `Cannot resolve ${path}: permission denied`);
  return new PlatformException("io-error", `Cannot resolve ${path}: ${(err as Error).message}`);
}
