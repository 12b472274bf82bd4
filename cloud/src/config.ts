import { homedir } from "node:os";
import { join } from "node:path";
import { ADMIN_KEY_FILE_SETTING, DEFAULT_ADMIN_KEY_FILE } from "../../contract/cloud_settings";

/** Every setting of the cloud service, read once from the environment or given by a caller. */
export interface CloudConfig {
  host: string;
  port: number;
  /** Folder of the embedded database and the signing key. */
  dataDir: string;
  /** The file holding the admin key, made on the first start (TESSARO_CLOUD_ADMIN_KEY_FILE). */
  adminKeyFile: string;
  /** PostgreSQL address; the embedded SQLite database is used when it is absent. */
  databaseUrl: string | undefined;
  /** When SQLite syncs its file (TESSARO_SQLITE_SYNC): at checkpoints ("normal") or at every commit ("full"). */
  sqliteSync: "normal" | "full";
  /** The address the service is reached at, used as the issuer of its ID tokens. */
  publicUrl: string;
  /** Seals the signing key's private part in the database (TESSARO_CLOUD_KEY_SECRET); stored plain without it. */
  keySecret: string | undefined;
  /** The audience of the local provider's ID tokens. */
  localClientId: string;
  /** Google sign-in: tokens whose audience is this id are accepted when it is set. */
  googleClientId: string | undefined;
  googleJwksUrl: string;
  googleIssuers: string[];
  configDocId: string;
  sessionTtlMs: number;
  idTokenTtlS: number;
  maxUploadBytes: number;
  maxDriveBytes: number;
  /** Bytes of job and Drive files kept in all (TESSARO_STORAGE_MAX_BYTES); 0, no cap but the disk. */
  maxStorageBytes: number;
  /** Uploads not registered as a job within this time are removed. */
  uploadSweepAgeMs: number;
  sweepIntervalMs: number;
  officeTimeoutMs: number;
  officeParallel: number;
  sofficePath: string;
  analyticsPerMinute: number;
  maxTreeRecordBytes: number;
  topics: string[];
  /** Address-verification mail goes over SMTP at this URL (TESSARO_SMTP_URL); without it, to the log. */
  smtpUrl: string | undefined;
  /** The sender of the service's mail (TESSARO_SMTP_FROM). */
  smtpFrom: string;
  /** Failed sign-ins allowed per account in a minute before 429 (TESSARO_SIGNIN_FAILURES_PER_MINUTE). */
  signInFailuresPerMinute: number;
  /** Sign-ins allowed per caller address in a minute before 429 (TESSARO_SIGNIN_ATTEMPTS_PER_MINUTE). */
  signInAttemptsPerMinute: number;
  /** Web origins whose pages may call the service (the device host's page): CORS is answered for these only. */
  allowedOrigins: string[];
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${name} must be a whole number, not "${text}"`);
  return value;
}

/** The settings from TESSARO_* variables and DATABASE_URL, with the defaults of a single machine. */
export function loadCloudConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<CloudConfig> = {}): CloudConfig {
  const port = overrides.port ?? intSetting(env, "TESSARO_CLOUD_PORT", 8081);
  const host = overrides.host ?? env.TESSARO_CLOUD_HOST ?? "127.0.0.1";
  const base = env.TESSARO_DATA_DIR || join(homedir(), ".tessaro");
  const config: CloudConfig = {
    host,
    port,
    dataDir: join(base, "cloud"),
    adminKeyFile: env[ADMIN_KEY_FILE_SETTING] || join(base, DEFAULT_ADMIN_KEY_FILE),
    databaseUrl: env.DATABASE_URL || undefined,
    sqliteSync: sqliteSync(env.TESSARO_SQLITE_SYNC),
    publicUrl: env.TESSARO_CLOUD_PUBLIC_URL || `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    keySecret: env.TESSARO_CLOUD_KEY_SECRET || undefined,
    localClientId: env.TESSARO_LOCAL_CLIENT_ID || "tessaro-app",
    googleClientId: env.TESSARO_GOOGLE_CLIENT_ID || undefined,
    googleJwksUrl: env.TESSARO_GOOGLE_JWKS_URL || "https://www.googleapis.com/oauth2/v3/certs",
    googleIssuers: (env.TESSARO_GOOGLE_ISSUERS || "https://accounts.google.com,accounts.google.com").split(","),
    configDocId: env.TESSARO_CONFIG_DOC_ID || "app",
    sessionTtlMs: intSetting(env, "TESSARO_SESSION_TTL_S", 30 * 24 * 3600) * 1000,
    idTokenTtlS: 3600,
    maxUploadBytes: intSetting(env, "TESSARO_MAX_UPLOAD_BYTES", 50 * 1024 * 1024),
    maxDriveBytes: intSetting(env, "TESSARO_MAX_DRIVE_BYTES", 50 * 1024 * 1024),
    maxStorageBytes: intSetting(env, "TESSARO_STORAGE_MAX_BYTES", 0),
    uploadSweepAgeMs: intSetting(env, "TESSARO_UPLOAD_SWEEP_AGE_S", 3600) * 1000,
    sweepIntervalMs: intSetting(env, "TESSARO_SWEEP_INTERVAL_S", 300) * 1000,
    officeTimeoutMs: intSetting(env, "TESSARO_OFFICE_TIMEOUT_S", 60) * 1000,
    officeParallel: intSetting(env, "TESSARO_OFFICE_PARALLEL", 2) || 1,
    sofficePath: env.TESSARO_SOFFICE || "soffice",
    analyticsPerMinute: intSetting(env, "TESSARO_ANALYTICS_PER_MINUTE", 120),
    maxTreeRecordBytes: intSetting(env, "TESSARO_MAX_TREE_RECORD_BYTES", 64 * 1024),
    topics: ["sudokus", "topic_farlink_printers_interested"],
    allowedOrigins: allowedOrigins(env),
    smtpUrl: env.TESSARO_SMTP_URL || undefined,
    smtpFrom: env.TESSARO_SMTP_FROM || "Tessaro <no-reply@localhost>",
    signInFailuresPerMinute: intSetting(env, "TESSARO_SIGNIN_FAILURES_PER_MINUTE", 10),
    signInAttemptsPerMinute: intSetting(env, "TESSARO_SIGNIN_ATTEMPTS_PER_MINUTE", 60),
  };
  return { ...config, ...overrides };
}

/** TESSARO_CLOUD_ALLOWED_ORIGINS (comma-separated), or else the device host's page on TESSARO_HOST_PORT (8080). */
function allowedOrigins(env: NodeJS.ProcessEnv): string[] {
  const listed = env.TESSARO_CLOUD_ALLOWED_ORIGINS;
  if (listed !== undefined && listed.trim() !== "") return listed.split(",").map((origin) => origin.trim()).filter(Boolean);
  const port = env.TESSARO_HOST_PORT || "8080";
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

function sqliteSync(text: string | undefined): "normal" | "full" {
  if (text === undefined || text === "") return "normal";
  if (text !== "normal" && text !== "full") throw new RangeError(`TESSARO_SQLITE_SYNC must be "normal" or "full", not "${text}"`);
  return text;
}
