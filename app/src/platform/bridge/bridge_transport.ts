import { debugLog } from "../debug_log";
import { PlatformException, type ChannelTransport, type Unsubscribe } from "../channels";
import { BRIDGE_PATH, decodeHostMessage, encodeMessage, isMalformed, type AppMessage, type HostMessage } from "./bridge_protocol";

/** The code of calls and streams cut off because the connection to the host closed. */
export const DISCONNECTED_CODE = "disconnected";
/** The code of a connection to the host that could not be opened. */
export const CANNOT_CONNECT_CODE = "cannot-connect";

/** What the bridge uses of the WebSocket API: the browser's WebSocket has it, and so has ws's. */
export interface BridgeSocket {
  binaryType: string;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open" | "close" | "error" | "message", listener: (event: never) => void): void;
}

/** Makes a socket for a URL, as `new WebSocket(url)` does. */
export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

/** How to reach the host. */
export interface BridgeConnectOptions {
  /** The WebSocket class; the browser's own by default (Node 20 has none: pass ws's). */
  WebSocket?: BridgeSocketConstructor;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: PlatformException): void;
}

interface Listener {
  onEvent(event: unknown): void;
  onError: ((error: PlatformException) => void) | undefined;
}

/** The bridge's address on the host that serves the app, e.g. `location.host`. */
export function bridgeUrl(host: string, token: string): string {
  return `ws://${host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}

/** The channels of the host, reached over one WebSocket: calls answered by id, events fanned out to local listeners. */
export class BridgeTransport implements ChannelTransport {
  readonly #socket: BridgeSocket;
  readonly #pending = new Map<number, PendingCall>();
  readonly #listeners = new Map<string, Set<Listener>>();
  #nextId = 0;
  #closed = false;
  #whenClosed!: () => void;
  /** Settles once the socket closed, from either side. */
  readonly closed = new Promise<void>((resolve) => (this.#whenClosed = resolve));

  private constructor(socket: BridgeSocket) {
    this.#socket = socket;
    socket.addEventListener("message", (event: { data: unknown }) => this.#receive(event.data));
    socket.addEventListener("close", () => {
      this.#disconnected();
      this.#whenClosed();
    });
  }

  /**
   * Opens the bridge at `url` (see `bridgeUrl`) and completes once it is up; fails with a
   * PlatformException "cannot-connect" whose message names the host but never the token.
   */
  static connect(url: string, options: BridgeConnectOptions = {}): Promise<BridgeTransport> {
    const where = url.split("?", 1)[0];
    const failed = (detail: string): PlatformException =>
      new PlatformException(CANNOT_CONNECT_CODE, `Cannot connect to the device host at ${where}: ${detail}`);
    return new Promise((resolve, reject) => {
      const Socket = options.WebSocket ?? (globalThis as { WebSocket?: BridgeSocketConstructor }).WebSocket;
      if (Socket === undefined) {
        reject(failed("this platform has no WebSocket"));
        return;
      }
      let socket: BridgeSocket;
      try {
        socket = new Socket(url);
      } catch (error) {
        reject(failed((error as Error).message));
        return;
      }
      socket.binaryType = "arraybuffer";
      let settled = false;
      socket.addEventListener("open", () => {
        if (settled) return;
        settled = true;
        resolve(new BridgeTransport(socket));
      });
      // Browsers say nothing about why (a refusal looks like a host that is down); ws gives a message.
      const refuse = (event: { message?: unknown }): void => {
        if (settled) return;
        settled = true;
        const detail =
          typeof event.message === "string" && event.message !== ""
            ? event.message.replace(/[?&]token=[^&\s]*/g, "")
            : "the host is not running, or the launch token is no longer valid";
        reject(failed(detail));
      };
      socket.addEventListener("error", refuse);
      socket.addEventListener("close", refuse);
    });
  }

  /** Whether the connection is still up. */
  get connected(): boolean {
    return !this.#closed;
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.#closed) return Promise.reject(lostConnection());
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      try {
        this.#send({ t: "call", id, channel, method, args });
      } catch (error) {
        reject(new PlatformException("invalid-arguments", `Cannot send the arguments of ${channel} ${method}: ${(error as Error).message}`));
        return;
      }
      this.#pending.set(id, { resolve, reject });
    });
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError?: (error: PlatformException) => void): Unsubscribe {
    if (this.#closed) {
      onError?.(lostConnection());
      return () => {};
    }
    const listener: Listener = { onEvent, onError };
    let listeners = this.#listeners.get(channel);
    if (listeners === undefined) {
      listeners = new Set();
      this.#listeners.set(channel, listeners);
      this.#send({ t: "listen", channel });
    }
    listeners.add(listener);
    return () => {
      const current = this.#listeners.get(channel);
      if (current === undefined || !current.delete(listener) || current.size > 0) return;
      this.#listeners.delete(channel);
      if (!this.#closed) this.#send({ t: "cancel", channel });
    };
  }

  /** Closes the connection and settles once the socket is closed; calls still waiting fail with "disconnected" at once. */
  async close(): Promise<void> {
    if (!this.#closed) this.#socket.close(1000, "closed by the app");
    this.#disconnected();
    await this.closed;
  }

  #send(message: AppMessage): void {
    this.#socket.send(encodeMessage(message));
  }

  #receive(data: unknown): void {
    if (!(data instanceof ArrayBuffer)) {
      debugLog("bridge: dropped a frame that is not binary");
      return;
    }
    const message = decodeHostMessage(new Uint8Array(data));
    if (isMalformed(message)) {
      debugLog(`bridge: dropped a frame: ${message.malformed}`);
      // The call it answered would otherwise wait forever.
      if (message.id !== undefined) this.#settle(message.id, (call) => call.reject(new PlatformException("invalid-message", message.malformed)));
      return;
    }
    this.#dispatch(message);
  }

  #dispatch(message: HostMessage): void {
    switch (message.t) {
      case "result":
        return this.#settle(message.id, (call) => call.resolve(message.value));
      case "error":
        return this.#settle(message.id, (call) => call.reject(new PlatformException(message.code, message.message, message.details)));
      case "event":
        return this.#fanOut(message.channel, (listener) => listener.onEvent(message.value));
      case "event-error": {
        const error = new PlatformException(message.code, message.message);
        return this.#fanOut(message.channel, (listener) => listener.onError?.(error));
      }
    }
  }

  #settle(id: number, outcome: (call: PendingCall) => void): void {
    const call = this.#pending.get(id);
    if (call === undefined) return;
    this.#pending.delete(id);
    outcome(call);
  }

  #fanOut(channel: string, deliver: (listener: Listener) => void): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) {
      try {
        deliver(listener);
      } catch (error) {
        // One failing listener must not keep the others, or the next frames, from their events.
        debugLog(`bridge: a listener of ${channel} failed: ${(error as Error).message}`);
      }
    }
  }

  #disconnected(): void {
    if (this.#closed) return;
    this.#closed = true;
    const error = lostConnection();
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) call.reject(error);
    const channels = [...this.#listeners.keys()];
    for (const channel of channels) this.#fanOut(channel, (listener) => listener.onError?.(error));
    this.#listeners.clear();
  }
}

function lostConnection(): PlatformException {
  return new PlatformException(DISCONNECTED_CODE, "The connection to the device host was lost");
}
