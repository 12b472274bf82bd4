import { MethodChannel } from "../method_channel";
import type { SecureStore } from "../secure_store";

/** The name of the credentials channel. */
export const CREDENTIALS_CHANNEL = "app.tessaro/credentials";

/** The platform's credential storage, reached over the "app.tessaro/credentials" channel. */
export class ChannelSecureStore implements SecureStore {
  readonly #channel = new MethodChannel(CREDENTIALS_CHANNEL);
  // Calls go out one after the other, so a delete issued after a write is never overtaken by it.
  #queue: Promise<unknown> = Promise.resolve();

  read(key: string): Promise<string | undefined> {
    return this.#enqueue(async () => {
      const answer = await this.#channel.invokeMethod<unknown>("read", { key });
      if (answer === null || answer === undefined) return undefined;
      if (typeof answer !== "string") throw new TypeError("The credential store answered something other than text");
      return answer;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.#enqueue(async () => {
      await this.#channel.invokeMethod("write", { key, value });
    });
  }

  delete(key: string): Promise<void> {
    return this.#enqueue(async () => {
      await this.#channel.invokeMethod("delete", { key });
    });
  }

  deleteAll(): Promise<void> {
    return this.#enqueue(async () => {
      await this.#channel.invokeMethod("deleteAll");
    });
  }

  #enqueue<T>(call: () => Promise<T>): Promise<T> {
    const run = this.#queue.then(call);
    this.#queue = run.catch(() => undefined);
    return run;
  }
}
