import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdir, open, readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { z } from "zod";
import { AnalyticsSink } from "./analytics/analytics_sink";
import type { CloudConfig } from "./config";
import { DocumentStore } from "./documents/document_store";
import { DriveFiles } from "./drive/drive_files";
import { OfficeConverter } from "./drive/office_converter";
import { ApiError, forbidden, notFound, parseWith, unauthenticated } from "./errors";
import { FileStorage } from "./files/file_storage";
import { StorageQuota } from "./files/storage_quota";
import { JsonText, type CallableFunction } from "./functions/context";
import { jobFunctions } from "./functions/job_functions";
import { relayFunctions } from "./functions/relay_functions";
import { sharedPrinterFunctions } from "./functions/shared_printer_functions";
import { accountPage, verificationPage } from "./http/account_page";
import { AddressVerification, logMailer, smtpMailer, type Mailer } from "./identity/address_verification";
import { AttemptLimiter } from "./identity/sign_in_limits";
import { bearer, readBody, readJson, requestPath, sendError, sendJson, sendJsonText } from "./http/http_io";
import { IdentityService, type Session } from "./identity/identity_service";
import { loadSigningKey } from "./identity/signing_key";
import { PostgresPushBus } from "./push/postgres_push_bus";
import { LocalPushBus, type PushBus } from "./push/push_bus";
import { PushHub } from "./push/push_hub";
import { schemaFor, type Database } from "./storage/database";
import { storageFault } from "./storage/database_faults";
import { PostgresDatabase } from "./storage/postgres_database";
import { SqliteDatabase } from "./storage/sqlite_database";
import { TreeDatabase } from "./tree/tree_database";

/** A running service: its address and the way to stop it. */
export interface CloudService {
  url: string;
  port: number;
  db: Database;
  files: FileStorage;
  push: PushHub;
  close(): Promise<void>;
}

const notifyBody = z.object({ topic: z.string().min(1).max(128), title: z.string().max(1024), body: z.string().max(4096) });

/** `url` gives the whole request address, made only for the few handlers that read its query. */
type Handler = (request: IncomingMessage, response: ServerResponse, match: string[], url: () => URL) => Promise<void>;

/** What a caller may put in place of the service's own parts. */
export interface CloudServiceOptions {
  /** Sends the address-verification mail; by default SMTP when configured, else the log. */
  mailer?: Mailer;
}

