/** A failure the platform side reported for a call or an event stream. */
export class PlatformException extends Error {
  override name = "PlatformException";

  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** Stops delivering a subscription's events. */
export type Unsubscribe = () => void;

/** Carries method calls and event streams between the app and its platform side. */
export interface ChannelTransport {
  /** Completes with the platform's result, or fails with a `PlatformException`. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Delivers the events of a broadcast channel until unsubscribed. */
  listen(channel: string, onEvent: (event: unknown) => void, onError?: (error: PlatformException) => void): Unsubscribe;
}
