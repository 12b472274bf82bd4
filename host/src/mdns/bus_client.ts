import type { Message as BusMessage } from "dbus-next";
import type { RawConnection } from "dbus-next/lib/connection.js";

const METHOD_RETURN = 2;
const ERROR = 3;
const SIGNAL = 4;

/** The fields of a method call. */
export interface BusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** A received signal. */
export interface BusSignal {
  sender?: string;
  path?: string;
  interface?: string;
  member?: string;
  body: unknown[];
}

/**
 * A client connection to a D-Bus bus: method calls with a time-out, and the signals it receives.
 * It is built on dbus-next's connection alone, which loads in a fraction of its whole bus object.
 */
export class BusClient {
  readonly #connection: RawConnection;
  readonly #Message: typeof BusMessage;
  readonly #timeoutMs: number;
  readonly #pending = new Map<number, { resolve(body: unknown[]): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }>();
  #serial = 1;
  #closed: Error | undefined;
  /**
   * The bus's answer to the greeting every connection starts with: fails at once when nothing
   * listens at the address, after the time-out when nothing answers.
   */
  readonly greeted: Promise<void>;
  /** Called with each signal received. */
  onSignal: (signal: BusSignal) => void = () => {};
  /** Called once when the connection can no longer be used. */
  onClose: (error: Error) => void = () => {};

  private constructor(connection: RawConnection, message: typeof BusMessage, timeoutMs: number) {
    this.#connection = connection;
    this.#Message = message;
    this.#timeoutMs = timeoutMs;
    connection.on("message", (message: BusMessage) => this.#receive(message));
    // A bus that went away may reset the connection rather than end it: the same to its clients.
    connection.on("error", (error: unknown) => this.#close(isReset(error) ? closedByBus() : error instanceof Error ? error : new Error(String(error))));
    connection.on("end", () => this.#close(closedByBus()));
    this.greeted = this.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "Hello" }).then(
      () => undefined,
    );
    // Whoever opened the connection is told through the calls it makes, or by awaiting this.
    this.greeted.catch(() => {});
  }

  /**
   * Opens a connection and greets the bus without waiting for its answer: calls made at once go
   * out right behind the greeting, in one exchange with the bus instead of one after another.
   * They fail, as `greeted` does, when the bus cannot be reached.
   */
  static async open(address: string, timeoutMs: number): Promise<BusClient> {
    const [{ default: createConnection }, { Message }] = await Promise.all([import("dbus-next/lib/connection.js"), import("dbus-next/lib/message-type.js")]);
    let connection: RawConnection;
    try {
      // dbus-next reaches a "unix:path=" socket through its optional native module when that is
      // installed; "socket=" is its name for the same path through Node's own net module.
      connection = createConnection({ busAddress: address.replace(/(^|;)unix:path=/g, "$1unix:socket=") });
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error));
    }
    return new BusClient(connection, Message, timeoutMs);
  }

  /** Calls a method; gives the reply's body, fails with the error reply or after the time-out. */
  call(call: BusCall): Promise<unknown[]> {
    if (this.#closed) return Promise.reject(this.#closed);
    const serial = this.#serial++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(serial);
        reject(new Error(`${call.destination} did not answer ${call.member} within ${this.#timeoutMs} ms`));
      }, this.#timeoutMs);
      this.#pending.set(serial, { resolve, reject, timer });
      const message = new this.#Message({ ...call, signature: call.signature ?? "", body: call.body ?? [], serial });
      this.#connection.message(message);
    });
  }

  /** Asks the bus to pass on the signals a match rule names; gives an empty body. */
  addMatch(rule: string): Promise<unknown[]> {
    return this.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "AddMatch", signature: "s", body: [rule] });
  }

  /** Closes the connection; pending calls fail. */
  close(): void {
    if (this.#closed) return;
    this.#close(new Error("the connection was closed"), false);
    try {
      this.#connection.end();
    } catch {
      // already closed
    }
  }

  #receive(message: BusMessage): void {
    if (message.type === METHOD_RETURN || message.type === ERROR) {
      const serial = Number(message.replySerial);
      const pending = this.#pending.get(serial);
      if (!pending) return;
      this.#pending.delete(serial);
      clearTimeout(pending.timer);
      if (message.type === ERROR) pending.reject(new Error(`${message.errorName ?? "error"}: ${String((message.body as unknown[])[0] ?? "")}`));
      else pending.resolve((message.body ?? []) as unknown[]);
    } else if (message.type === SIGNAL) {
      this.onSignal({ sender: message.sender, path: message.path, interface: message.interface, member: message.member, body: (message.body ?? []) as unknown[] });
    }
  }

  #close(error: Error, report = true): void {
    if (this.#closed) return;
    this.#closed = error;
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this.#pending.clear();
    if (report) this.onClose(error);
  }
}

/** The error a client sees when the bus ends the connection, however it ended it. */
export function closedByBus(): Error {
  return new Error("the bus closed the connection");
}

function isReset(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ECONNRESET" || code === "EPIPE";
}
