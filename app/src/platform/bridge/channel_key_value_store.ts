import { isSettingValue, type KeyValueStore, type SettingValue } from "../key_value_store";
import { MethodChannel } from "../method_channel";
import { SerialQueue } from "../serial_queue";

/** The name of the settings channel. */
export const PREFERENCES_CHANNEL = "app.tessaro/preferences";

/** The settings store of the platform side, reached over the "app.tessaro/preferences" channel. */
export class ChannelKeyValueStore implements KeyValueStore {
  readonly #channel = new MethodChannel(PREFERENCES_CHANNEL);
  // Each call goes out only after the one before it was answered, so the order of writes holds
  // whatever the transport between here and the store does with overlapping calls.
  readonly #queue = new SerialQueue();

  getAll(): Promise<Record<string, SettingValue>> {
    return this.#queue.run(async () => {
      const answer = await this.#channel.invokeMethod<unknown>("getAll");
      if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
        throw new TypeError("The settings store answered something other than a map");
      }
      const entries: Record<string, SettingValue> = {};
      for (const [key, value] of Object.entries(answer)) {
        if (!isSettingValue(value)) throw new TypeError(`The settings store holds a value of key "${key}" that is not a setting`);
        // defineProperty keeps a key like "__proto__" an ordinary entry.
        Object.defineProperty(entries, key, { value, enumerable: true, writable: true, configurable: true });
      }
      return entries;
    });
  }

  set(key: string, value: SettingValue): Promise<boolean> {
    return this.#queue.run(async () => (await this.#channel.invokeMethod<unknown>("set", { key, value })) === true);
  }

  remove(key: string): Promise<boolean> {
    return this.#queue.run(async () => (await this.#channel.invokeMethod<unknown>("remove", { key })) === true);
  }

  clear(): Promise<boolean> {
    return this.#queue.run(async () => (await this.#channel.invokeMethod<unknown>("clear")) === true);
  }

}
