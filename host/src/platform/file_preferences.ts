import { readdir, readFile, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { isSettingValue, type KeyValueStore, type SettingValue } from "../../../app/src/platform/key_value_store";
import { dataDir } from "../config";
import { TEMPORARY_FILE, writeFileAtomic } from "./atomic_file";
import { reasonOf } from "./node_errors";
import { SerialQueue } from "../../../app/src/platform/serial_queue";

/**
 * The host's settings store: one JSON object of texts, integers and booleans in a file, replaced
 * atomically on every write (temporary file in the same folder, fsync, rename), with every
 * operation applied in the order issued.
 */
export class FilePreferences implements KeyValueStore {
  /** The store's file. */
  readonly path: string;
  // The entries as last written to disk; loaded by the first operation.
  #entries: Map<string, SettingValue> | undefined;
  readonly #queue = new SerialQueue();

  /** A store in the given file, by default `preferences.json` in the data folder. */
  constructor(path: string = join(dataDir(), "preferences.json")) {
    this.path = path;
  }

  async getAll(): Promise<Record<string, SettingValue>> {
    return this.#queue.run(async () => {
      const all: Record<string, SettingValue> = {};
      // defineProperty keeps a key like "__proto__" an ordinary entry.
      for (const [key, value] of await this.#load()) {
        Object.defineProperty(all, key, { value, enumerable: true, writable: true, configurable: true });
      }
      return all;
    });
  }

  async set(key: string, value: SettingValue): Promise<boolean> {
    checkKey(key);
    if (!isSettingValue(value)) throw new TypeError(`The setting "${key}" must be a text, a safe integer or a boolean`);
    return this.#queue.run(async () => {
      const current = await this.#load();
      if (current.get(key) === value) return true;
      await this.#commit(new Map(current).set(key, value));
      return true;
    });
  }

  async remove(key: string): Promise<boolean> {
    checkKey(key);
    return this.#queue.run(async () => {
      const current = await this.#load();
      if (!current.has(key)) return true;
      const next = new Map(current);
      next.delete(key);
      await this.#commit(next);
      return true;
    });
  }

  async clear(): Promise<boolean> {
    return this.#queue.run(async () => {
      if ((await this.#load()).size > 0) await this.#commit(new Map());
      return true;
    });
  }

  /** Completes once every operation issued so far has finished. */
  async flush(): Promise<void> {
    await this.#queue.run(async () => undefined);
  }

  // Called before any await by the methods above, so the order of calls is the order in the queue.

  async #load(): Promise<Map<string, SettingValue>> {
    if (this.#entries !== undefined) return this.#entries;
    await removeAbandonedTemporaries(this.path);
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
        throw new Error(`Cannot read the settings store ${this.path}: ${reasonOf(err)}`, { cause: err });
      }
      this.#entries = new Map();
      return this.#entries;
    }
    this.#entries = parse(this.path, text);
    return this.#entries;
  }

  // The new entries become the store's only once they are on disk, so a failed write changes nothing.
  async #commit(entries: Map<string, SettingValue>): Promise<void> {
    try {
      await writeFileAtomic(this.path, JSON.stringify(Object.fromEntries(entries), null, 2) + "\n");
    } catch (err) {
      throw new Error(`Cannot write the settings store ${this.path}: ${reasonOf(err)}`, { cause: err });
    }
    this.#entries = entries;
  }
}

function checkKey(key: unknown): void {
  if (typeof key !== "string") throw new TypeError("The setting key must be text");
}

function parse(path: string, text: string): Map<string, SettingValue> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new SyntaxError(`Settings store ${path} is not valid JSON; repair or remove it`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new TypeError(`Settings store ${path} does not hold a JSON object; repair or remove it`);
  }
  const entries = new Map<string, SettingValue>();
  for (const [key, value] of Object.entries(parsed)) {
    if (!isSettingValue(value)) {
      throw new TypeError(`Settings store ${path} holds a value of "${key}" that is not a text, an integer or a boolean; repair or remove it`);
    }
    entries.set(key, value);
  }
  return entries;
}


// A process killed in the middle of a write leaves its temporary file; a live writer's is kept.
async function removeAbandonedTemporaries(path: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    const match = TEMPORARY_FILE.exec(name);
    if (match === null || match[1] !== basename(path)) continue;
    const pid = Number(match[2]);
    if (pid === process.pid || isRunning(pid)) continue;
    await unlink(join(dirname(path), name)).catch(() => undefined);
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

