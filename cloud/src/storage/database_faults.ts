import { ApiError } from "../errors";

/** Seconds a caller is asked to wait while the database cannot be reached. */
const RETRY_AFTER_S = 1;

// PostgreSQL's connection exceptions (class 08) and the shut-down states of a server going away
// or coming up (57P01 admin shutdown, 57P02 crash shutdown, 57P03 cannot connect now).
const PG_UNAVAILABLE = /^(08...|57P0[123])$/;
const NODE_UNAVAILABLE = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT", "EHOSTUNREACH", "ENOTFOUND", "EAI_AGAIN"]);
// The pool's own words for a connection that ended or never came.
const POOL_UNAVAILABLE = /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection is closed/i;

/**
 * The answer a caller gets for a fault of the storage itself, or undefined for any other error:
 * a database that cannot be reached is a 503 to retry (the service keeps running and answers
 * again once it is back); a full disk or database is a 507, and nothing is written.
 */
export function storageFault(error: unknown): ApiError | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = typeof message === "string" ? message : "";
  if (code === "SQLITE_FULL" || code === "53100" || code === "ENOSPC") {
    return new ApiError("resource-exhausted", "The service's storage is full: nothing was stored. Delete files or try again later", 507);
  }
  if ((typeof code === "string" && (PG_UNAVAILABLE.test(code) || NODE_UNAVAILABLE.has(code))) || POOL_UNAVAILABLE.test(text)) {
    return new ApiError("unavailable", "The service's database cannot be reached just now; try again shortly", 503, { "retry-after": String(RETRY_AFTER_S) });
  }
  if (error instanceof AggregateError) {
    // A refused connection to a name with several addresses fails once per address.
    for (const inner of error.errors) {
      const fault = storageFault(inner);
      if (fault !== undefined) return fault;
    }
  }
  return undefined;
}