/** Starts the service on the configured address; port 0 picks a free one. */
export async function startCloudService(config: CloudConfig, options: CloudServiceOptions = {}): Promise<CloudService> {
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  const db: Database = config.databaseUrl ? new PostgresDatabase(config.databaseUrl) : new SqliteDatabase(join(config.dataDir, "cloud.db"), { synchronous: config.sqliteSync });
  let signingKey;
  try {
    await db.exec(schemaFor(db.dialect));
    await addMissingColumns(db);
    // Before anything listens: a key that cannot be opened stops the start with its reason.
    signingKey = await loadSigningKey(db, config.dataDir, config.keySecret);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  const bus: PushBus =
    db instanceof PostgresDatabase ? await PostgresPushBus.start(db.pool, config.databaseUrl!) : new LocalPushBus();
  const adminKey = await loadAdminKey(config.adminKeyFile);

  // The issuer is fixed once the port is known, so tokens name the address they were made at.
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const publicUrl = config.publicUrl.replace(/:0$/, `:${port}`);
  const settings = { ...config, port, publicUrl };

  const mailer = options.mailer ?? (config.smtpUrl !== undefined ? smtpMailer(config.smtpUrl, config.smtpFrom) : logMailer());
  const identity = new IdentityService(db, settings, signingKey, {
    verification: new AddressVerification(db, mailer, `${publicUrl}/identity/verify`),
    failures: new AttemptLimiter(config.signInFailuresPerMinute, 60_000),
    attempts: new AttemptLimiter(config.signInAttemptsPerMinute, 60_000),
  }, bus);
  const documents = new DocumentStore(db);
  await documents.seed(config.configDocId);
  const quota = new StorageQuota(db, config.maxStorageBytes);
  const files = new FileStorage(db, config.maxUploadBytes, quota);
  const push = new PushHub(db, identity, bus, config.topics);
  const tree = new TreeDatabase(db, config.maxTreeRecordBytes);
  const analytics = new AnalyticsSink(db, config.analyticsPerMinute);
  const drive = new DriveFiles(
    db,
    new OfficeConverter({ soffice: config.sofficePath, timeoutMs: config.officeTimeoutMs, parallel: config.officeParallel }),
    config.maxDriveBytes,
    quota,
  );
  const functions: Record<string, CallableFunction> = {
    ...sharedPrinterFunctions({ db, identity, documents, push }),
    ...jobFunctions({ db, push }),
    ...relayFunctions({ db }),
  };

  async function session(request: IncomingMessage): Promise<Session> {
    const found = await identity.session(bearer(request));
    if (found === undefined) throw unauthenticated();
    return found;
  }

  /** Drive calls carry the account's access token; a session token works too. */
  async function driveUser(request: IncomingMessage): Promise<string> {
    const token = bearer(request);
    const uid = (await identity.accessTokenUser(token)) ?? (await identity.session(token))?.uid;
    if (uid === undefined) throw unauthenticated();
    return uid;
  }

  const routes: [string, RegExp, Handler][] = [
    ["GET", /^\/identity\/\.well-known\/jwks\.json$/, async (_q, r) => sendJson(r, 200, identity.jwks())],
    ["GET", /^\/identity\/account$/, async (_q, r) => {
      r.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-security-policy": "default-src 'self'; script-src 'unsafe-inline'; style-src 'unsafe-inline'", "x-frame-options": "DENY" });
      r.end(accountPage(config.allowedOrigins));
    }],
    ["GET", /^\/identity\/verify$/, async (_q, r, _m, url) => {
      const address = await identity.verifyAddress(url().searchParams.get("token") ?? "");
      r.writeHead(address === undefined ? 400 : 200, { "content-type": "text/html; charset=utf-8", "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'", "cache-control": "no-store" });
      r.end(verificationPage(address));
    }],
    ["POST", /^\/identity\/signin$/, async (q, r) => sendJson(r, 200, await identity.localSignIn(await readJson(q), q.socket.remoteAddress ?? ""))],
    ["POST", /^\/auth\/signInWithCredential$/, async (q, r) => sendJson(r, 200, await identity.signInWithCredential(await readJson(q)))],
    // Whom the session belongs to, and whether their address is verified yet.
    ["GET", /^\/auth\/account$/, async (q, r) => {
      const { uid, email, claimedEmail } = await session(q);
      sendJson(r, 200, { uid, email: email ?? claimedEmail, emailVerified: email !== null });
    }],
    ["POST", /^\/auth\/signOut$/, async (q, r) => {
      await identity.signOut(await session(q));
      sendJson(r, 200, { result: null });
    }],
    ["POST", /^\/functions\/(.+)$/, async (q, r, [name]) => {
      const fn = Object.hasOwn(functions, name!) ? functions[name!] : undefined;
      const caller = await session(q);
      if (fn === undefined) throw notFound(`No function "${name}"`);
      const body = await readJson(q);
      const data = typeof body === "object" && body !== null && "data" in body ? (body as { data: unknown }).data : undefined;
      const result = await fn(caller, data ?? {});
      if (result instanceof JsonText) sendJsonText(r, 200, `{"result":${result.text}}`);
      else sendJson(r, 200, { result });
    }],
    ["GET", /^\/documents\/configs\/([^/]+)$/, async (_q, r, [id]) => sendJson(r, 200, { data: await documents.readConfig(id!) })],
    ["*", /^\/documents\/configs\/([^/]+)$/, async () => {
      throw forbidden("The configuration is written by the service alone");
    }],
    ["GET", /^\/documents\/users\/([^/]+)$/, async (q, r, [uid]) => sendJson(r, 200, { data: await documents.readUser(await session(q), uid!) })],
    ["PUT", /^\/documents\/users\/([^/]+)$/, async (q, r, [uid]) => sendJson(r, 200, { data: await documents.setUser(await session(q), uid!, await readJson(q)) })],
    ["PATCH", /^\/documents\/users\/([^/]+)$/, async (q, r, [uid]) => sendJson(r, 200, { data: await documents.mergeUser(await session(q), uid!, await readJson(q)) })],
    ["GET", /^\/tree\/users\/([^/]+)\/([^/]+)$/, async (q, r, [uid, node]) => sendJson(r, 200, { data: await tree.read(await session(q), uid!, node!) })],
    ["POST", /^\/tree\/users\/([^/]+)\/([^/]+)$/, async (q, r, [uid, node]) => {
      const caller = await session(q);
      const body = (await readJson(q)) as { data?: unknown };
      sendJson(r, 200, { key: await tree.append(caller, uid!, node!, body?.data) });
    }],
    ["PUT", /^\/tree\/users\/([^/]+)\/([^/]+)\/([^/]+)$/, async (q, r, [uid, node, key]) => {
      const caller = await session(q);
      const body = (await readJson(q)) as { data?: unknown };
      await tree.set(caller, uid!, node!, key!, body?.data);
      sendJson(r, 200, { key });
    }],
    ["DELETE", /^\/tree\/users\/([^/]+)\/([^/]+)\/([^/]+)$/, async (q, r, [uid, node, key]) =>
      sendJson(r, 200, { deleted: await tree.remove(await session(q), uid!, node!, key!) })],
    ["PUT", /^\/storage\/printjobs\/([^/]+)\/([^/]+)$/, async (q, r, [owner, name]) => {
      const caller = await session(q);
      let metadata: unknown = {};
      try {
        metadata = JSON.parse(String(q.headers["x-tessaro-metadata"] ?? "{}"));
      } catch {
        metadata = null;
      }
      const data = await readBody(q, files.limit);
      await files.upload(caller, owner!, name!, { contentType: String(q.headers["content-type"] ?? "application/octet-stream"), metadata, data });
      sendJson(r, 200, { name, bucketPath: `printjobs/${owner}/${name}`, size: data.length });
    }],
    ["GET", /^\/storage\/printjobs\/([^/]+)\/([^/]+)$/, async (q, r, [owner, name]) => {
      const object = await files.download(await session(q), owner!, name!);
      r.writeHead(200, { "content-type": object.contentType, "content-length": object.data.length, "x-tessaro-metadata": JSON.stringify(object.metadata) });
      r.end(object.data);
    }],
    ["DELETE", /^\/storage\/printjobs\/([^/]+)\/([^/]+)$/, async (q, r, [owner, name]) => {
      await files.delete(await session(q), owner!, name!);
      sendJson(r, 200, { deleted: true });
    }],
    ["POST", /^\/analytics\/events$/, async (q, r) => {
      const body = await readJson(q, 16 * 1024).catch(() => undefined);
      await analytics.record(q.socket.remoteAddress ?? "", body);
      r.writeHead(204).end();
    }],
    ["POST", /^\/upload\/drive\/v3\/files$/, async (q, r) => {
      const uid = await driveUser(q);
      const body = await readBody(q, config.maxDriveBytes + 64 * 1024);
      sendJson(r, 200, await drive.create(uid, String(q.headers["content-type"] ?? ""), body));
    }],
    ["GET", /^\/drive\/v3\/files\/([A-Za-z0-9]+)\/export$/, async (q, r, [id], url) => {
      const uid = await driveUser(q);
      if (url().searchParams.get("mimeType") !== "application/pdf") throw new ApiError("invalid-argument", "Invalid mimeType: only application/pdf");
      const pdf = await drive.exportPdf(uid, id!);
      r.writeHead(200, { "content-type": "application/pdf", "content-length": pdf.length });
      r.end(pdf);
    }],
    ["GET", /^\/drive\/v3\/files\/([A-Za-z0-9]+)$/, async (q, r, [id], url) => {
      const uid = await driveUser(q);
      if (url().searchParams.get("alt") !== "media") throw new ApiError("invalid-argument", "Invalid alt: only alt=media (the file's content)");
      const data = await drive.download(uid, id!);
      // The stored type is the uploader's word; the bytes are served as data, never as a page.
      r.writeHead(200, { "content-type": "application/octet-stream", "x-content-type-options": "nosniff", "content-length": data.length });
      r.end(data);
    }],
    ["DELETE", /^\/drive\/v3\/files\/([A-Za-z0-9]+)$/, async (q, r, [id]) => {
      await drive.delete(await driveUser(q), id!);
      r.writeHead(204).end();
    }],
    ["POST", /^\/admin\/notify$/, async (q, r) => {
      const given = Buffer.from(bearer(q) ?? "");
      if (given.length !== adminKey.length || !timingSafeEqual(given, adminKey)) throw unauthenticated("This call needs the service's admin key");
      const { topic, title, body } = parseWith(notifyBody, await readJson(q), "body");
      if (!config.topics.includes(topic)) throw new ApiError("invalid-argument", `Unknown topic "${topic}"`);
      await push.sendToTopic(topic, { title, body });
      sendJson(r, 200, { result: true });
    }],
    ["POST", /^\/cloudprint\/delete$/, async (q, r) => {
      // The old print service is gone; a signed-in account's printers there are deleted already.
      if ((await identity.accessTokenUser(bearer(q))) === undefined && (await identity.session(bearer(q))) === undefined) {
        throw forbidden("The access token is unknown or expired");
      }
      await readBody(q, 16 * 1024);
      sendJson(r, 200, { success: true });
    }],
  ];

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    if (answerCors(request, response, config.allowedOrigins)) return;
    void (async () => {
      const target = request.url ?? "/";
      const pathname = requestPath(target);
      const url = () => new URL(target, "http://localhost");
      for (const [method, pattern, handler] of routes) {
        const match = pattern.exec(pathname);
        if (match === null || (method !== "*" && method !== request.method)) continue;
        await handler(request, response, match.slice(1).map((part) => decodeURIComponent(part)), url);
        return;
      }
      throw notFound(`No such address: ${request.method} ${pathname}`);
    })().catch((error: unknown) => {
      if (response.headersSent) return void response.destroy();
      if (error instanceof ApiError) return sendError(response, error);
      if (error instanceof URIError) return sendError(response, new ApiError("invalid-argument", "Invalid address"));
      const fault = storageFault(error);
      if (fault !== undefined) return sendError(response, fault);
      // The message is the service's own; request data and tokens never reach the log.
      console.error(`cloud: ${request.method} ${request.url?.split("?")[0]}: ${(error as Error)?.message ?? String(error)}`);
      sendError(response, new ApiError("internal", "The service failed to answer; try again"));
    });
  });
  server.on("upgrade", (request, socket, head) => {
    if (requestPath(request.url ?? "/") === "/push") push.handleUpgrade(request, socket, head);
    else socket.destroy();
  });

  const sweep = setInterval(() => {
    const now = Date.now();
    void files.sweep(now, config.uploadSweepAgeMs).catch(() => undefined);
    void db.run("DELETE FROM sessions WHERE expires_at <= ?", [now]).catch(() => undefined);
    void db.run("DELETE FROM access_tokens WHERE expires_at <= ?", [now]).catch(() => undefined);
  }, config.sweepIntervalMs);
  sweep.unref();

  return {
    url: publicUrl,
    port,
    db,
    files,
    push,
    async close() {
      clearInterval(sweep);
      await push.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await bus.close();
      await db.close();
    },
  };
}

