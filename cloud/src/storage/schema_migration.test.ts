/*
 * Starts the service on a data folder whose tables lack newer columns, then signs a user in and
 * has them write their address. The schema's CREATE TABLE IF NOT EXISTS skips tables that are
 * already there, so it cannot add those columns by itself.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { testService } from "../../test/rules_suite";
import { SqliteDatabase } from "./sqlite_database";

let dir: string | undefined;
// Runs after a failed test too, so the temporary folder does not stay behind.
afterEach(async () => {
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  dir = undefined;
});

test("a data folder made before claimed addresses were kept starts, and its users record their address", async () => {
  dir = await mkdtemp(join(tmpdir(), "tessaro-migrate-"));
  // The tables as an older service made them: no email_verified on accounts, no claimed_email on identities.
  const old = new SqliteDatabase(join(dir, "cloud.db"));
  await old.exec(`
CREATE TABLE local_accounts (subject TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL, created_at BIGINT NOT NULL);
CREATE TABLE identities (uid TEXT PRIMARY KEY, issuer TEXT NOT NULL, subject TEXT NOT NULL, email TEXT,
  email_verified INTEGER NOT NULL, name TEXT, created_at BIGINT NOT NULL, UNIQUE (issuer, subject));`);
  // Ends this connection before the service is started on the same folder.
  await old.close();

  const env = await testService(undefined, {}, dir, {});
  try {
    // Sign-in writes the user's document without an address, so the PATCH below is the write that
    // first records it.
    const user = await env.client.signIn("late@example.com", { emailInDocument: false });
    const written = await env.client.request("PATCH", `/documents/users/${user.uid}`, { token: user.session, json: { data: { email: user.email } } });
    expect(written.status).toBe(200);
  } finally {
    await env.close();
  }
});
