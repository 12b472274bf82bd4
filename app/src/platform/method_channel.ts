import { platformPort } from "./platform";

/** A named channel of calls answered by the platform side. */
export class MethodChannel {
  constructor(readonly name: string) {}

  /** Completes with the platform's result, or fails with a `PlatformException`. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return (await platformPort("channels").invoke(this.name, method, args ?? null)) as T;
  }
}