/** The key the CLI uses for admin calls: made once, 0600, read from its file. */
export async function loadAdminKey(file: string): Promise<Buffer> {
  try {
    return Buffer.from((await readFile(file, "utf8")).trim());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = randomBytes(32).toString("base64url");
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  try {
    const handle = await open(file, "wx", 0o600);
    await handle.writeFile(key);
    await handle.close();
    return Buffer.from(key);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return Buffer.from((await readFile(file, "utf8")).trim());
  }
}

/**
 * Lets the device host's page call the service from its own origin. Calls carry bearer tokens,
 * never cookies, so only listed origins get the headers and nothing else is allowed. Answers a
 * preflight itself and gives true then.
 */
export function answerCors(request: IncomingMessage, response: ServerResponse, allowed: readonly string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || !allowed.includes(origin)) return false;
  response.setHeader("access-control-allow-origin", origin);
  response.setHeader("vary", "Origin");
  if (request.method !== "OPTIONS") return false;
  response.writeHead(204, {
    "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE",
    "access-control-allow-headers": "authorization, content-type, x-tessaro-metadata",
    "access-control-max-age": "600",
  });
  response.end();
  return true;
}

/** Columns added since a database was made: CREATE TABLE IF NOT EXISTS leaves old tables as they were. */
async function addMissingColumns(db: Database): Promise<void> {
  // Accounts made before addresses were checked have to prove theirs too: they start unverified.
  await addColumn(db, "local_accounts", "email_verified", "INTEGER NOT NULL DEFAULT 0");
  // Identities recorded before claims were kept have none until their next sign-in.
  await addColumn(db, "identities", "claimed_email", "TEXT");
}

async function addColumn(db: Database, table: string, column: string, type: string): Promise<void> {
  if (db.dialect === "postgres") {
    await db.exec(`ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS ${column} ${type}`);
    return;
  }
  const columns = await db.all<{ name: string }>(`PRAGMA table_info(${table})`);
  if (!columns.some((existing) => existing.name === column)) await db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
}
