import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chown, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { CloudClient, type TestUser } from "../../test/cloud_client";
import { startCloudProcess, type CloudProcess } from "../../test/cloud_process";
import { multipart } from "../../test/multipart";
import { testService } from "../../test/rules_suite";
import pg from "pg";
import { startPostgres, type TestPostgres } from "../../test/postgres";
import { sharingPairs, submitJob, type SharingPair } from "../../test/sharing";

const root = resolve(import.meta.dirname, "..", "..", "..");

/** A file of its own bytes, so a damaged or swapped file shows. */
function content(n: number, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4) bytes.writeUInt32LE((n * 2_654_435_761 + i) >>> 0, i);
  return bytes;
}

describe("a storage cap (TESSARO_STORAGE_MAX_BYTES)", () => {
  let env: Awaited<ReturnType<typeof testService>>;
  let owner: TestUser;
  let tenant: TestUser;

  beforeAll(async () => {
    env = await testService(undefined, { maxStorageBytes: 100_000 });
    owner = await env.client.signIn("full-owner@example.com");
    tenant = await env.client.signIn("full-tenant@example.com");
    await env.client.call(owner, "api/sharedprinter/share", { email: tenant.email, printer: { uuid: "p", displayName: "P" } });
    await env.client.call(tenant, "api/sharedprinter/accept", { printerId: "p", ownerId: owner.uid });
  });
  afterAll(() => env?.close());

  test("uploads past it answer 507 with a clear message and nothing stored is damaged", async () => {
    for (let n = 1; n <= 3; n++) expect((await env.client.upload(tenant, owner.uid, String(n), content(n, 30_000))).status).toBe(200);
    const refused = await env.client.upload(tenant, owner.uid, "4", content(4, 30_000));
    expect(refused.status).toBe(507);
    expect(refused.body.error.message).toMatch(/storage is full \(90000 of 100000 bytes used\): this file of 30000 bytes was not stored/);
    const drive = multipart("a.bin", "application/octet-stream", content(5, 20_000));
    const driveRefused = await env.client.request("POST", "/upload/drive/v3/files?uploadType=multipart", { token: owner.session, body: drive.body, headers: { "content-type": drive.contentType } });
    expect(driveRefused.status).toBe(507);
    expect((await env.client.request("GET", `/storage/printjobs/${owner.uid}/4`, { token: owner.session })).status).toBe(404);
    for (let n = 1; n <= 3; n++) {
      const stored = await env.client.request("GET", `/storage/printjobs/${owner.uid}/${n}`, { token: owner.session });
      expect(stored.status).toBe(200);
      expect(Buffer.compare(stored.body, content(n, 30_000))).toBe(0);
    }
    // What fits still goes in, and room made by a delete is used again.
    expect((await env.client.upload(tenant, owner.uid, "6", content(6, 10_000))).status).toBe(200);
    expect((await env.client.request("DELETE", `/storage/printjobs/${owner.uid}/1`, { token: owner.session })).status).toBe(200);
    expect((await env.client.upload(tenant, owner.uid, "4", content(4, 30_000))).status).toBe(200);
  });
});

describe("the data folder's disk full (a 3 MiB file system)", () => {
  let dir: string;
  let service: CloudProcess;
  let pair: SharingPair;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tessaro-full-"));
    // A private mount namespace: the small file system is seen by the service alone.
    service = await startCloudProcess({
      dataDir: dir,
      wrap: (command, args) => ["unshare", ["--mount", "--propagation", "private", "sh", "-c", 'mount -t tmpfs -o size=3m tmpfs "$1" && shift && exec "$@"', "sh", dir, command, ...args]],
    });
    [pair] = await sharingPairs(service, 1, "diskfull");
  }, 120_000);
  afterAll(async () => {
    await service?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  test("uploads answer 507 once it is full, every stored file reads back whole and the database passes its check", async () => {
    const api = new CloudClient(service.url);
    const stored: number[] = [];
    let refused: { status: number; body: any } | undefined;
    for (let n = 1; n <= 40 && refused === undefined; n++) {
      const answer = await api.upload(pair.tenant, pair.owner.uid, String(n), content(n, 256 * 1024));
      if (answer.status === 200) stored.push(n);
      else refused = answer;
    }
    expect(stored.length).toBeGreaterThan(2);
    expect(refused?.status).toBe(507);
    expect(refused?.body.error.message).toMatch(/storage is full: nothing was stored/);
    for (const n of stored) {
      const answer = await api.request("GET", `/storage/printjobs/${pair.owner.uid}/${n}`, { token: pair.owner.session });
      expect(answer.status).toBe(200);
      expect(Buffer.compare(answer.body, content(n, 256 * 1024))).toBe(0);
    }
    // Reads go on while the disk is full.
    expect((await api.call(pair.owner, "api/jobs/all", {})).status).toBe(200);
    // The check runs inside the service's own mount namespace, where the file system is.
    const check = execFileSync(
      "nsenter",
      ["-t", String(service.child.pid), "-m", process.execPath, "-e",
        `const D = require(process.argv[1]); const db = new D(process.argv[2], { readonly: true }); console.log(JSON.stringify(db.pragma("integrity_check")));`,
        join(root, "node_modules", "better-sqlite3"), join(dir, "cloud", "cloud.db")],
      { cwd: root, encoding: "utf8" },
    );
    expect(JSON.parse(check)).toEqual([{ integrity_check: "ok" }]);
  }, 120_000);
});

