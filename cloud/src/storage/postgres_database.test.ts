/*
 * Checks that numberedPlaceholders numbers each `?` from left to right, starting at `$1`, and
 * leaves a statement without placeholders as it was.
 */
import { describe, expect, test } from "vitest";
import { numberedPlaceholders } from "./postgres_database";

describe("numberedPlaceholders", () => {
  test.each([
    { sql: "SELECT 1", out: "SELECT 1" },
    { sql: "SELECT * FROM t WHERE a = ? AND b = ?", out: "SELECT * FROM t WHERE a = $1 AND b = $2" },
    { sql: "INSERT INTO t VALUES (?, ?, ?) ON CONFLICT DO NOTHING", out: "INSERT INTO t VALUES ($1, $2, $3) ON CONFLICT DO NOTHING" },
  ])("$sql", ({ sql, out }) => {
    expect(numberedPlaceholders(sql)).toBe(out);
  });
});
