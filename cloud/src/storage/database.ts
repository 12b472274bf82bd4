/** One row of a query's answer, by column name. */
export type Row = Record<string, unknown>;

/**
 * The storage layer every part of the service writes through. Statements are written once in the
 * SQL both engines share, with `?` placeholders; each implementation maps them to its own form.
 */
export interface Database {
  readonly dialect: "sqlite" | "postgres";
  /** Every row a statement answers (also for INSERT … RETURNING). */
  all<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T extends Row = Row>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Runs a statement and gives the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Runs several statements separated by semicolons, without parameters (the schema). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** The tables of the service, with the few types the two engines name differently. */
export function schemaFor(dialect: Database["dialect"]): string {
  const id = dialect === "sqlite" ? "INTEGER PRIMARY KEY AUTOINCREMENT" : "BIGSERIAL PRIMARY KEY";
  const blob = dialect === "sqlite" ? "BLOB" : "BYTEA";
  return `
CREATE TABLE IF NOT EXISTS local_accounts (
  subject TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL, created_at BIGINT NOT NULL, email_verified INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS email_verifications (
  token_hash TEXT PRIMARY KEY, subject TEXT NOT NULL, email TEXT NOT NULL, created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS email_verifications_subject ON email_verifications (subject);
CREATE TABLE IF NOT EXISTS signing_keys (
  id TEXT PRIMARY KEY, jwk TEXT NOT NULL, created_at BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY, subject TEXT NOT NULL, expires_at BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS identities (
  uid TEXT PRIMARY KEY, issuer TEXT NOT NULL, subject TEXT NOT NULL, email TEXT,
  email_verified INTEGER NOT NULL, name TEXT, created_at BIGINT NOT NULL, claimed_email TEXT,
  UNIQUE (issuer, subject));
CREATE INDEX IF NOT EXISTS identities_email ON identities (email);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id));
CREATE TABLE IF NOT EXISTS tree_nodes (
  id ${id}, uid TEXT NOT NULL, node TEXT NOT NULL, key TEXT NOT NULL, data TEXT NOT NULL,
  UNIQUE (uid, node, key));
CREATE TABLE IF NOT EXISTS relay_claims (
  uid TEXT NOT NULL, job_key TEXT NOT NULL, holder TEXT NOT NULL, expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL, PRIMARY KEY (uid, job_key));
CREATE TABLE IF NOT EXISTS files (
  owner TEXT NOT NULL, name TEXT NOT NULL, uploader TEXT NOT NULL, content_type TEXT NOT NULL,
  metadata TEXT NOT NULL, size BIGINT NOT NULL, data ${blob} NOT NULL, created_at BIGINT NOT NULL,
  PRIMARY KEY (owner, name));
CREATE TABLE IF NOT EXISTS shared_printers (
  owner TEXT NOT NULL, printer_id TEXT NOT NULL, record TEXT NOT NULL, PRIMARY KEY (owner, printer_id));
CREATE TABLE IF NOT EXISTS tenants (
  id ${id}, owner TEXT NOT NULL, printer_id TEXT NOT NULL, tenant TEXT NOT NULL,
  tenant_email TEXT NOT NULL, status INTEGER NOT NULL, UNIQUE (owner, printer_id, tenant));
CREATE INDEX IF NOT EXISTS tenants_tenant ON tenants (tenant);
CREATE TABLE IF NOT EXISTS jobs (
  id ${id}, owner TEXT NOT NULL, doc_id TEXT NOT NULL, tenant TEXT NOT NULL, record TEXT NOT NULL,
  UNIQUE (owner, doc_id));
CREATE INDEX IF NOT EXISTS jobs_owner ON jobs (owner, id);
CREATE TABLE IF NOT EXISTS devices (
  token TEXT PRIMARY KEY, uid TEXT, session_hash TEXT, created_at BIGINT NOT NULL);
CREATE INDEX IF NOT EXISTS devices_uid ON devices (uid);
CREATE TABLE IF NOT EXISTS topic_subscriptions (
  token TEXT NOT NULL, topic TEXT NOT NULL, PRIMARY KEY (token, topic));
CREATE TABLE IF NOT EXISTS drive_files (
  id TEXT PRIMARY KEY, owner TEXT NOT NULL, name TEXT NOT NULL, mime_type TEXT NOT NULL,
  size BIGINT NOT NULL, data ${blob} NOT NULL, created_at BIGINT NOT NULL);
CREATE TABLE IF NOT EXISTS analytics_events (
  id ${id}, name TEXT NOT NULL, params TEXT NOT NULL, at BIGINT NOT NULL);
`;
}
