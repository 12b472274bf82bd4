import { describe, expect, test } from "vitest";
import { workerCount } from "./main";

describe("the number of instances on one port", () => {
  test.each([
    { name: "unset", env: {}, count: 1 },
    { name: "empty", env: { TESSARO_CLOUD_WORKERS: "" }, count: 1 },
    { name: "one, on SQLite", env: { TESSARO_CLOUD_WORKERS: "1" }, count: 1 },
    { name: "four, on PostgreSQL", env: { TESSARO_CLOUD_WORKERS: "4", DATABASE_URL: "postgres://db/tessaro" }, count: 4 },
  ])("$name gives $count", ({ env, count }) => {
    expect(workerCount(env)).toBe(count);
  });

  test.each([
    { name: "four on SQLite, whose file one process owns", env: { TESSARO_CLOUD_WORKERS: "4" }, message: /needs DATABASE_URL/ },
    { name: "none", env: { TESSARO_CLOUD_WORKERS: "0", DATABASE_URL: "postgres://db" }, message: /from 1 to 64, not "0"/ },
    { name: "a fraction", env: { TESSARO_CLOUD_WORKERS: "1.5", DATABASE_URL: "postgres://db" }, message: /from 1 to 64/ },
    { name: "a word", env: { TESSARO_CLOUD_WORKERS: "many", DATABASE_URL: "postgres://db" }, message: /from 1 to 64/ },
  ])("refuses $name", ({ env, message }) => {
    expect(() => workerCount(env)).toThrow(message);
  });
});
