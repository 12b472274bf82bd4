import pg from "pg";
import type { PushBus, PushData, PushTarget } from "./push_bus";

const CHANNEL = "tessaro_push";

/** Fans messages out to every instance on one database with LISTEN/NOTIFY. */
export class PostgresPushBus implements PushBus {
  private readonly handlers: ((target: PushTarget, data: PushData) => void)[] = [];
  private listener: pg.Client | undefined;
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
      if (message.channel !== CHANNEL || message.payload === undefined) return;
      let parsed: { target: PushTarget; data: PushData };
      try {
        parsed = JSON.parse(message.payload) as { target: PushTarget; data: PushData };
      } catch {
        return;
      }
      for (const handler of this.handlers) handler(parsed.target, parsed.data);
    });
    client.on("error", () => {
      // A lost listening connection is made again, so that this instance keeps receiving.
      if (this.closed) return;
      this.listener = undefined;
      client.end().catch(() => undefined);
      setTimeout(() => void this.listen().catch(() => undefined), 1000).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.listener = client;
  }

  async publish(target: PushTarget, data: PushData): Promise<void> {
    await this.pool.query("SELECT pg_notify($1, $2)", [CHANNEL, JSON.stringify({ target, data })]);
  }

  onMessage(handler: (target: PushTarget, data: PushData) => void): void {
    this.handlers.push(handler);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.handlers.length = 0;
    await this.listener?.end().catch(() => undefined);
  }
}
