import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loadCloudConfig, type CloudConfig } from "../src/config";
import { startCloudService, type CloudServiceOptions } from "../src/service";
import { CloudClient, TestDevice, type TestUser } from "./cloud_client";
import { followingMailer } from "./mail";

const PRINTER = {
  ipAddress: "192.168.1.20", port: 631, displayName: "Office printer", contentTypes: ["application/pdf"], schema: "http",
  model: "M1", manufacturer: "Lab", gcpPrinterId: null, hostName: "office.local", isSimplex: false, isMonochrome: false,
  uuid: "192.168.1.20/ipp/print", mediaDefault: "iso_a4_210x297mm",
};

const ALL_FUNCTIONS = [
  "api/sharedprinter/all", "api/sharedprinter/share", "api/sharedprinter/accept", "api/sharedprinter/reject",
  "api/sharedprinter/delete", "api/sharedprinter/tenants", "api/jobs/print", "api/jobs/all", "api/jobs/getJob", "api/jobs/delete",
];

/**
 * A service on a fresh data folder and the given database, with a client for it. Its users
 * confirm their addresses at once (the link is followed as it is sent) and the suites may sign
 * in many users from one address, unless the options or settings say otherwise.
 */
export async function testService(
  databaseUrl: string | undefined,
  overrides: Partial<CloudConfig> = {},
  dataDir?: string,
  options: CloudServiceOptions = { mailer: followingMailer() },
) {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), "tessaro-cloud-")));
  const config = loadCloudConfig(
    { TESSARO_DATA_DIR: dir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
    { port: 0, signInAttemptsPerMinute: 1_000_000, ...overrides },
  );
  const service = await startCloudService(config, options);
  return {
    service,
    client: new CloudClient(service.url),
    adminKey: (await readFile(join(config.dataDir, "admin_key"), "utf8")).trim(),
    async close() {
      await service.close();
      if (dataDir === undefined) await rm(dir, { recursive: true, force: true });
    },
  };
}

function job(owner: TestUser, docId: string, overrides: Record<string, unknown> = {}) {
  return {
    docId, printerId: PRINTER.uuid, ownerId: owner.uid, printerSchema: "http", printerName: "Office printer",
    ticket: { "page-ranges": "2-3", "print-color-mode": "monochrome" }, title: `Report ${docId}`, contentType: "application/pdf", ...overrides,
  };
}

