/*
 * Feeds storageFault hand-made errors, so no database or network is needed. The first table holds
 * faults it must turn into a 507 or 503, the second errors it must leave alone by giving
 * undefined, and the last test looks at what a 503 carries for the caller.
 */
import { describe, expect, test } from "vitest";
import { storageFault } from "./database_faults";

/**
 * Puts `code` on a real Error, the property storageFault reads first. The default message matches
 * none of the pool's phrases, so in rows without a message the code alone decides.
 */
const withCode = (code: string, message = "failed") => Object.assign(new Error(message), { code });

describe("storage faults as answers", () => {
  // The AggregateError has neither a code nor a telling message of its own, so it gets its 503
  // only through the errors inside it. The last two rows carry no code and are known by their
  // text.
  test.each([
    { name: "SQLite disk full", error: withCode("SQLITE_FULL", "database or disk is full"), status: 507 },
    { name: "PostgreSQL disk full", error: withCode("53100", "could not extend file"), status: 507 },
    { name: "no space on the device", error: withCode("ENOSPC"), status: 507 },
    { name: "PostgreSQL shutting down", error: withCode("57P01", "terminating connection due to administrator command"), status: 503 },
    { name: "PostgreSQL starting up", error: withCode("57P03", "the database system is starting up"), status: 503 },
    { name: "a connection exception", error: withCode("08006"), status: 503 },
    { name: "a refused connection", error: withCode("ECONNREFUSED"), status: 503 },
    { name: "a refused connection to each address", error: new AggregateError([withCode("ECONNREFUSED"), withCode("ECONNREFUSED")]), status: 503 },
    { name: "a connection that ended", error: new Error("Connection terminated unexpectedly"), status: 503 },
    { name: "no connection in time", error: new Error("timeout exceeded when trying to connect"), status: 503 },
  ])("$name answers $status", ({ error, status }) => {
    expect(storageFault(error)?.httpStatus).toBe(status);
  });

  // The string "text" is turned away by the object check; the others pass it and match no code or
  // phrase.
  test.each([
    { name: "a unique violation", error: withCode("23505", "duplicate key") },
    { name: "a syntax error", error: withCode("42601") },
    { name: "SQLite constraint", error: withCode("SQLITE_CONSTRAINT_UNIQUE") },
    { name: "a plain error", error: new Error("no") },
    { name: "not an error", error: "text" },
  ])("$name is no storage fault", ({ error }) => {
    expect(storageFault(error)).toBeUndefined();
  });

  test("a 503 asks the caller to retry soon", () => {
    const fault = storageFault(withCode("ECONNREFUSED"))!;
    expect(fault.status).toBe("unavailable");
    expect(fault.headers["retry-after"]).toBe("1");
  });
});
