import { createHash } from "node:crypto";

/** Stored secrets are hashes: a copy of the database gives no working token. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}
