/*
 * Runs the analytics sink against an in-memory SQLite database, covering the limit per address and
 * minute and the refusal of malformed events. The sink reads the time through a closure over
 * `now`, so a test moves to another minute by changing that variable.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { schemaFor } from "../storage/database";
import { SqliteDatabase } from "../storage/sqlite_database";
import { AnalyticsSink } from "./analytics_sink";

describe("the analytics sink", () => {
  let db: SqliteDatabase;
  let now = 0;

  beforeEach(async () => {
    db = new SqliteDatabase(":memory:");
    await db.exec(schemaFor("sqlite"));
    // An exact multiple of 60,000, so it is the first millisecond of a minute.
    now = 1_000_000_020_000;
  });
  afterEach(() => db.close());

  test("keeps a bounded number of events a minute from one address, and starts again the next minute", async () => {
    const sink = new AnalyticsSink(db, 3, () => now);
    const kept = [];
    for (let i = 0; i < 5; i++) kept.push(await sink.record("10.0.0.1", { name: "OPENED" }));
    kept.push(await sink.record("10.0.0.2", { name: "OPENED" }));
    now += 60_000;
    kept.push(await sink.record("10.0.0.1", { name: "OPENED" }));
    expect(kept).toEqual([true, true, true, false, false, true, true]);
    // Three events from the first address, one from the second and one after the minute changed:
    // refused events leave no row.
    expect((await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM analytics_events"))!.n).toBe(5);
  });

  test.each([
    { name: "no name", body: {} },
    { name: "a name with spaces", body: { name: "two words" } },
    { name: "a parameter that is an object", body: { name: "OK", params: { nested: { a: 1 } } } },
    { name: "not an object", body: "OPENED" },
  ])("drops an event with $name", async ({ body }) => {
    const sink = new AnalyticsSink(db, 10, () => now);
    expect(await sink.record("a", body)).toBe(false);
  });
});
