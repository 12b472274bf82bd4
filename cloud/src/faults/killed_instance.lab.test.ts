import { afterAll, beforeAll, expect, test } from "vitest";
import { CloudClient } from "../../test/cloud_client";
import { startCloudProcess, type CloudProcess } from "../../test/cloud_process";
import { startPostgres, type TestPostgres } from "../../test/postgres";
import { sharingPairs, submitJob, type SharingPair, type Submission } from "../../test/sharing";
import { FileStorage } from "../files/file_storage";
import { PostgresDatabase } from "../storage/postgres_database";

const SUBMISSIONS = 1_000;
const CALLERS = 20;

let pg: TestPostgres;
let service: CloudProcess;
let pairs: SharingPair[];

beforeAll(async () => {
  pg = await startPostgres();
  service = await startCloudProcess({ databaseUrl: pg.url, workers: 4 });
  pairs = await sharingPairs(service, 10, "killed");
}, 120_000);

afterAll(async () => {
  await service?.stop();
  await pg?.stop();
});

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

test("an instance killed with SIGKILL during 1,000 shared-job submissions: every job answered true is listed once, no orphan file after the sweep", async () => {
  const api = new CloudClient(service.url);
  const workers = service.workers();
  expect(workers).toHaveLength(4);
  const results: Submission[] = [];
  let next = 0;
  let killed: number | undefined;
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      while (next < SUBMISSIONS) {
        const n = next++;
        results.push(await submitJob(api, pairs[n % pairs.length]!, String(1_700_000_000_000 + n)));
        if (killed === undefined && results.length >= 300) {
          killed = workers[1]!;
          process.kill(killed, "SIGKILL");
        }
      }
    }),
  );
  expect(killed).toBeDefined();
  expect(results).toHaveLength(SUBMISSIONS);

  // A call either answered as it should or lost its connection with the killed instance.
  const odd = results.filter((r) => !(r.upload === 0 || (r.upload === 200 && (r.print === 0 || (r.print === 200 && r.body?.result === true)))));
  expect(odd.map((r) => `${r.docId}: upload ${r.upload}, print ${r.print} ${JSON.stringify(r.body)}`)).toEqual([]);
  const printed = results.filter((r) => r.print === 200);
  // Most went through; the killed instance's calls in flight are the only ones lost.
  expect(printed.length).toBeGreaterThan(SUBMISSIONS / 2);

  // The killed instance was replaced and the others kept running.
  const deadline = Date.now() + 60_000;
  while (service.workers().length < 4 && Date.now() < deadline) await wait(50);
  const now = service.workers();
  expect(now).toHaveLength(4);
  expect(now).not.toContain(killed);
  expect(now).toEqual(expect.arrayContaining(workers.filter((pid) => pid !== killed)));
  expect(service.child.exitCode).toBeNull();

  const submitted = new Set(results.map((r) => r.docId));
  for (const [i, pair] of pairs.entries()) {
    const listed = await api.call(pair.owner, "api/jobs/all", {});
    expect(listed.status).toBe(200);
    const ids = (listed.body.result as { docId: string }[]).map((job) => job.docId);
    expect(ids.length - new Set(ids).size).toBe(0);
    expect(ids.filter((id) => !submitted.has(id))).toEqual([]);
    const answeredTrue = printed.filter((r) => r.pair === pairs[i]).map((r) => r.docId);
    expect(answeredTrue.filter((id) => !ids.includes(id))).toEqual([]);
  }

  // The sweep removes every upload that no job names, and no file of a job.
  const db = new PostgresDatabase(pg.url);
  try {
    await new FileStorage(db, 1 << 20).sweep(Date.now() + 60_000, 0);
    const orphans = await db.all("SELECT f.owner, f.name FROM files f WHERE NOT EXISTS (SELECT 1 FROM jobs j WHERE j.owner = f.owner AND j.doc_id = f.name)");
    expect(orphans).toEqual([]);
    const fileless = await db.all("SELECT j.owner, j.doc_id FROM jobs j WHERE NOT EXISTS (SELECT 1 FROM files f WHERE f.owner = j.owner AND f.name = j.doc_id)");
    expect(fileless).toEqual([]);
    const jobs = await db.get<{ count: number }>("SELECT COUNT(*)::int AS count FROM jobs");
    expect(jobs!.count).toBeGreaterThanOrEqual(printed.length);
  } finally {
    await db.close();
  }
}, 240_000);
