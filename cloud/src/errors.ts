import type { z } from "zod";

/** The error statuses a caller may see in an error body. */
export type ErrorStatus =
  | "invalid-argument"
  | "unauthenticated"
  | "permission-denied"
  | "not-found"
  | "already-exists"
  | "resource-exhausted"
  | "unavailable"
  | "internal";

const HTTP_STATUS: Record<ErrorStatus, number> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
  "resource-exhausted": 413,
  unavailable: 503,
  internal: 500,
};

/** A refusal that reaches the caller as `{"error": {"status", "message"}}` with its HTTP status. */
export class ApiError extends Error {
  readonly httpStatus: number;
  constructor(
    readonly status: ErrorStatus,
    message: string,
    httpStatus?: number,
    /** Headers the answer carries besides the body, such as Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.httpStatus = httpStatus ?? HTTP_STATUS[status];
  }
}

export const unauthenticated = (message = "Sign in first: this call needs a session") => new ApiError("unauthenticated", message);
export const notFound = (message: string) => new ApiError("not-found", message);
export const forbidden = (message: string) => new ApiError("permission-denied", message);
export const invalid = (message: string) => new ApiError("invalid-argument", message);
export const exists = (message: string) => new ApiError("already-exists", message);

/** Parses with a schema, refusing with a 400 that names the first bad field. */
export function parseWith<S extends z.ZodType>(schema: S, value: unknown, what = "data"): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0]!;
  const field = [what, ...issue.path.map(String)].join(".");
  throw invalid(`Invalid ${field}: ${issue.message}`);
}
