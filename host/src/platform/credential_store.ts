import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { dataDir } from "../config";
import { writeFileAtomic } from "./atomic_file";
import { reasonOf } from "./node_errors";
import { SerialQueue } from "../../../app/src/platform/serial_queue";

/** What the pins need from a store of secrets. */
export interface SecretStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<boolean>;
}

/**
 * The host's protected store of secrets: one JSON object of text keys to text values in a file
 * only its owner can read, replaced atomically on every write.
 */
export class FileCredentialStore implements SecretStore {
  /** The store's file. */
  readonly path: string;
  // Every operation runs after the one issued before it, so writes land in order and reads see them.
  readonly #queue = new SerialQueue();

  /** A store in the given file, by default `credentials.json` in the data folder. */
  constructor(path: string = join(dataDir(), "credentials.json")) {
    this.path = path;
  }

  /** The value stored under the key, or undefined. */
  async get(key: string): Promise<string | undefined> {
    checkText("key", key);
    return this.#queue.run(async () => (await this.#read()).get(key));
  }

  /** Stores the value under the key, replacing any earlier one. */
  async set(key: string, value: string): Promise<void> {
    checkText("key", key);
    checkText("value", value);
    return this.#queue.run(async () => {
      const entries = await this.#read();
      entries.set(key, value);
      await this.#write(entries);
    });
  }

  /** Removes the key; true when it was there. */
  async delete(key: string): Promise<boolean> {
    checkText("key", key);
    return this.#queue.run(async () => {
      const entries = await this.#read();
      if (!entries.delete(key)) return false;
      await this.#write(entries);
      return true;
    });
  }

  /** All stored keys. */
  async keys(): Promise<string[]> {
    return this.#queue.run(async () => [...(await this.#read()).keys()]);
  }

  // Called before any await by the methods above, so the order of calls is the order in the queue.

  async #read(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return new Map();
      throw new Error(`Cannot read the credential store ${this.path}: ${reasonOf(err)}`, { cause: err });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the text around the fault, which may be a secret: leave it out.
      throw new SyntaxError(`Credential store ${this.path} is not valid JSON; repair or remove it`);
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new TypeError(`Credential store ${this.path} does not hold a JSON object; repair or remove it`);
    }
    const entries = new Map<string, string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== "string") {
        throw new TypeError(`Credential store ${this.path} holds a value that is not text; repair or remove it`);
      }
      entries.set(key, value);
    }
    return entries;
  }

  async #write(entries: Map<string, string>): Promise<void> {
    // fromEntries defines own properties, so a key like "__proto__" is stored like any other.
    const text = JSON.stringify(Object.fromEntries(entries), null, 2) + "\n";
    try {
      await writeFileAtomic(this.path, text);
    } catch (err) {
      throw new Error(`Cannot write the credential store ${this.path}: ${reasonOf(err)}`, { cause: err });
    }
  }
}

function checkText(what: string, text: unknown): void {
  if (typeof text !== "string") throw new TypeError(`The credential ${what} must be text`);
}

/**
 * The store key of a printer's certificate pin. Host names are compared without case; an IPv6
 * address is kept as written, in brackets as in a URL, so `::1` and `[::1]` share one pin.
 */
export function pinKey(host: string, port: number): string {
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  const shown = bare.includes(":") ? `[${bare}]` : bare;
  return `tls_pin:${shown.toLowerCase()}:${port}`;
}

/** Trust-on-first-use pins of printer certificates (SHA-256 fingerprints) kept in a secret store. */
export class CertificatePins {
  readonly #store: SecretStore;

  constructor(store: SecretStore) {
    this.#store = store;
  }

  /** The fingerprint pinned for the printer, or undefined. */
  getPin(host: string, port: number): Promise<string | undefined> {
    return this.#store.get(pinKey(host, port));
  }

  /** Pins the fingerprint for the printer. */
  setPin(host: string, port: number, fingerprint: string): Promise<void> {
    return this.#store.set(pinKey(host, port), fingerprint);
  }

  /** Forgets the printer's pin, so its next certificate is trusted anew; true when there was one. */
  forgetPin(host: string, port: number): Promise<boolean> {
    return this.#store.delete(pinKey(host, port));
  }
}
