import { PlatformException, type ChannelTransport, type Unsubscribe } from "../../../app/src/platform/channels";
import { currentSession, type SessionScope } from "../bridge/session_scope";

/** Answers one method of a channel; throws `PlatformException` for an expected refusal. */
export type MethodHandler = (args: unknown) => unknown;

/** Hooks of an event channel: run when its first listener arrives and when its last one leaves. */
export interface EventSource {
  onFirstListener?(): void;
  onLastListener?(): void;
}

/** Sends events to every listener of one event channel. */
export interface EventSink {
  emit(event: unknown): void;
  /** Sends the event only to the listeners of one session (none: the in-process listeners). */
  emitTo(session: SessionScope | undefined, event: unknown): void;
  error(code: string, message: string): void;
}

type Listener = { session: SessionScope | undefined; onEvent(event: unknown): void; onError?(error: PlatformException): void };

/** The host's channels: method handlers and event channels, by name. */
export class ChannelRegistry implements ChannelTransport {
  readonly #methods = new Map<string, Map<string, MethodHandler>>();
  readonly #events = new Map<string, { source: EventSource; listeners: Set<Listener> }>();

  /** Adds a method channel; a channel name is added once. */
  addMethods(channel: string, methods: Record<string, MethodHandler>): void {
    if (this.#methods.has(channel)) throw new Error(`Channel "${channel}" is added twice`);
    this.#methods.set(channel, new Map(Object.entries(methods)));
  }

  /** Adds an event channel and gives the sink its events are sent through. */
  addEvents(channel: string, source: EventSource = {}): EventSink {
    if (this.#events.has(channel)) throw new Error(`Event channel "${channel}" is added twice`);
    const entry = { source, listeners: new Set<Listener>() };
    this.#events.set(channel, entry);
    return {
      emit: (event) => {
        for (const listener of [...entry.listeners]) listener.onEvent(event);
      },
      emitTo: (session, event) => {
        for (const listener of [...entry.listeners]) if (listener.session === session) listener.onEvent(event);
      },
      error: (code, message) => {
        for (const listener of [...entry.listeners]) listener.onError?.(new PlatformException(code, message));
      },
    };
  }

  /** Runs a method; unknown channels and methods, and every handler failure, become a `PlatformException`. */
  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const methods = this.#methods.get(channel);
    if (methods === undefined) throw new PlatformException("unknown-channel", `No channel "${channel}"`);
    const handler = methods.get(method);
    if (handler === undefined) throw new PlatformException("unknown-method", `Channel "${channel}" has no method "${method}"`);
    try {
      return await handler(args);
    } catch (error) {
      throw toPlatformException(error);
    }
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError?: (error: PlatformException) => void): Unsubscribe {
    const entry = this.#events.get(channel);
    if (entry === undefined) {
      onError?.(new PlatformException("unknown-channel", `No event channel "${channel}"`));
      return () => {};
    }
    const listener: Listener = { session: currentSession(), onEvent, ...(onError ? { onError } : {}) };
    entry.listeners.add(listener);
    if (entry.listeners.size === 1) entry.source.onFirstListener?.();
    return () => {
      if (!entry.listeners.delete(listener)) return;
      if (entry.listeners.size === 0) entry.source.onLastListener?.();
    };
  }

  /** Whether the channel exists, as a method channel or an event channel. */
  has(channel: string): boolean {
    return this.#methods.has(channel) || this.#events.has(channel);
  }
}

/** The message a caller sees for a failure: a refusal keeps its code; anything else is an internal error. */
export function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException("error", message);
}
