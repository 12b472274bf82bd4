import type { RawData, WebSocket } from "ws";
import {
  decodeAppMessage,
  encodeMessage,
  isMalformed,
  type AppMessage,
  type HostMessage,
} from "../../../app/src/platform/bridge/bridge_protocol";
import type { ChannelTransport, Unsubscribe } from "../../../app/src/platform/channels";
import { toPlatformException } from "../channels/registry";
import { ClosableScope, runInSession } from "./session_scope";

/** Settings of one bridge session. */
export interface BridgeSessionOptions {
  /**
   * Calls handled at once; past this the session stops reading the socket until one is
   * answered, so a client that sends faster than the host answers cannot grow its memory.
   */
  maxCallsInFlight?: number;
  /** Where the session notes frames it drops; nothing by default. */
  log?: (line: string) => void;
}

const DEFAULT_MAX_CALLS_IN_FLIGHT = 64;

/** The host's side of one connected app: runs its calls on the channels and streams it their events. */
export class BridgeSession {
  readonly #socket: WebSocket;
  readonly #channels: ChannelTransport;
  readonly #maxInFlight: number;
  readonly #log: (line: string) => void;
  readonly #scope = new ClosableScope();
  readonly #subscriptions = new Map<string, Unsubscribe>();
  // Frames read while every call slot was taken; bounded because reading pauses meanwhile.
  readonly #queue: Uint8Array[] = [];
  #inFlight = 0;
  #whenClosed!: () => void;
  /** Settles once the socket closed and everything the session held was released. */
  readonly closed = new Promise<void>((resolve) => (this.#whenClosed = resolve));

  constructor(socket: WebSocket, channels: ChannelTransport, options: BridgeSessionOptions = {}) {
    this.#socket = socket;
    this.#channels = channels;
    this.#maxInFlight = Math.max(1, options.maxCallsInFlight ?? DEFAULT_MAX_CALLS_IN_FLIGHT);
    this.#log = options.log ?? (() => {});
    socket.on("message", (data: RawData, isBinary: boolean) => this.#receive(data, isBinary));
    // ws reports an oversized or broken frame here and then closes the socket itself.
    socket.on("error", (error: Error) => this.#log(`Bridge connection failed: ${error.message}`));
    socket.on("close", () => this.#release());
  }

  #receive(data: RawData, isBinary: boolean): void {
    if (this.#scope.closed) return;
    if (!isBinary) {
      this.#log("Dropped a text frame: the bridge carries MessagePack in binary frames");
      return;
    }
    this.#queue.push(toBytes(data));
    this.#pump();
  }

  #pump(): void {
    while (this.#queue.length > 0 && this.#inFlight < this.#maxInFlight && !this.#scope.closed) {
      this.#handle(this.#queue.shift()!);
    }
    if (this.#scope.closed) return;
    if (this.#queue.length > 0) this.#socket.pause();
    else if (this.#socket.isPaused) this.#socket.resume();
  }

  #handle(frame: Uint8Array): void {
    const message = decodeAppMessage(frame);
    if (isMalformed(message)) {
      if (message.id === undefined) this.#log(`Dropped a frame: ${message.malformed}`);
      else this.#send({ t: "error", id: message.id, code: "invalid-message", message: message.malformed });
      return;
    }
    switch (message.t) {
      case "call":
        return this.#call(message);
      case "listen":
        return this.#listen(message.channel);
      case "cancel":
        return this.#cancel(message.channel);
    }
  }

  #call({ id, channel, method, args }: Extract<AppMessage, { t: "call" }>): void {
    this.#inFlight++;
    // Started at once, in the order the frames came, so a channel sees calls in the app's order.
    let answer: Promise<unknown>;
    try {
      answer = runInSession(this.#scope, () => this.#channels.invoke(channel, method, args));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer
      .then(
        (value) => this.#send({ t: "result", id, value }),
        (error: unknown) => {
          const failure = toPlatformException(error);
          this.#send({
            t: "error",
            id,
            code: failure.code,
            message: failure.message,
            ...(failure.details === undefined ? {} : { details: failure.details }),
          });
        },
      )
      .finally(() => {
        this.#inFlight--;
        this.#pump();
      });
  }

  #listen(channel: string): void {
    if (this.#subscriptions.has(channel)) return;
    // In the session, so that a channel can send a session the events that are its own only.
    const unsubscribe = runInSession(this.#scope, () =>
      this.#channels.listen(
        channel,
        (value) => this.#send({ t: "event", channel, value }),
        (error) => this.#send({ t: "event-error", channel, code: error.code, message: error.message }),
      ),
    );
    this.#subscriptions.set(channel, unsubscribe);
  }

  #cancel(channel: string): void {
    const unsubscribe = this.#subscriptions.get(channel);
    if (unsubscribe === undefined) return;
    this.#subscriptions.delete(channel);
    unsubscribe();
  }

  #send(message: HostMessage): void {
    if (this.#scope.closed || this.#socket.readyState !== this.#socket.OPEN) return;
    let frame: Uint8Array;
    try {
      frame = encodeMessage(message);
    } catch (error) {
      // The app still learns what became of its call or stream, only not the value.
      const why = `The host's answer cannot be sent: ${(error as Error).message}`;
      this.#log(why);
      if (message.t === "result" || message.t === "error") {
        frame = encodeMessage({ t: "error", id: message.id, code: "unencodable-value", message: why });
      } else {
        frame = encodeMessage({ t: "event-error", channel: message.channel, code: "unencodable-value", message: why });
      }
    }
    this.#socket.send(frame, { binary: true });
  }

  #release(): void {
    if (this.#scope.closed) return;
    this.#queue.length = 0;
    const subscriptions = [...this.#subscriptions.values()];
    this.#subscriptions.clear();
    for (const unsubscribe of subscriptions) unsubscribe();
    this.#scope.close();
    this.#whenClosed();
  }
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}
