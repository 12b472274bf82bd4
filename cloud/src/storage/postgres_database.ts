import pg from "pg";
import type { Database, Row } from "./database";

const INT8 = 20;

/** Maps `?` placeholders to `$1, $2, …`; the service's statements hold no `?` inside literals. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** The shared engine for several instances: a connection pool on DATABASE_URL. */
export class PostgresDatabase implements Database {
  readonly dialect = "postgres" as const;
  readonly pool: pg.Pool;

  constructor(connectionString: string, options: { max?: number } = {}) {
    this.pool = new pg.Pool({
      connectionString,
      max: options.max ?? 20,
      // While the server is away a call fails in this time instead of waiting for it.
      connectionTimeoutMillis: 5_000,
      // Counts and times fit in a double; answering them as numbers keeps both engines alike.
      types: {
        getTypeParser: ((oid: number, format?: "text" | "binary") =>
          oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as "text")) as never,
      },
    });
    // An idle client losing its connection must not end the process; the next query reconnects.
    this.pool.on("error", () => undefined);
  }

  /** Each statement's PostgreSQL form and the name it is prepared under on each connection. */
  private readonly statements = new Map<string, { name: string; text: string }>();

  /**
   * A prepared statement: the server parses and plans it once per connection instead of at every
   * call. The service's statements are a fixed set, so the names stay few.
   */
  private statement(sql: string, params: readonly unknown[]): pg.QueryConfig {
    let known = this.statements.get(sql);
    if (known === undefined) {
      known = { name: `s${this.statements.size + 1}`, text: numberedPlaceholders(sql) };
      this.statements.set(sql, known);
    }
    return { name: known.name, text: known.text, values: params as unknown[] };
  }

  async all<T extends Row = Row>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    const answer = await this.pool.query(this.statement(sql, params));
    return answer.rows as T[];
  }

  async get<T extends Row = Row>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return (await this.all<T>(sql, params))[0];
  }

  async run(sql: string, params: readonly unknown[] = []): Promise<number> {
    const answer = await this.pool.query(this.statement(sql, params));
    return answer.rowCount ?? 0;
  }

  async exec(sql: string): Promise<void> {
    // Two instances starting at once may both create the tables; a lock makes that one at a time.
    const client = await this.pool.connect();
    try {
      await client.query("SELECT pg_advisory_lock(7428150)");
      try {
        await client.query(sql);
      } finally {
        await client.query("SELECT pg_advisory_unlock(7428150)");
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
