import * as crypto from "node:crypto";

type OneShotHash = (algorithm: string, data: string, encoding: "base64url") => string;
/** The one-shot hash of Node 20.12 and later, a fifth of the time of a Hash object; absent before. */
const oneShot = (crypto as unknown as { hash?: OneShotHash }).hash;

/** Stored secrets are hashes: a copy of the database gives no working token. */
export function tokenHash(token: string): string {
  if (oneShot !== undefined) return oneShot("sha256", token, "base64url");
  return crypto.createHash("sha256").update(token).digest("base64url");
}
