import { CLOUD_FUNCTIONS } from "../../../contract/cloud_functions";
import { z } from "zod";
import { notFound, parseWith } from "../errors";
import type { Session } from "../identity/identity_service";
import type { Database } from "../storage/database";
import type { CallableFunction } from "./context";

/** A claim that is never given up by time: the job gave up and waits for its owner. */
export const FINAL_CLAIM_EXPIRY = Number.MAX_SAFE_INTEGER;
const DEFAULT_LEASE_S = 120;

const keySchema = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/, "a key of 1 to 64 letters, digits, '_' or '-'");
const holderSchema = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, "a relay id of 1 to 128 letters, digits, '_' or '-'");

const claimBody = z.object({
  key: keySchema,
  holder: holderSchema,
  leaseSeconds: z.number().int().min(5).max(3600).optional(),
});
const releaseBody = z.object({
  key: keySchema,
  holder: holderSchema,
  error: z.string().min(1).max(1024).optional(),
  retryAfterSeconds: z.number().int().min(0).max(7 * 86400).optional(),
  final: z.boolean().optional(),
});
const finishBody = z.object({ key: keySchema, holder: holderSchema });

/** The error mark a relay leaves on a job it could not print. */
export interface JobErrorMark {
  reason: string;
  attempts: number;
  at: number;
  /** When a relay may try again; null once the relay gave up. */
  retryAt: number | null;
}

/**
 * The calls that let several relays of one user share the "jobs" node: a job is printed by the
 * relay that holds its claim, and a claim passes to another relay only once it has expired.
 */
export function relayFunctions(deps: { db: Database }): Record<string, CallableFunction> {
  const { db } = deps;

  async function record(uid: string, key: string): Promise<Record<string, unknown>> {
    const row = await db.get<{ data: string }>("SELECT data FROM tree_nodes WHERE uid = ? AND node = 'jobs' AND key = ?", [uid, key]);
    if (row === undefined) throw notFound(`No job ${key}`);
    return JSON.parse(row.data) as Record<string, unknown>;
  }

  async function claim(session: Session, data: unknown) {
    const { key, holder, leaseSeconds } = parseWith(claimBody, data);
    const job = await record(session.uid, key);
    const now = Date.now();
    const until = now + (leaseSeconds ?? DEFAULT_LEASE_S) * 1000;
    // One statement decides, so two relays asking at the same moment cannot both win: a claim
    // row is made, or taken over when it has expired, or renewed by its own holder.
    const changed = await db.run(
      "INSERT INTO relay_claims (uid, job_key, holder, expires_at, attempts) VALUES (?, ?, ?, ?, 0) " +
        "ON CONFLICT (uid, job_key) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at " +
        "WHERE relay_claims.expires_at <= ? OR relay_claims.holder = excluded.holder",
      [session.uid, key, holder, until, now],
    );
    const row = await db.get<{ holder: string; expires_at: unknown; attempts: unknown }>(
      "SELECT holder, expires_at, attempts FROM relay_claims WHERE uid = ? AND job_key = ?",
      [session.uid, key],
    );
    if (changed === 0 || row === undefined || row.holder !== holder) {
      return { claimed: false, until: row === undefined ? null : Number(row.expires_at) };
    }
    return { claimed: true, until, attempts: Number(row.attempts), record: job };
  }

  async function release(session: Session, data: unknown) {
    const { key, holder, error, retryAfterSeconds, final } = parseWith(releaseBody, data);
    const uid = session.uid;
    if (error === undefined) {
      return (await db.run("DELETE FROM relay_claims WHERE uid = ? AND job_key = ? AND holder = ?", [uid, key, holder])) > 0;
    }
    const now = Date.now();
    const retryAt = final ? null : now + (retryAfterSeconds ?? 0) * 1000;
    // The claim stays with the holder until the retry time, so every relay waits as long.
    const held = await db.run(
      "UPDATE relay_claims SET attempts = attempts + 1, expires_at = ? WHERE uid = ? AND job_key = ? AND holder = ?",
      [retryAt ?? FINAL_CLAIM_EXPIRY, uid, key, holder],
    );
    if (held === 0) return false;
    const row = await db.get<{ attempts: unknown }>("SELECT attempts FROM relay_claims WHERE uid = ? AND job_key = ?", [uid, key]);
    const job = await record(uid, key);
    const mark: JobErrorMark = { reason: error, attempts: Number(row?.attempts ?? 1), at: now, retryAt };
    await db.run("UPDATE tree_nodes SET data = ? WHERE uid = ? AND node = 'jobs' AND key = ?", [JSON.stringify({ ...job, error: mark }), uid, key]);
    return true;
  }

  async function finish(session: Session, data: unknown) {
    const { key, holder } = parseWith(finishBody, data);
    const uid = session.uid;
    const removed = await db.run(
      "DELETE FROM tree_nodes WHERE uid = ? AND node = 'jobs' AND key = ? " +
        "AND EXISTS (SELECT 1 FROM relay_claims WHERE uid = ? AND job_key = ? AND holder = ?)",
      [uid, key, uid, key, holder],
    );
    if (removed > 0) await db.run("DELETE FROM relay_claims WHERE uid = ? AND job_key = ?", [uid, key]);
    return removed > 0;
  }

  return { [CLOUD_FUNCTIONS.relayClaimJob]: claim, [CLOUD_FUNCTIONS.relayReleaseJob]: release, [CLOUD_FUNCTIONS.relayFinishJob]: finish };
}
