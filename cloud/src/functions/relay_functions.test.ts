import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startPostgres } from "../../test/postgres";
import { testService } from "../../test/rules_suite";
import type { CloudClient, TestUser } from "../../test/cloud_client";

const JOB = { docId: "fDrive1", name: "Report.pdf", printerId: "relay-printer-1", ticket: { copies: { copies: 2 } }, contentType: "application/pdf" };

describe.each([
  { engine: "SQLite", database: async () => ({ url: undefined as string | undefined, stop: async () => undefined }) },
  { engine: "PostgreSQL", database: startPostgres },
])("relay job claims on $engine", ({ database }) => {
  let db: { url: string | undefined; stop(): Promise<void> };
  let env: Awaited<ReturnType<typeof testService>>;
  let api: CloudClient;
  let ann: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    db = await database();
    env = await testService(db.url);
    api = env.client;
    ann = await api.signIn("ann@example.com");
    bob = await api.signIn("bob@example.com");
  }, 60_000);

  afterAll(async () => {
    await env?.close();
    await db?.stop();
  });

  async function appendJob(user: TestUser, record: Record<string, unknown> = JOB): Promise<string> {
    const answer = await api.request("POST", `/tree/users/${user.uid}/jobs`, { token: user.session, json: { data: record } });
    expect(answer.status).toBe(200);
    return answer.body.key as string;
  }

  const call = async (user: TestUser, name: string, data: unknown) => {
    const answer = await api.call(user, `api/relay/${name}`, data);
    return answer.status === 200 ? answer.body.result : { status: answer.status, error: answer.body.error.status };
  };
  const jobs = async (user: TestUser) => (await api.request("GET", `/tree/users/${user.uid}/jobs`, { token: user.session })).body.data;
  const expire = (key: string) => env.service.db.run("UPDATE relay_claims SET expires_at = 0 WHERE job_key = ?", [key]);

  test("a job goes to one relay; another takes it only once the claim has expired", async () => {
    const key = await appendJob(ann);
    expect(await call(ann, "claimJob", { key, holder: "relayA" })).toMatchObject({ claimed: true, attempts: 0, record: JOB });
    expect(await call(ann, "claimJob", { key, holder: "relayB" })).toMatchObject({ claimed: false, until: expect.any(Number) });
    // The holder renews its own claim.
    expect(await call(ann, "claimJob", { key, holder: "relayA", leaseSeconds: 600 })).toMatchObject({ claimed: true });
    await expire(key);
    expect(await call(ann, "claimJob", { key, holder: "relayB" })).toMatchObject({ claimed: true });
    expect(await call(ann, "claimJob", { key, holder: "relayA" })).toMatchObject({ claimed: false });
    // Only the holder finishes it; the record goes with the claim.
    expect(await call(ann, "finishJob", { key, holder: "relayA" })).toBe(false);
    expect(Object.keys(await jobs(ann))).toContain(key);
    expect(await call(ann, "finishJob", { key, holder: "relayB" })).toBe(true);
    expect(Object.keys(await jobs(ann))).not.toContain(key);
    expect(await call(ann, "claimJob", { key, holder: "relayB" })).toEqual({ status: 404, error: "not-found" });
    expect(await env.service.db.all("SELECT * FROM relay_claims WHERE job_key = ?", [key])).toEqual([]);
  });

  test("claims made at the same moment by many relays give the job to exactly one", async () => {
    const key = await appendJob(ann);
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => call(ann, "claimJob", { key, holder: `relay${i}` })));
    expect(answers.filter((answer) => answer.claimed === true)).toHaveLength(1);
    expect(answers.filter((answer) => answer.claimed === false)).toHaveLength(11);
  });

  test("a failed job keeps its record with an error mark, counts its attempts and waits for its retry time", async () => {
    const key = await appendJob(ann);
    await call(ann, "claimJob", { key, holder: "relayA" });
    const before = Date.now();
    expect(await call(ann, "releaseJob", { key, holder: "relayB", error: "not mine" })).toBe(false);
    expect(await call(ann, "releaseJob", { key, holder: "relayA", error: "Printer off", retryAfterSeconds: 60 })).toBe(true);
    const marked = (await jobs(ann))[key];
    expect(marked).toMatchObject({ ...JOB, error: { reason: "Printer off", attempts: 1 } });
    expect(marked.error.retryAt).toBeGreaterThanOrEqual(before + 60_000);
    // Nobody takes it before its retry time; afterwards the attempts carry over to the next relay.
    expect(await call(ann, "claimJob", { key, holder: "relayB" })).toMatchObject({ claimed: false, until: marked.error.retryAt });
    await expire(key);
    expect(await call(ann, "claimJob", { key, holder: "relayB" })).toMatchObject({ claimed: true, attempts: 1, record: { error: { attempts: 1 } } });
    expect(await call(ann, "releaseJob", { key, holder: "relayB", error: "Printer off again", final: true })).toBe(true);
    expect((await jobs(ann))[key].error).toMatchObject({ reason: "Printer off again", attempts: 2, retryAt: null });
    expect(await call(ann, "claimJob", { key, holder: "relayC" })).toMatchObject({ claimed: false });
  });

  test("a job given back without an error is free at once", async () => {
    const key = await appendJob(ann);
    await call(ann, "claimJob", { key, holder: "relayA" });
    expect(await call(ann, "releaseJob", { key, holder: "relayA" })).toBe(true);
    expect(await call(ann, "claimJob", { key, holder: "relayB" })).toMatchObject({ claimed: true, attempts: 0 });
    expect((await jobs(ann))[key].error).toBeUndefined();
  });

  test("a relay reaches only its own user's jobs, and a hand-written error mark is dropped", async () => {
    const key = await appendJob(ann, { ...JOB, error: { reason: "forged", attempts: 9, at: 0, retryAt: null } });
    expect((await jobs(ann))[key].error).toBeUndefined();
    for (const name of ["claimJob", "finishJob"]) {
      expect(await call(bob, name, { key, holder: "relayB" })).toEqual(name === "claimJob" ? { status: 404, error: "not-found" } : false);
    }
    expect(await call(bob, "releaseJob", { key, holder: "relayB", error: "x" })).toBe(false);
    expect(await call(ann, "claimJob", { key, holder: "relayA" })).toMatchObject({ claimed: true });
    // Removing the record by hand takes the claim along.
    expect((await api.request("DELETE", `/tree/users/${ann.uid}/jobs/${key}`, { token: ann.session })).status).toBe(200);
    expect(await env.service.db.all("SELECT * FROM relay_claims WHERE job_key = ?", [key])).toEqual([]);
  });

  test.each([
    { name: "claimJob", data: { key: "a/b", holder: "r" }, field: "data.key" },
    { name: "claimJob", data: { key: "k", holder: "" }, field: "data.holder" },
    { name: "claimJob", data: { key: "k", holder: "r", leaseSeconds: 1 }, field: "data.leaseSeconds" },
    { name: "releaseJob", data: { key: "k", holder: "r", error: "x".repeat(1025) }, field: "data.error" },
    { name: "releaseJob", data: { key: "k", holder: "r", error: "x", retryAfterSeconds: -1 }, field: "data.retryAfterSeconds" },
    { name: "finishJob", data: { holder: "r" }, field: "data.key" },
  ])("$name refuses $field", async ({ name, data, field }) => {
    const answer = await api.call(ann, `api/relay/${name}`, data);
    expect([answer.status, answer.body.error.message]).toEqual([400, expect.stringContaining(field)]);
  });

  test("a Drive file's content comes back as uploaded, to its owner only", async () => {
    const bytes = Buffer.from([0x52, 0x61, 0x53, 0x32, 0, 1, 2, 255]);
    const boundary = "b0undary";
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json\r\n\r\n{"name":"page.pwg","mimeType":"image/pwg-raster"}\r\n--${boundary}\r\nContent-Type: image/pwg-raster\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const created = await api.request("POST", "/upload/drive/v3/files?uploadType=multipart", {
      token: ann.session,
      body,
      headers: { "content-type": `multipart/related; boundary=${boundary}` },
    });
    const id = created.body.id as string;
    const mine = await api.request("GET", `/drive/v3/files/${id}?alt=media`, { token: ann.accessToken });
    expect(mine.status).toBe(200);
    expect(Buffer.compare(mine.body as Buffer, bytes)).toBe(0);
    expect((await api.request("GET", `/drive/v3/files/${id}?alt=media`, { token: bob.session })).status).toBe(404);
    expect((await api.request("GET", `/drive/v3/files/${id}`, { token: ann.session })).status).toBe(400);
  });
});
