import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { z } from "zod";
import type { IdentityService } from "../identity/identity_service";
import { newId } from "../ids";
import type { Database } from "../storage/database";
import type { PushBus, PushData, PushTarget } from "./push_bus";

const clientMessage = z.discriminatedUnion("type", [
  z.object({ type: z.literal("hello"), token: z.string().max(128).optional() }),
  z.object({ type: z.literal("register"), session: z.string().max(512) }),
  z.object({ type: z.literal("unregister") }),
  z.object({ type: z.literal("subscribe"), topic: z.string().max(128) }),
  z.object({ type: z.literal("unsubscribe"), topic: z.string().max(128) }),
]);

/**
 * Push messaging over one WebSocket per device. A device says hello (with the token it was given
 * before, or none for a new one), may register with a session to receive its user's messages, and
 * may subscribe to topics without one.
 */
export class PushHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 });
  /** Connected sockets by device token; one device may hold several connections. */
  private readonly connections = new Map<string, Set<WebSocket>>();

  constructor(
    private readonly db: Database,
    private readonly identity: IdentityService,
    private readonly bus: PushBus,
    private readonly topics: readonly string[],
  ) {
    bus.onMessage((target, data) => void this.deliver(target, data).catch(() => undefined));
  }

  /** Takes over an HTTP upgrade to the push path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  /** Sends a message to every device of a user, on whichever instance it is connected. */
  sendToUser(uid: string, data: PushData): Promise<void> {
    return this.bus.publish({ uid }, data);
  }

  sendToTopic(topic: string, data: PushData): Promise<void> {
    return this.bus.publish({ topic }, data);
  }

  private async deliver(target: PushTarget, data: PushData): Promise<void> {
    // Every instance hears every message; one with no device connected has nobody to look up.
    if (this.connections.size === 0) return;
    const rows =
      "uid" in target
        ? // A device whose session ended or expired no longer hears its user's messages.
          await this.db.all<{ token: string }>(
            "SELECT d.token FROM devices d JOIN sessions s ON s.token_hash = d.session_hash WHERE d.uid = ? AND s.expires_at > ?",
            [target.uid, Date.now()],
          )
        : await this.db.all<{ token: string }>("SELECT token FROM topic_subscriptions WHERE topic = ?", [target.topic]);
    const text = JSON.stringify({ type: "message", data });
    for (const { token } of rows) {
      for (const ws of this.connections.get(token) ?? []) if (ws.readyState === WebSocket.OPEN) ws.send(text);
    }
  }

  private accept(ws: WebSocket): void {
    let token: string | undefined;
    let queue = Promise.resolve();
    const reply = (message: object): void => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
    };
    ws.on("message", (raw, isBinary) => {
      // One message at a time, so a register sent right after hello finds the device.
      queue = queue.then(async () => {
        let message: z.infer<typeof clientMessage>;
        try {
          if (isBinary) throw new TypeError("binary");
          message = clientMessage.parse(JSON.parse(raw.toString()));
        } catch {
          reply({ type: "error", message: "Unreadable message" });
          return;
        }
        try {
          if (message.type === "hello") {
            if (token !== undefined) return reply({ type: "error", message: "Hello was already said" });
            token = await this.device(message.token);
            let set = this.connections.get(token);
            if (set === undefined) this.connections.set(token, (set = new Set()));
            set.add(ws);
            const row = await this.db.get<{ uid: string | null }>("SELECT uid FROM devices WHERE token = ?", [token]);
            return reply({ type: "ready", token, uid: row?.uid ?? null });
          }
          if (token === undefined) return reply({ type: "error", message: "Say hello first" });
          if (message.type === "register") {
            const session = await this.identity.session(message.session);
            if (session === undefined) return reply({ type: "error", message: "The session is unknown or expired" });
            await this.db.run("UPDATE devices SET uid = ?, session_hash = ? WHERE token = ?", [session.uid, session.tokenHash, token]);
            return reply({ type: "registered", uid: session.uid });
          }
          if (message.type === "unregister") {
            await this.db.run("UPDATE devices SET uid = NULL, session_hash = NULL WHERE token = ?", [token]);
            return reply({ type: "unregistered" });
          }
          if (!this.topics.includes(message.topic)) return reply({ type: "error", message: `Unknown topic "${message.topic}"` });
          if (message.type === "subscribe") {
            await this.db.run("INSERT INTO topic_subscriptions (token, topic) VALUES (?, ?) ON CONFLICT DO NOTHING", [token, message.topic]);
            return reply({ type: "subscribed", topic: message.topic });
          }
          await this.db.run("DELETE FROM topic_subscriptions WHERE token = ? AND topic = ?", [token, message.topic]);
          return reply({ type: "unsubscribed", topic: message.topic });
        } catch {
          reply({ type: "error", message: "The request failed; try again" });
        }
      });
    });
    ws.on("close", () => {
      if (token === undefined) return;
      const set = this.connections.get(token);
      set?.delete(ws);
      if (set?.size === 0) this.connections.delete(token);
    });
    ws.on("error", () => ws.terminate());
  }

  /** The device's token: a known one is kept, anything else gets a new one. */
  private async device(offered: string | undefined): Promise<string> {
    if (offered !== undefined && (await this.db.get("SELECT token FROM devices WHERE token = ?", [offered])) !== undefined) return offered;
    const token = newId("d", 40);
    await this.db.run("INSERT INTO devices (token, uid, session_hash, created_at) VALUES (?, NULL, NULL, ?)", [token, Date.now()]);
    return token;
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    this.connections.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
