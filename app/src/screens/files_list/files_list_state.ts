import type { FileEntry, FileSystem } from "../../platform/file_system";
import { debugLog } from "../../platform/debug_log";
import { FileInfo } from "./file_info";

/** The keys the file browser sorts by; shown as written. */
export type SortKey = "Date" | "Name" | "Size";

export const SORT_KEYS: readonly SortKey[] = ["Date", "Name", "Size"];

/** The extensions of the documents the file browser lists, exactly as written. */
export const PRINTABLE_EXTENSIONS: ReadonlySet<string> = new Set(["pdf", "txt", "docx", "pptx", "xlsx", "doc", "ppt", "xls", "png"]);

/** Pause after the last key press before a search runs, and the short wait inside `filterFiles`. */
export const SEARCH_PAUSE_MS = 500;
export const FILTER_DELAY_MS = 10;

/** Whether a listed entry is a document to list (rather than a folder to walk or something to skip). */
export function isAccepted(entry: FileEntry): boolean {
  if (entry.type === "directory") return false;
  if (entry.type === "file") {
    const dot = entry.name.lastIndexOf(".");
    return dot >= 0 && !entry.name.startsWith(".") && PRINTABLE_EXTENSIONS.has(entry.name.slice(dot + 1));
  }
  // A link that leads nowhere (or to something that is neither file nor folder) is listed.
  return entry.isLink;
}

/** The comparison of the file browser's sort: descending unless `ascending`, dates never equal. */
export function compareFiles(key: SortKey | undefined, ascending: boolean): (a: FileInfo, b: FileInfo) => number {
  return (first, second) => {
    const [a, b] = ascending ? [first, second] : [second, first];
    switch (key) {
      case "Date":
        return a.date > b.date ? 1 : -1;
      case "Name": {
        const [x, y] = [a.name.toLowerCase(), b.name.toLowerCase()];
        return x < y ? -1 : x > y ? 1 : 0;
      }
      case "Size":
        return a.size - b.size;
      default:
        return 1;
    }
  };
}

/** The files among `gathered` whose name holds the text, ignoring case; all of them for the empty text. */
export function matching(gathered: readonly FileInfo[], text: string): FileInfo[] {
  if (text === "") return [...gathered];
  const needle = text.toLowerCase();
  return gathered.filter((file) => file.name.toLowerCase().includes(needle));
}

/** Called after every change the screen shows. */
export type FilesListListener = () => void;

/**
 * The file browser's state: walks the external storage breadth first for printable documents,
 * one listing per folder, and keeps the search and sort of the shown files. Framework-free; the
 * view subscribes to it.
 */
export class FilesListState {
  /** Every document the walk found, in walk order. */
  gathered: FileInfo[] = [];
  /** The files on show after search and sort. */
  shown: FileInfo[] = [];
  ascending = false;
  sortKey: SortKey | undefined;
  /** The walk runs: the spinner shows. */
  walking = false;
  /** The search text last handed to `filterFiles`. */
  query = "";
  readonly #queue: string[] = [];
  /** Real paths of the folders walked or queued, so a link back to one cannot walk it again. */
  readonly #seen = new Set<string>();
  readonly #listeners = new Set<FilesListListener>();
  #started = false;
  #closed = false;
  #searchTimer: ReturnType<typeof setTimeout> | undefined;
  #filterTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly files: FileSystem) {}

  subscribe(listener: FilesListListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Runs the walk once; later calls complete at once. Never fails: failures are logged. */
  async getFiles(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    this.walking = true;
    this.#changed();
    try {
      const start = (await this.files.folders()).externalStorage;
      this.#seen.add(start);
      await this.#fetchAllFiles(start);
    } catch (error) {
      debugLog(`File walk ended early: ${describe(error)}`);
    }
    if (this.#closed) return;
    this.walking = false;
    // A search typed during the walk applies to everything the walk found, not just what it had seen so far.
    this.shown = matching(this.gathered, this.query);
    this.#changed();
  }

  /** The search field's text changed: `filterFiles` runs once typing has paused. */
  search(text: string): void {
    if (this.#closed) return;
    clearTimeout(this.#searchTimer);
    this.#searchTimer = setTimeout(() => void this.filterFiles(text), SEARCH_PAUSE_MS);
  }

  /** The search field's cancel control: the empty text, at once. */
  cancelSearch(): void {
    clearTimeout(this.#searchTimer);
    void this.filterFiles("");
  }

  /** Shows the gathered files whose name holds the text; the sort order is not applied again. */
  filterFiles(text: string): Promise<FileInfo[]> {
    clearTimeout(this.#filterTimer);
    return new Promise((resolve) => {
      this.#filterTimer = setTimeout(() => {
        if (!this.#closed) {
          this.query = text;
          this.shown = matching(this.gathered, text);
          this.#changed();
        }
        // The search field's own result area stays empty.
        resolve([]);
      }, FILTER_DELAY_MS);
    });
  }

  /** A sort menu entry: sets the key and sorts. */
  sortBy(key: SortKey): void {
    this.sortKey = key;
    this.sortFiles();
  }

  /** The direction toggle: flips the direction and sorts with the current key. */
  toggleDirection(): void {
    this.ascending = !this.ascending;
    this.sortFiles();
  }

  sortFiles(): void {
    if (this.#closed) return;
    this.shown = [...this.shown].sort(compareFiles(this.sortKey, this.ascending));
    this.#changed();
  }

  /** The screen closed: the walk stops at its next step and no timer fires. */
  close(): void {
    this.#closed = true;
    clearTimeout(this.#searchTimer);
    clearTimeout(this.#filterTimer);
    this.#queue.length = 0;
    this.#listeners.clear();
  }

  async #fetchAllFiles(start: string): Promise<void> {
    await this.#getFilesFromDir(start);
    while (this.#queue.length > 0 && !this.#closed) await this.#getFilesFromDir(this.#queue.shift()!);
  }

  async #getFilesFromDir(folder: string): Promise<void> {
    let entries: FileEntry[];
    try {
      entries = await this.files.list(folder);
    } catch (error) {
      debugLog(`Folder ${folder} skipped: ${describe(error)}`);
      return;
    }
    if (this.#closed) return;
    const found: FileInfo[] = [];
    for (const entry of entries) {
      if (isAccepted(entry)) {
        found.push(new FileInfo(entry.path, entry.size, entry.changedMs));
      } else if (entry.type === "directory") {
        const real = entry.realPath ?? entry.path;
        if (this.#seen.has(real)) continue;
        this.#seen.add(real);
        this.#queue.push(entry.path);
      }
    }
    if (found.length === 0) return;
    this.gathered.push(...found);
    // While walking, a search shows what has been found so far.
    if (this.query !== "") this.shown = matching(this.gathered, this.query);
    this.#changed();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