/** Every access rule of the service, with three users, against one database engine. */
export function cloudRulesSuite(engine: string, database: () => Promise<{ url: string | undefined; stop(): Promise<void> }>) {
  describe(`cloud service rules on ${engine}`, () => {
    let db: { url: string | undefined; stop(): Promise<void> };
    let env: Awaited<ReturnType<typeof testService>>;
    let api: CloudClient;
    let a: TestUser, b: TestUser, c: TestUser;
    const devices: TestDevice[] = [];

    beforeAll(async () => {
      db = await database();
      env = await testService(db.url);
      api = env.client;
      [a, b, c] = [await api.signIn("ann@example.com", { name: "Ann" }), await api.signIn("Bob@Example.com"), await api.signIn("cy@example.com")];
    }, 60_000);

    afterAll(async () => {
      for (const device of devices) device.close();
      await env?.close();
      await db?.stop();
    });

    async function device(user?: TestUser): Promise<TestDevice> {
      const d = await TestDevice.connect(api.url);
      devices.push(d);
      if (user) expect(await d.send({ type: "register", session: user.session })).toEqual({ type: "registered", uid: user.uid });
      return d;
    }

    /** A topic message every listed device receives after anything sent before it. */
    async function barrier(...listeners: TestDevice[]) {
      const mark = `mark-${Math.random()}`;
      for (const d of listeners) await d.send({ type: "subscribe", topic: "sudokus" });
      const sent = await api.request("POST", "/admin/notify", { token: env.adminKey, json: { topic: "sudokus", title: mark, body: "" } });
      expect(sent.status).toBe(200);
      await Promise.all(listeners.map((d) => d.next((m) => m.title === mark)));
    }

    test.each(ALL_FUNCTIONS)("%s without a session is refused with 401", async (name) => {
      const answer = await api.call(undefined, name, {});
      expect(answer.status).toBe(401);
      expect(answer.body.error.status).toBe("unauthenticated");
      expect((await api.request("POST", `/functions/${name}`, { token: "st.forged", json: { data: {} } })).status).toBe(401);
    });

    test("the configuration is seeded and read without a session, and no client writes it", async () => {
      expect(await api.request("GET", "/documents/configs/app")).toEqual({ status: 200, body: { data: { shared_printers: true, google_printers: false } } });
      for (const method of ["PUT", "PATCH", "DELETE"]) {
        expect((await api.request(method, "/documents/configs/app", { token: a.session, json: { data: { google_printers: true } } })).status).toBe(403);
      }
    });

    test.each([
      { name: "another user's id in userId", data: () => ({ userId: b.uid }), status: 403 },
      { name: "another user's address in email", data: () => ({ email: "bob@example.com" }), status: 403 },
      { name: "a version that is not an integer", data: () => ({ version: "2" }), status: 400 },
      { name: "the user's own fields", data: () => ({ userId: a.uid, email: " ANN@example.com ", version: 2, firebaseToken: "t" }), status: 200 },
    ])("a users document write with $name answers $status", async ({ data, status }) => {
      for (const method of ["PUT", "PATCH"]) {
        expect((await api.request(method, `/documents/users/${a.uid}`, { token: a.session, json: { data: data() } })).status).toBe(status);
      }
    });

    test("a user reads and writes only their own users document; logins grow by array union", async () => {
      expect((await api.request("GET", `/documents/users/${b.uid}`, { token: a.session })).status).toBe(403);
      expect((await api.request("PUT", `/documents/users/${b.uid}`, { token: a.session, json: { data: { version: 2 } } })).status).toBe(403);
      expect((await api.request("GET", `/documents/users/${a.uid}`)).status).toBe(401);
      for (const at of ["t1", "t2", "t1"]) {
        expect((await api.request("PATCH", `/documents/users/${c.uid}`, { token: c.session, json: { data: { lastLogin: at }, arrayUnion: { logins: [at] } } })).status).toBe(200);
      }
      const read = await api.request("GET", `/documents/users/${c.uid}`, { token: c.session });
      expect(read.body.data).toMatchObject({ userId: c.uid, version: 2, lastLogin: "t1", logins: ["t1", "t2"] });
    });

    test("merges made at the same moment all land", async () => {
      const user = await api.signIn("busy@example.com");
      const times = Array.from({ length: 20 }, (_, i) => `2026-01-01T00:00:${String(i).padStart(2, "0")}Z`);
      const answers = await Promise.all(
        times.map((at) => api.request("PATCH", `/documents/users/${user.uid}`, { token: user.session, json: { arrayUnion: { logins: [at] } } })),
      );
      expect(answers.map((answer) => answer.status)).toEqual(times.map(() => 200));
      const read = await api.request("GET", `/documents/users/${user.uid}`, { token: user.session });
      expect([...read.body.data.logins].sort()).toEqual(times);
    });

    test.each([
      { name: "a bad e-mail", data: () => ({ email: "not-an-address", printer: PRINTER }), field: "data.email" },
      { name: "no printer", data: () => ({ email: "bob@example.com" }), field: "data.printer" },
      { name: "a port out of range", data: () => ({ email: "bob@example.com", printer: { ...PRINTER, port: 70000 } }), field: "data.printer.port" },
      { name: "an unknown schema", data: () => ({ email: "bob@example.com", printer: { ...PRINTER, schema: "ftp" } }), field: "data.printer.schema" },
      { name: "an empty uuid", data: () => ({ email: "bob@example.com", printer: { ...PRINTER, uuid: "" } }), field: "data.printer.uuid" },
      { name: "the caller's own address", data: () => ({ email: " ANN@example.com", printer: PRINTER }), field: "data.email" },
    ])("sharing with $name is a 400 naming $field", async ({ data, field }) => {
      const answer = await api.call(a, "api/sharedprinter/share", data());
      expect(answer.status).toBe(400);
      expect(answer.body.error.status).toBe("invalid-argument");
      expect(answer.body.error.message).toContain(field);
    });

    test("a share with an unknown address or an old app makes no tenant record", async () => {
      const old = await api.signIn("old@example.com", { version: null });
      expect((await api.call(a, "api/sharedprinter/share", { email: "nobody@example.com", printer: PRINTER })).body.result).toEqual({ userExists: false, needUpgrade: false, email: "nobody@example.com" });
      expect((await api.call(a, "api/sharedprinter/share", { email: "OLD@example.com", printer: PRINTER })).body.result).toEqual({ userExists: true, needUpgrade: true, email: "old@example.com" });
      expect((await api.call(old, "api/sharedprinter/all", {})).body.result).toEqual([]);
      expect((await api.call(a, "api/sharedprinter/tenants", { printerId: PRINTER.uuid })).body.result).toEqual({});
    });

    test("sharing, accepting and printing with three users, each refusal included", async () => {
      const [b1, b2, cDevice, aDevice] = [await device(b), await device(b), await device(c), await device(a)];

      // A shares with B: both of B's devices hear of it; C's does not.
      const shared = await api.call(a, "api/sharedprinter/share", { email: " bob@EXAMPLE.com ", printer: { ...PRINTER, ownerId: c.uid, status: 1 } });
      expect(shared.body.result).toEqual({ userExists: true, needUpgrade: false, email: "bob@example.com" });
      for (const d of [b1, b2]) {
        expect(await d.next((m) => m.notification_type === "PRINTER_SHARED")).toMatchObject({ notification_type: "PRINTER_SHARED", printerId: PRINTER.uuid, ownerId: a.uid });
      }
      await barrier(cDevice);
      expect(cDevice.messages.some((m) => m.notification_type === "PRINTER_SHARED")).toBe(false);

      // B sees the printer, pending, with the owner from the backend and not from the request.
      const listed = await api.call(b, "api/sharedprinter/all", {});
      expect(listed.body.result).toEqual([{ ...PRINTER, ownerId: a.uid, ownerEmail: "ann@example.com", status: 0 }]);
      expect((await api.call(c, "api/sharedprinter/all", {})).body.result).toEqual([]);

      // A share not yet accepted allows no upload and no job.
      expect((await api.upload(b, a.uid, "1700000000000", "%PDF-early")).status).toBe(404);

      // Only the tenant accepts; accepting twice is fine.
      expect((await api.call(c, "api/sharedprinter/accept", { printerId: PRINTER.uuid, ownerId: a.uid })).status).toBe(404);
      expect((await api.call(b, "api/sharedprinter/accept", { printerId: PRINTER.uuid, ownerId: c.uid })).status).toBe(404);
      for (let i = 0; i < 2; i++) expect(await api.call(b, "api/sharedprinter/accept", { printerId: PRINTER.uuid, ownerId: a.uid })).toEqual({ status: 200, body: { result: null } });
      expect((await api.call(b, "api/sharedprinter/accept", { printerId: PRINTER.uuid })).body.error.message).toContain("data.ownerId");

      // Sharing again keeps an accepted share accepted and sends nothing.
      await api.call(a, "api/sharedprinter/share", { email: "bob@example.com", printer: { ...PRINTER, displayName: "Renamed" } });
      expect((await api.call(b, "api/sharedprinter/all", {})).body.result).toMatchObject([{ displayName: "Renamed", status: 1 }]);

      // The tenants map is the owner's alone.
      expect((await api.call(a, "api/sharedprinter/tenants", { printerId: PRINTER.uuid })).body.result).toEqual({ [b.uid]: { tenantId: b.uid, tenantEmail: "bob@example.com", status: 1 } });
      expect((await api.call(c, "api/sharedprinter/tenants", { printerId: PRINTER.uuid })).body.result).toEqual({});

      // Uploads: only an accepted tenant, only with the owner in the metadata, never twice.
      const docId = "1700000000001";
      expect((await api.upload(c, a.uid, docId, "%PDF-c")).status).toBe(404);
      expect((await api.upload(b, a.uid, docId, "%PDF-b", { printerOwnerId: c.uid })).status).toBe(400);
      expect((await api.upload(b, a.uid, "12ab", "%PDF-b")).status).toBe(400);
      expect((await api.upload(b, a.uid, docId, "%PDF-b")).status).toBe(200);
      expect((await api.upload(b, a.uid, docId, "%PDF-again")).status).toBe(409);

      // Printing: only an accepted tenant, only a file they uploaded, a job id once.
      expect((await api.call(c, "api/jobs/print", job(a, docId))).status).toBe(404);
      expect((await api.call(b, "api/jobs/print", job(a, "1700000000999"))).status).toBe(404);
      const bad = await api.call(b, "api/jobs/print", job(a, docId, { ticket: "two-sided" }));
      expect([bad.status, bad.body.error.message]).toEqual([400, expect.stringContaining("data.ticket")]);
      expect(await api.call(b, "api/jobs/print", job(a, docId))).toEqual({ status: 200, body: { result: true } });
      expect(await aDevice.next((m) => m.notification_type === "PRINTJOB_SHARED")).toMatchObject({ notification_type: "PRINTJOB_SHARED", docId });
      expect((await api.call(b, "api/jobs/print", job(a, docId))).status).toBe(409);

      // A second accepted tenant cannot register a file the first one uploaded.
      await api.call(a, "api/sharedprinter/share", { email: "cy@example.com", printer: PRINTER });
      await api.call(c, "api/sharedprinter/accept", { printerId: PRINTER.uuid, ownerId: a.uid });
      const second = "1700000000002";
      expect((await api.upload(b, a.uid, second, "%PDF-2")).status).toBe(200);
      expect((await api.call(c, "api/jobs/print", job(a, second))).status).toBe(409);
      expect((await api.call(b, "api/jobs/print", job(a, second, { ticket: null }))).status).toBe(200);

      // The owner lists, fetches, downloads and deletes; nobody else does.
      const jobs = (await api.call(a, "api/jobs/all", {})).body.result;
      expect(jobs.map((j: { docId: string }) => j.docId)).toEqual([docId, second]);
      expect(jobs[0]).toEqual({ ...job(a, docId), jobOwnerName: "Bob" });
      expect((await api.call(b, "api/jobs/all", {})).body.result).toEqual([]);
      expect((await api.call(b, "api/jobs/getJob", { jobId: docId })).status).toBe(404);
      expect((await api.call(a, "api/jobs/getJob", { jobId: docId })).body.result.ticket).toEqual(job(a, docId).ticket);
      expect((await api.call(a, "api/jobs/getJob", { jobId: "x/../1" })).status).toBe(400);
      expect((await api.request("GET", `/storage/printjobs/${a.uid}/${docId}`, { token: b.session })).status).toBe(404);
      const file = await api.request("GET", `/storage/printjobs/${a.uid}/${docId}`, { token: a.session });
      expect([file.status, file.body.toString()]).toEqual([200, "%PDF-b"]);
      expect((await api.call(b, "api/jobs/delete", { jobId: docId })).body.result).toBe(false);
      expect((await api.request("DELETE", `/storage/printjobs/${a.uid}/${docId}`, { token: b.session })).status).toBe(404);
      expect((await api.call(a, "api/jobs/delete", { jobId: docId })).body.result).toBe(true);
      expect((await api.call(a, "api/jobs/delete", { jobId: docId })).body.result).toBe(false);
      expect((await api.request("DELETE", `/storage/printjobs/${a.uid}/${docId}`, { token: a.session })).status).toBe(200);
      expect((await api.request("DELETE", `/storage/printjobs/${a.uid}/${docId}`, { token: a.session })).status).toBe(404);

      // Only the owner deletes a share; the tenant's pending job stays; rejecting hides the printer.
      expect((await api.call(b, "api/sharedprinter/delete", { printerId: PRINTER.uuid, ownerId: a.uid, tenantId: b.uid })).status).toBe(403);
      expect((await api.call(a, "api/sharedprinter/delete", { printerId: PRINTER.uuid, ownerId: a.uid, tenantId: "nobody" })).status).toBe(404);
      expect((await api.call(a, "api/sharedprinter/delete", { printerId: PRINTER.uuid, ownerId: a.uid, tenantId: b.uid })).status).toBe(200);
      expect((await api.call(b, "api/sharedprinter/all", {})).body.result).toEqual([]);
      expect((await api.call(a, "api/jobs/all", {})).body.result.map((j: { docId: string }) => j.docId)).toEqual([second]);
      expect((await api.call(b, "api/jobs/print", job(a, "1700000000003"))).status).toBe(404);
      for (let i = 0; i < 2; i++) expect((await api.call(c, "api/sharedprinter/reject", { printerId: PRINTER.uuid, ownerId: a.uid })).status).toBe(200);
      expect((await api.call(c, "api/sharedprinter/all", {})).body.result).toEqual([]);
      expect((await api.call(c, "api/sharedprinter/accept", { printerId: PRINTER.uuid, ownerId: a.uid })).status).toBe(404);

      // Sharing again after a rejection makes the share pending and tells the tenant again.
      await api.call(a, "api/sharedprinter/share", { email: "cy@example.com", printer: PRINTER });
      expect((await api.call(c, "api/sharedprinter/all", {})).body.result).toMatchObject([{ status: 0 }]);
      await cDevice.next((m) => m.notification_type === "PRINTER_SHARED");
    });

    test("shares are keyed by owner and printer id: the same id from two owners stays apart", async () => {
      const [d, e, f] = [await api.signIn("d@example.com"), await api.signIn("e@example.com"), await api.signIn("f@example.com")];
      const id = ":/ipp/print";
      await api.call(d, "api/sharedprinter/share", { email: "f@example.com", printer: { ...PRINTER, uuid: id, displayName: "D's" } });
      await api.call(e, "api/sharedprinter/share", { email: "f@example.com", printer: { ...PRINTER, uuid: id, displayName: "E's" } });
      await api.call(f, "api/sharedprinter/accept", { printerId: id, ownerId: d.uid });
      const listed = (await api.call(f, "api/sharedprinter/all", {})).body.result;
      expect(listed.map((p: { displayName: string; status: number; ownerId: string }) => [p.displayName, p.status, p.ownerId])).toEqual([
        ["D's", 1, d.uid],
        ["E's", 0, e.uid],
      ]);
    });

    test("the tree database is each user's own; job records are checked and appended in order", async () => {
      const record = { docId: "drive-file-1", name: "Letter", printerId: "mapping-7", ticket: null, contentType: "application/pdf" };
      expect((await api.request("POST", `/tree/users/${b.uid}/jobs`, { token: a.session, json: { data: record } })).status).toBe(403);
      expect((await api.request("GET", `/tree/users/${b.uid}/printers`, { token: a.session })).status).toBe(403);
      const bad = await api.request("POST", `/tree/users/${a.uid}/jobs`, { token: a.session, json: { data: { ...record, printerId: 7 } } });
      expect([bad.status, bad.body.error.message]).toEqual([400, expect.stringContaining("data.printerId")]);
      const keys: string[] = [];
      for (const name of ["one", "two", "three"]) {
        const answer = await api.request("POST", `/tree/users/${a.uid}/jobs`, { token: a.session, json: { data: { ...record, name } } });
        keys.push(answer.body.key);
      }
      expect([...keys].sort()).toEqual(keys);
      const read = (await api.request("GET", `/tree/users/${a.uid}/jobs`, { token: a.session })).body.data;
      expect(Object.values(read).map((r) => (r as { name: string }).name)).toEqual(["one", "two", "three"]);
      const big = await api.request("PUT", `/tree/users/${a.uid}/printers/p1`, { token: a.session, json: { data: { name: "x".repeat(70_000) } } });
      expect(big.status).toBe(413);
    });

    test("uploads never registered as a job are swept after their age, registered ones stay", async () => {
      const [g, h] = [await api.signIn("g@example.com"), await api.signIn("h@example.com")];
      await api.call(g, "api/sharedprinter/share", { email: "h@example.com", printer: PRINTER });
      await api.call(h, "api/sharedprinter/accept", { printerId: PRINTER.uuid, ownerId: g.uid });
      await api.upload(h, g.uid, "11", "%PDF-kept");
      await api.upload(h, g.uid, "12", "%PDF-lost");
      await api.call(h, "api/jobs/print", job(g, "11"));
      expect(await env.service.files.sweep(Date.now(), 3_600_000)).toBe(0);
      expect(await env.service.files.sweep(Date.now() + 3_600_001, 3_600_000)).toBeGreaterThanOrEqual(1);
      expect((await api.request("GET", `/storage/printjobs/${g.uid}/11`, { token: g.session })).status).toBe(200);
      expect((await api.request("GET", `/storage/printjobs/${g.uid}/12`, { token: g.session })).status).toBe(404);
    });

    test("a job list and a job answer with each record's JSON as it was written, byte for byte", async () => {
      const [owner, tenant] = [await api.signIn("kay@example.com"), await api.signIn("lou@example.com", { name: "Lou \u2028 ☃" })];
      await api.call(owner, "api/sharedprinter/share", { email: "lou@example.com", printer: PRINTER });
      await api.call(tenant, "api/sharedprinter/accept", { printerId: PRINTER.uuid, ownerId: owner.uid });
      // Texts and numbers JSON writes in only one way, keys it puts in an order of its own, escapes.
      const tickets = [
        { b: "\u2028 ☃ \ud800 \"q\" \\ \u0001", 10: [1e21, 0.1, -5e-7, 123456789012], 2: { nested: [null, true, {}] }, a: "" },
        null,
      ];
      const records = [];
      for (const [n, ticket] of tickets.entries()) {
        const docId = `17000000005${n}`;
        expect((await api.upload(tenant, owner.uid, docId, "%PDF-raw")).status).toBe(200);
        const sent = job(owner, docId, { ticket, title: `Wörter ${n} \u{1F5A8}` });
        expect((await api.call(tenant, "api/jobs/print", sent)).status).toBe(200);
        const { docId: id, printerId, printerSchema, printerName, ownerId, title, contentType } = sent;
        records.push({ docId: id, printerId, printerSchema, printerName, ownerId, ticket, title, contentType, jobOwnerName: "Lou \u2028 ☃" });
      }
      const raw = async (name: string, data: unknown) => {
        const answer = await fetch(`${api.url}/functions/${name}`, {
          method: "POST", headers: { authorization: `Bearer ${owner.session}`, "content-type": "application/json" }, body: JSON.stringify({ data }),
        });
        return { status: answer.status, type: answer.headers.get("content-type"), cache: answer.headers.get("cache-control"), text: await answer.text() };
      };
      const answer = { status: 200, type: "application/json; charset=utf-8", cache: "no-store" };
      expect(await raw("api/jobs/all", {})).toEqual({ ...answer, text: JSON.stringify({ result: records }) });
      expect(await raw("api/jobs/getJob", { jobId: records[0]!.docId })).toEqual({ ...answer, text: JSON.stringify({ result: records[0] }) });
    });

    test("sign-out ends the session and the device's user registration, but not its topics", async () => {
      const user = await api.signIn("leaving@example.com");
      const d = await device(user);
      await d.send({ type: "subscribe", topic: "topic_farlink_printers_interested" });
      expect((await api.request("POST", "/auth/signOut", { token: user.session })).status).toBe(200);
      expect((await api.call(user, "api/jobs/all", {})).status).toBe(401);
      const again = await TestDevice.connect(api.url, d.token);
      devices.push(again);
      expect(again.token).toBe(d.token);
      const sent = await api.request("POST", "/admin/notify", { token: env.adminKey, json: { topic: "topic_farlink_printers_interested", title: "still", body: "" } });
      expect(sent.status).toBe(200);
      await again.next((m) => m.title === "still");
      expect(await d.send({ type: "subscribe", topic: "anything" })).toMatchObject({ type: "error" });
    });

    test.each([
      { name: "a wrong password", body: { email: "ann@example.com", password: "wrong password" }, status: 401 },
      { name: "a short password", body: { email: "new@example.com", password: "short" }, status: 400 },
      { name: "a bad address", body: { email: "ann", password: "correct horse" }, status: 400 },
    ])("local sign-in with $name answers $status", async ({ body, status }) => {
      expect((await api.request("POST", "/identity/signin", { json: body })).status).toBe(status);
    });

    test("signing in again gives the same uid; a tampered ID token is refused", async () => {
      const tokens = (await api.request("POST", "/identity/signin", { json: { email: "ANN@example.com", password: "correct horse" } })).body;
      expect((await api.request("POST", "/auth/signInWithCredential", { json: tokens })).body.uid).toBe(a.uid);
      const [head, payload, signature] = tokens.idToken.split(".");
      const claims = JSON.parse(Buffer.from(payload, "base64url").toString());
      const forged = [head, Buffer.from(JSON.stringify({ ...claims, sub: "someone-else" })).toString("base64url"), signature].join(".");
      expect((await api.request("POST", "/auth/signInWithCredential", { json: { idToken: forged, accessToken: "x" } })).status).toBe(401);
      expect((await api.request("POST", "/auth/signInWithCredential", { json: { accessToken: "x" } })).status).toBe(400);
    });

    test("the cloud-print clean-up answers success to a signed-in account and 403 to an unknown token", async () => {
      const form = { body: "printerid=abc", headers: { "content-type": "application/x-www-form-urlencoded" } };
      const done = await api.request("POST", "/cloudprint/delete", { token: a.accessToken, ...form });
      expect(done).toEqual({ status: 200, body: { success: true } });
      expect((await api.request("POST", "/cloudprint/delete", { token: "at.expired", ...form })).status).toBe(403);
    });

    test("analytics events are taken from anyone and never answer an error", async () => {
      for (const body of [{ name: "PRINT_DONE", params: { pages: 2 } }, { name: "" }, "not json"]) {
        const answer = await api.request("POST", "/analytics/events", typeof body === "string" ? { body } : { json: body });
        expect(answer.status).toBe(204);
      }
      const rows = await env.service.db.all<{ name: string }>("SELECT name FROM analytics_events");
      expect(rows.map((r) => r.name)).toEqual(["PRINT_DONE"]);
    });
  });
}
