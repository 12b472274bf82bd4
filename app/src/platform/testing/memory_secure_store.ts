import type { SecureStore } from "../secure_store";

/** A credential store in memory, for tests; `reopen` gives a new store over the same secrets. */
export class MemorySecureStore implements SecureStore {
  readonly #secrets: Map<string, string>;

  constructor(secrets: Map<string, string> = new Map()) {
    this.#secrets = secrets;
  }

  reopen(): MemorySecureStore {
    return new MemorySecureStore(this.#secrets);
  }

  async read(key: string): Promise<string | undefined> {
    return this.#secrets.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.#secrets.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#secrets.delete(key);
  }

  async deleteAll(): Promise<void> {
    this.#secrets.clear();
  }
}
