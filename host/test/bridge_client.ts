// Clients of a started host for tests: the app's BridgeTransport over ws, and a raw WebSocket
// that sends and reads bridge frames as they are.
import { WebSocket, type RawData } from "ws";
import { decodeHostMessage, encodeMessage, type AppMessage, type HostMessage } from "../../app/src/platform/bridge/bridge_protocol";
import { BridgeTransport, bridgeUrl, type BridgeSocketConstructor } from "../../app/src/platform/bridge/bridge_transport";
import type { RunningHost } from "../src/server/host_server";

/** The page's own origin, as a browser would send it. */
export function originOf(host: RunningHost): string {
  return `http://127.0.0.1:${host.port}`;
}

/** ws's WebSocket with the Origin a page served by the host sends. */
export function webSocketFrom(origin: string): BridgeSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as BridgeSocketConstructor;
}

/** The app's transport, connected to the host as the served page would connect. */
export function connectBridge(host: RunningHost, token = host.token): Promise<BridgeTransport> {
  return BridgeTransport.connect(bridgeUrl(`127.0.0.1:${host.port}`, token), { WebSocket: webSocketFrom(originOf(host)) });
}

/** One frame as the client received it. */
export interface Frame {
  data: Buffer;
  isBinary: boolean;
}

/** A WebSocket to the host's bridge that exposes every frame. */
export class RawBridgeClient {
  readonly frames: Frame[] = [];
  readonly #waiters: Array<() => void> = [];
  readonly closed: Promise<{ code: number }>;

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data: RawData, isBinary: boolean) => {
      this.frames.push({ data: data as Buffer, isBinary });
      for (const wake of this.#waiters.splice(0)) wake();
    });
    this.closed = new Promise((resolve) => socket.once("close", (code: number) => resolve({ code })));
  }

  /** Opens the bridge with the right token, Origin and Host. */
  static async open(host: RunningHost): Promise<RawBridgeClient> {
    const socket = new WebSocket(bridgeUrl(`127.0.0.1:${host.port}`, host.token), { origin: originOf(host) });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return new RawBridgeClient(socket);
  }

  send(message: AppMessage): void {
    this.socket.send(encodeMessage(message));
  }

  sendRaw(data: Uint8Array | string): void {
    this.socket.send(data);
  }

  /** Waits for the frame at `index` (0 is the first frame received). */
  async frame(index: number): Promise<Frame> {
    while (this.frames.length <= index) {
      await new Promise<void>((resolve, reject) => {
        this.#waiters.push(resolve);
        void this.closed.then(({ code }) => reject(new Error(`The bridge closed (${code}) before frame ${index} came`)));
      });
    }
    return this.frames[index]!;
  }

  /** The message in the frame at `index`, decoded. */
  async message(index: number): Promise<HostMessage> {
    const frame = await this.frame(index);
    const message = decodeHostMessage(frame.data);
    if ("malformed" in message) throw new Error(`Frame ${index} is not a host message: ${message.malformed}`);
    return message;
  }

  /** The answer to the call with `id`, among the frames received so far and to come. */
  async answer(id: number): Promise<HostMessage> {
    for (let index = 0; ; index++) {
      const message = await this.message(index);
      if ((message.t === "result" || message.t === "error") && message.id === id) return message;
    }
  }

  async close(): Promise<void> {
    this.socket.close();
    await this.closed;
  }
}
