import { z } from "zod";
import type { Database } from "../storage/database";

const eventSchema = z.object({
  name: z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,99}$/),
  params: z.record(z.string().max(100), z.union([z.string().max(500), z.number(), z.boolean(), z.null()])).optional(),
});

/** Takes analytics events from anyone, a bounded number a minute from each address. */
export class AnalyticsSink {
  private readonly counts = new Map<string, { minute: number; count: number }>();

  constructor(
    private readonly db: Database,
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the event was kept: a bad or excess one is dropped, never an error for the app. */
  async record(source: string, body: unknown): Promise<boolean> {
    const parsed = eventSchema.safeParse(body);
    if (!parsed.success) return false;
    const at = this.now();
    const minute = Math.floor(at / 60_000);
    const entry = this.counts.get(source);
    if (entry === undefined || entry.minute !== minute) {
      if (this.counts.size > 10_000) this.counts.clear();
      this.counts.set(source, { minute, count: 1 });
    } else if (++entry.count > this.perMinute) {
      return false;
    }
    await this.db.run("INSERT INTO analytics_events (name, params, at) VALUES (?, ?, ?)", [
      parsed.data.name,
      JSON.stringify(parsed.data.params ?? {}),
      at,
    ]);
    return true;
  }
}
