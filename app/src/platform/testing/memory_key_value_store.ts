import { isSettingValue, type KeyValueStore, type SettingValue } from "../key_value_store";

/** A settings store in memory, for tests; `reopen` gives a new store over the same entries. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly #entries: Map<string, SettingValue>;

  constructor(entries: Map<string, SettingValue> = new Map()) {
    this.#entries = entries;
  }

  /** A new store that sees what this one stored, as after a restart. */
  reopen(): MemoryKeyValueStore {
    return new MemoryKeyValueStore(this.#entries);
  }

  async getAll(): Promise<Record<string, SettingValue>> {
    const all: Record<string, SettingValue> = {};
    for (const [key, value] of this.#entries) Object.defineProperty(all, key, { value, enumerable: true, writable: true, configurable: true });
    return all;
  }

  async set(key: string, value: SettingValue): Promise<boolean> {
    if (!isSettingValue(value)) throw new TypeError(`The setting "${key}" must be a text, a safe integer or a boolean`);
    this.#entries.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    this.#entries.delete(key);
    return true;
  }

  async clear(): Promise<boolean> {
    this.#entries.clear();
    return true;
  }
}
