import type { PlatformException, Unsubscribe } from "./channels";
import { platformPort } from "./platform";

/** One subscription to a broadcast stream. */
export interface StreamSubscription {
  cancel(): void;
}

/** A broadcast stream: every listener gets every event from the moment it subscribes. */
export interface BroadcastStream<T> {
  listen(onData: (event: T) => void, onError?: (error: PlatformException) => void): StreamSubscription;
}

/** A named channel of events sent by the platform side. */
export class EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream<T = unknown>(): BroadcastStream<T> {
    return {
      listen: (onData, onError) => {
        const unsubscribe: Unsubscribe = platformPort("channels").listen(this.name, (event) => onData(event as T), onError);
        return { cancel: unsubscribe };
      },
    };
  }
}
