import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** A fresh token for one launch of the host: 32 random bytes, URL-safe base64 without padding. */
export function newLaunchToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Whether `given` is the launch token, in time that does not depend on where they differ. */
export function tokenMatches(given: string | null | undefined, token: string): boolean {
  if (typeof given !== "string") return false;
  // Digests have one length, so neither the comparison nor its refusal depends on the input's.
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(token).digest();
  return timingSafeEqual(a, b);
}
