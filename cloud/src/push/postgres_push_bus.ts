import pg from "pg";
import type { SessionChange } from "../identity/session_cache";
import type { PushBus, PushData, PushTarget } from "./push_bus";

const CHANNEL = "tessaro_push";
const SESSIONS_CHANNEL = "tessaro_sessions";
/** Messages sent in one statement at most. */
const MAX_BATCH = 100;
/**
 * How long a message waits for others to go with it. Under load every print publishes one, and
 * without a wait each went in a statement of its own; a device does not notice 10 ms.
 */
const BATCH_MS = 10;

/** Fans messages out to every instance on one database with LISTEN/NOTIFY. */
export class PostgresPushBus implements PushBus {
  private readonly handlers: ((target: PushTarget, data: PushData) => void)[] = [];
  private readonly changeHandlers: ((change: SessionChange) => void)[] = [];
  private listener: pg.Client | undefined;
  private readonly queued: { payload: string; resolve: () => void; reject: (error: unknown) => void }[] = [];
  private closed = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
  ) {}

  static async start(pool: pg.Pool, connectionString: string): Promise<PostgresPushBus> {
    const bus = new PostgresPushBus(pool, connectionString);
    await bus.listen();
    return bus;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.connectionString });
    client.on("notification", (message) => {
      if (message.channel === SESSIONS_CHANNEL && message.payload !== undefined) return this.changed(message.payload);
      if (message.channel !== CHANNEL || message.payload === undefined) return;
      let parsed: { target: PushTarget; data: PushData };
      try {
        parsed = JSON.parse(message.payload) as { target: PushTarget; data: PushData };
      } catch {
        return;
      }
      for (const handler of this.handlers) handler(parsed.target, parsed.data);
    });
    let lost = false;
    const reconnect = () => {
      // A lost listening connection is made again, so that this instance keeps receiving.
      if (lost || this.closed) return;
      lost = true;
      if (this.listener === client) this.listener = undefined;
      // News sent from now until listening again is missed: nothing heard before counts.
      this.tell({ all: true });
      client.end().catch(() => undefined);
      this.retry();
    };
    client.on("error", reconnect);
    client.on("end", reconnect);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}; LISTEN ${SESSIONS_CHANNEL}`);
    } catch (error) {
      lost = true;
      client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listener = client;
  }

  /** Tries again every second while the database is away (a restart takes a few). */
  private retry(): void {
    setTimeout(() => {
      if (this.closed) return;
      this.listen().catch(() => this.retry());
    }, 1000).unref();
  }

  async publish(target: PushTarget, data: PushData): Promise<void> {
    const payload = JSON.stringify({ target, data });
    return new Promise((resolve, reject) => {
      this.queued.push({ payload, resolve, reject });
      if (this.queued.length === 1) setTimeout(() => this.flush(), BATCH_MS);
    });
  }

  /**
   * Sends the messages published in the last BATCH_MS in one statement: one round trip for many
   * of them spares the database, the connection pool and this instance's CPU.
   */
  private flush(): void {
    const batch = this.queued.splice(0, MAX_BATCH);
    if (this.queued.length > 0) setImmediate(() => this.flush());
    if (batch.length === 0) return;
    const sql = `SELECT ${batch.map((_, i) => `pg_notify($1, $${i + 2})`).join(", ")}`;
    this.pool.query(sql, [CHANNEL, ...batch.map((message) => message.payload)]).then(
      () => batch.forEach((message) => message.resolve()),
      (error: unknown) => batch.forEach((message) => message.reject(error)),
    );
  }

  async announce(change: SessionChange): Promise<void> {
    // This instance forgets at once; the others when the notification reaches them.
    this.tell(change);
    await this.pool.query("SELECT pg_notify($1, $2)", [SESSIONS_CHANNEL, JSON.stringify(change)]);
  }

  onChange(handler: (change: SessionChange) => void): void {
    this.changeHandlers.push(handler);
  }

  hearing(): boolean {
    return this.listener !== undefined;
  }

  private changed(payload: string): void {
    let change: SessionChange;
    try {
      change = JSON.parse(payload) as SessionChange;
    } catch {
      change = { all: true };
    }
    this.tell(change);
  }

  private tell(change: SessionChange): void {
    for (const handler of this.changeHandlers) handler(change);
  }

  onMessage(handler: (target: PushTarget, data: PushData) => void): void {
    this.handlers.push(handler);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.handlers.length = 0;
    this.changeHandlers.length = 0;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => undefined);
  }
}
