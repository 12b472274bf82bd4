import { MethodChannel } from "../method_channel";
import type { SecureStore } from "../secure_store";
import { SerialQueue } from "../serial_queue";

/** The name of the credentials channel. */
export const CREDENTIALS_CHANNEL = "app.tessaro/credentials";

/** The platform's credential storage, reached over the "app.tessaro/credentials" channel. */
export class ChannelSecureStore implements SecureStore {
  readonly #channel = new MethodChannel(CREDENTIALS_CHANNEL);
  // Calls go out one after the other, so a delete issued after a write is never overtaken by it.
  readonly #queue = new SerialQueue();

  read(key: string): Promise<string | undefined> {
    return this.#queue.run(async () => {
      const answer = await this.#channel.invokeMethod<unknown>("read", { key });
      if (answer === null || answer === undefined) return undefined;
      if (typeof answer !== "string") throw new TypeError("The credential store answered something other than text");
      return answer;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#queue.run(async () => {
      await this.#channel.invokeMethod("write", { key, value });
    });
  }

  delete(key: string): Promise<void> {
    return this.#queue.run(async () => {
      await this.#channel.invokeMethod("delete", { key });
    });
  }

  deleteAll(): Promise<void> {
    return this.#queue.run(async () => {
      await this.#channel.invokeMethod("deleteAll");
    });
  }

}
