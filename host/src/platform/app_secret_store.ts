import type { SecureStore } from "../../../app/src/platform/secure_store";
import type { FileCredentialStore } from "./credential_store";
import { PlatformException } from "../../../app/src/platform/channels";
import { SerialQueue } from "../../../app/src/platform/serial_queue";

/** Keys of the host's own secrets in the shared credential store: printer certificate pins. */
export const HOST_KEY_PREFIX = "tls_pin:";

/**
 * The app's view of the host's credential store: the app's secrets only. The host's printer
 * certificate pins share the file but are neither readable, writable nor deleted from here.
 */
export class AppSecretStore implements SecureStore {
  readonly #store: FileCredentialStore;
  // deleteAll takes several steps; a write issued after it must not land between them and be
  // deleted, so each operation waits for the one issued before it.
  readonly #queue = new SerialQueue();

  constructor(store: FileCredentialStore) {
    this.#store = store;
  }

  async read(key: string): Promise<string | undefined> {
    const checked = appKey(key);
    return this.#queue.run(() => this.#store.get(checked));
  }

  async write(key: string, value: string): Promise<void> {
    const checked = appKey(key);
    await this.#queue.run(() => this.#store.set(checked, value));
  }

  async delete(key: string): Promise<void> {
    const checked = appKey(key);
    await this.#queue.run(() => this.#store.delete(checked));
  }

  /** Removes every secret of the app; the printer pins stay. */
  async deleteAll(): Promise<void> {
    await this.#queue.run(async () => {
      for (const key of await this.#store.keys()) {
        if (!key.startsWith(HOST_KEY_PREFIX)) await this.#store.delete(key);
      }
    });
  }

  /** Completes once every operation issued so far has finished, whatever its outcome. */
  async settled(): Promise<void> {
    await this.#queue.settled();
  }

}

function appKey(key: string): string {
  if (typeof key !== "string") throw new TypeError("The credential key must be text");
  if (key.startsWith(HOST_KEY_PREFIX)) {
    throw new PlatformException("reserved-key", `Credential keys starting with "${HOST_KEY_PREFIX}" belong to the host`);
  }
  return key;
}
