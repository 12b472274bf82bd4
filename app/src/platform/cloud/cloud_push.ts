/*
 * Runs push messages over a WebSocket whose requests and replies carry no ids and are paired by
 * order alone. `openPush` waits for the session, completes the hello, then registers with the
 * session token if there is one. Incoming messages go to the caller's `onMessage`; other answers
 * go to the oldest waiting request.
 */
import { CloudError, type CloudPush, type PushConnection, type PushOptions } from "../cloud_client";
import type { CloudConnection } from "./cloud_connection";

/** What the push connection uses of a WebSocket; the browser's and ws's both fit. */
export interface SocketLike {
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "message" | "close" | "error", listener: (event: { data?: unknown }) => void): void;
}

/** Push messages over the service's WebSocket. */
export class SocketCloudPush implements CloudPush {
  readonly #pushes = new Set<SocketPush>();

  constructor(
    private readonly connection: CloudConnection,
    private readonly openSocket: (url: string) => SocketLike,
  ) {
    // The service also drops registrations made with the session; this covers a socket whose
    // registration came from an earlier session of the same device.
    connection.beforeSignOut(async () => {
      // The set is copied before anything is awaited, and a failed unregister is swallowed so that
      // it does not hold up the others.
      await Promise.all([...this.#pushes].map((push) => push.unregister().catch(() => undefined)));
    });
  }

  async openPush(options: PushOptions): Promise<PushConnection> {
    const session = await this.connection.awaitSession();
    const url = `${this.connection.baseUrl.replace(/^http/, "ws")}/push`;
    const push = await SocketPush.open(this.openSocket(url), options, () => this.#pushes.delete(push));
    this.#pushes.add(push);
    if (session !== undefined) await push.register(session.token);
    return push;
  }
}

/** One device on the push socket: hello, then register, then messages. */
class SocketPush implements PushConnection {
  token = "";
  /**
   * Waiting requests, oldest first. The pairing holds only while the service answers in the order
   * it was asked.
   */
  #replies: Array<(reply: Record<string, unknown>) => void> = [];
  #closed = false;

  private constructor(
    readonly socket: SocketLike,
    readonly options: PushOptions,
    readonly onClose: () => void,
  ) {}

  static open(socket: SocketLike, options: PushOptions, onClose: () => void): Promise<SocketPush> {
    const push = new SocketPush(socket, options, onClose);
    return new Promise<SocketPush>((resolve, reject) => {
      // Once the hello is answered this rejection has no effect; the close event is what fails
      // requests still waiting.
      socket.addEventListener("error", () => reject(new CloudError(0, "unavailable", "The push socket failed")));
      socket.addEventListener("close", () => {
        push.#closed = true;
        push.onClose();
        // Requests still waiting for their reply would otherwise wait for ever.
        for (const waiter of push.#replies.splice(0)) waiter({ type: "error", code: "unavailable", message: "The push socket closed" });
        reject(new CloudError(0, "unavailable", "The push socket closed"));
      });
      socket.addEventListener("message", (event) => push.#receive(event.data));
      socket.addEventListener("open", () => {
        // An earlier token is sent only when the caller has one. The token in the reply is stored
        // before the push is handed out.
        push.#exchange({ type: "hello", ...(options.token === undefined ? {} : { token: options.token }) }).then((ready) => {
          push.token = String(ready["token"]);
          resolve(push);
        }, reject);
      });
    });
  }

  async register(session: string): Promise<void> {
    await this.#exchange({ type: "register", session });
  }

  async unregister(): Promise<void> {
    if (!this.#closed) await this.#exchange({ type: "unregister" });
  }

  async subscribe(topic: string): Promise<void> {
    await this.#exchange({ type: "subscribe", topic });
  }

  async unsubscribe(topic: string): Promise<void> {
    await this.#exchange({ type: "unsubscribe", topic });
  }

  close(): void {
    // The socket's own close event runs `onClose` again later; deleting an entry that has already
    // left the set does nothing.
    if (this.#closed) return;
    this.#closed = true;
    this.socket.close();
    this.onClose();
  }

  #exchange(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new CloudError(0, "unavailable", "The push socket is closed"));
    return new Promise((resolve, reject) => {
      // The waiter is queued before the send, so even an immediate reply finds it. An error reply
      // without a code gets the code "push".
      this.#replies.push((reply) => (reply["type"] === "error" ? reject(new CloudError(0, String(reply["code"] ?? "push"), String(reply["message"] ?? "Push refused"))) : resolve(reply)));
      this.socket.send(JSON.stringify(message));
    });
  }

  #receive(raw: unknown): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(typeof raw === "string" ? raw : new TextDecoder().decode(raw as Uint8Array)) as Record<string, unknown>;
    } catch {
      // A frame that is not JSON is dropped without using up a waiter, so later replies still meet
      // their own requests.
      return;
    }
    if (message["type"] === "message") {
      const data = message["data"];
      if (data !== null && typeof data === "object") this.options.onMessage(data as Record<string, string>);
      return;
    }
    this.#replies.shift()?.(message);
  }
}
