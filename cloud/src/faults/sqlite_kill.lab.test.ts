import BetterSqlite3 from "better-sqlite3";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { CloudClient } from "../../test/cloud_client";
import { startCloudProcess, type CloudProcess } from "../../test/cloud_process";
import { sharingPairs, submitJob, type SharingPair, type Submission } from "../../test/sharing";

let dir: string | undefined;
let service: CloudProcess | undefined;

afterAll(async () => {
  await service?.stop();
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

/** The database file's own check and what it holds, read the way the service reads it. */
function inspect(file: string): { integrity: string[]; jobs: Set<string>; files: Set<string> } {
  const db = new BetterSqlite3(file);
  try {
    const integrity = (db.pragma("integrity_check") as { integrity_check: string }[]).map((row) => row.integrity_check);
    const jobs = new Set((db.prepare("SELECT doc_id FROM jobs").all() as { doc_id: string }[]).map((row) => row.doc_id));
    const files = new Set((db.prepare("SELECT name FROM files").all() as { name: string }[]).map((row) => row.name));
    return { integrity, jobs, files };
  } finally {
    db.close();
  }
}

test("the SQLite file stays whole when the service is killed with SIGKILL during writes, and keeps every acknowledged job", async () => {
  dir = await mkdtemp(join(tmpdir(), "tessaro-sqlite-kill-"));
  const dbFile = join(dir, "cloud", "cloud.db");
  service = await startCloudProcess({ dataDir: dir });
  const pairs: SharingPair[] = await sharingPairs(service, 4, "sqlitekill");
  const acknowledged: Submission[] = [];
  let next = 0;
  // Killed after different amounts of work, each time with writes of files and jobs in flight.
  for (const killAfter of [40, 150, 400]) {
    const api = new CloudClient(service.url);
    const running = service;
    let killed = false;
    let answered = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (!killed) {
          const n = next++;
          // 48 KB files grow the write-ahead log past its checkpoint now and then.
          const done = await submitJob(api, pairs[n % pairs.length]!, String(1_600_000_000_000 + n), 48 * 1024);
          if (done.print === 200 && done.body?.result === true) acknowledged.push(done);
          if (++answered >= killAfter && !killed) {
            killed = true;
            running.child.kill("SIGKILL");
          }
        }
      }),
    );
    await running.stop();
    const found = inspect(dbFile);
    expect(found.integrity).toEqual(["ok"]);
    const missing = acknowledged.filter((r) => !found.jobs.has(r.docId) || !found.files.has(r.docId)).map((r) => r.docId);
    expect(missing).toEqual([]);
    // The service starts again on the same file, with the same accounts and sessions.
    service = await startCloudProcess({ dataDir: dir });
    const listed = await new CloudClient(service.url).call(pairs[0]!.owner, "api/jobs/all", {});
    expect(listed.status).toBe(200);
  }
  expect(acknowledged.length).toBeGreaterThan(100);
}, 240_000);