describe("PostgreSQL's tables on a full disk (a tablespace on an 8 MiB file system)", () => {
  let space: string;
  let mounted = false;
  let postgres: TestPostgres;
  let service: CloudProcess;
  let pair: SharingPair;
  // Another file on the same disk: removing it is the room an operator makes.
  const ballast = () => join(space, "ballast");

  beforeAll(async () => {
    if (process.getuid?.() !== 0) throw new Error("this test mounts a file system: run it in the printer lab (bash scripts/lab.sh), as root");
    space = await mkdtemp(join(tmpdir(), "tessaro-pg-full-"));
    // The lab's own mount namespace: the small file system is gone with the lab at the latest.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", space]);
    mounted = true;
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    await mkdir(join(space, "tables"), { mode: 0o700 });
    await chown(join(space, "tables"), uid, gid);
    await writeFile(ballast(), Buffer.alloc(1024 * 1024, 1));
    postgres = await startPostgres();
    // The service's tables (and the files they hold) go to the small disk; the write-ahead log
    // and the catalogue stay on the large one, as they would on a server whose data disk fills.
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    try {
      await admin.query(`CREATE TABLESPACE small_disk LOCATION '${join(space, "tables")}'`);
      await admin.query("ALTER DATABASE postgres SET default_tablespace = small_disk");
    } finally {
      await admin.end();
    }
    service = await startCloudProcess({ databaseUrl: postgres.url });
    [pair] = await sharingPairs(service, 1, "pgfull");
  }, 120_000);
  afterAll(async () => {
    await service?.stop();
    await postgres?.stop();
    if (mounted) execFileSync("umount", [space]);
    if (space) await rm(space, { recursive: true, force: true });
  });

  test("calls answer 507 once it is full, everything stored reads back, the service stays up and works again once there is room", async () => {
    const api = new CloudClient(service.url);
    const files = new Map<string, Buffer>();
    const printed: string[] = [];
    for (let n = 0; n < 5; n++) {
      const done = await submitJob(api, pair, String(1_800_000_000_000 + n));
      expect([done.upload, done.print]).toEqual([200, 200]);
      printed.push(done.docId);
    }
    let refused: { status: number; body: any } | undefined;
    for (let n = 1; n <= 60 && refused === undefined; n++) {
      const bytes = randomBytes(256 * 1024); // not compressible: each file takes its size
      const answer = await api.upload(pair.tenant, pair.owner.uid, String(n), bytes);
      if (answer.status === 200) files.set(String(n), bytes);
      else refused = answer;
    }
    expect(files.size, JSON.stringify(refused)).toBeGreaterThan(2);
    expect(refused?.status).toBe(507);
    expect(refused?.body.error.message).toMatch(/storage is full: nothing was stored/);
    // A small job may still fit in a last page; then jobs too are refused the same way.
    let jobRefused: { status: number; body: any } | undefined;
    for (let n = 0; n < 3000 && jobRefused === undefined; n++) {
      const docId = String(1_900_000_000_000 + n);
      const done = await submitJob(api, pair, docId);
      if (done.upload === 200 && done.print === 200) printed.push(docId);
      else if (done.upload === 200) jobRefused = { status: done.print, body: done.body };
      else jobRefused = { status: done.upload, body: done.body };
    }
    expect(jobRefused?.status).toBe(507);
    expect(jobRefused?.body.error.message).toMatch(/storage is full: nothing was stored/);
    expect(service.child.exitCode).toBeNull();

    // Nothing stored before is damaged or lost.
    const readBack = async () => {
      for (const [name, bytes] of files) {
        const answer = await api.request("GET", `/storage/printjobs/${pair.owner.uid}/${name}`, { token: pair.owner.session });
        expect(answer.status).toBe(200);
        expect(Buffer.compare(answer.body, bytes)).toBe(0);
      }
      const listed = await api.call(pair.owner, "api/jobs/all", {});
      expect(listed.status).toBe(200);
      const ids = new Set((listed.body.result as Array<{ docId: string }>).map((job) => job.docId));
      expect(printed.filter((docId) => !ids.has(docId))).toEqual([]);
    };
    await readBack();

    await rm(ballast());
    const bytes = randomBytes(256 * 1024);
    expect((await api.upload(pair.tenant, pair.owner.uid, "1000", bytes)).status).toBe(200);
    files.set("1000", bytes);
    const after = await submitJob(api, pair, "1999999999999");
    expect([after.upload, after.print]).toEqual([200, 200]);
    printed.push("1999999999999");
    await readBack();
    expect(service.child.exitCode).toBeNull();
  }, 240_000);
});
