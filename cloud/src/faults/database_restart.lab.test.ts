/*
 * Stops and restarts PostgreSQL while eight callers keep a two-worker service busy, then judges
 * the answers they collected. Each answer carries its start and end time, and the test notes the
 * moments around the stop and the restart, so answers can be sorted into before, while down and
 * after. The callers run until a shared flag is cleared, and the lists are examined after they
 * have all finished. At the end it checks that pushes reach the devices again and that accepted
 * jobs are still listed.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { CloudClient, TestDevice } from "../../test/cloud_client";
import { startCloudProcess, type CloudProcess } from "../../test/cloud_process";
import { startPostgres, type TestPostgres } from "../../test/postgres";
import { sharingPairs, submitJob, type SharingPair } from "../../test/sharing";

let pg: TestPostgres;
let service: CloudProcess;
let pairs: SharingPair[];

// The database comes first because the service needs its URL, and the teardown goes the other way
// round, so the service never outlives its database there.
beforeAll(async () => {
  pg = await startPostgres();
  service = await startCloudProcess({ databaseUrl: pg.url, workers: 2 });
  pairs = await sharingPairs(service, 4, "restart");
}, 120_000);

afterAll(async () => {
  await service?.stop();
  await pg?.stop();
});

/**
 * Times come from performance.now(), the same clock as the marks in the test, so they can be
 * compared directly. Status 0 stands for a list call that threw.
 */
interface Answer {
  started: number;
  ended: number;
  status: number;
  body: any;
  /** The submission's job, when the call printed one. */
  docId?: string;
  /**
   * Index into pairs. List calls leave it and docId unset, which keeps them out of the final count
   * of jobs.
   */
  owner?: number;
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The check runs before the deadline is looked at, so a condition that already holds passes at
 * once.
 */
async function until(what: string, check: () => boolean, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await wait(20);
  }
}

test("PostgreSQL restarted under load: calls answer 503 while it is down and succeed after, no instance exits, no job lost", async () => {
  const api = new CloudClient(service.url);
  const workers = service.workers();
  expect(workers).toHaveLength(2);
  // The owner's devices, on both instances (new connections go to each in turn).
  const devices = await Promise.all(Array.from({ length: 4 }, () => TestDevice.connect(service.url)));
  for (const device of devices) expect(await device.send({ type: "register", session: pairs[0]!.owner.session })).toMatchObject({ type: "registered" });
  const answers: Answer[] = [];
  let running = true;
  let next = 0;
  // Eight callers, each submitting a shared job and listing its owner's jobs in turn.
  const callers = Array.from({ length: 8 }, async (_, caller) => {
    // With four pairs and eight callers, callers 1 and 5 both work for pair 1.
    const pair = pairs[caller % pairs.length]!;
    // The flag is read between calls, so a call under way when it is cleared still finishes and is
    // recorded.
    for (let n = 0; running; n++) {
      const started = performance.now();
      if (n % 2 === 0) {
        // The counter is shared by the callers. Nothing is awaited between reading and raising it,
        // so no two submissions get the same id.
        const docId = String(1_800_000_000_000 + next++);
        const done = await submitJob(api, pair, docId);
        // The print status counts only after a successful upload; otherwise the upload's own
        // status is the answer.
        const status = done.upload === 200 ? done.print : done.upload;
        answers.push({ started, ended: performance.now(), status, body: done.body, docId, owner: caller % pairs.length });
      } else {
        try {
          const listed = await api.call(pair.owner, "api/jobs/all", {});
          answers.push({ started, ended: performance.now(), status: listed.status, body: listed.body });
        } catch {
          // Recorded rather than dropped: a 0 is neither 200 nor 503, so a broken connection fails
          // the test further down.
          answers.push({ started, ended: performance.now(), status: 0, body: undefined });
        }
      }
    }
  });

  await until("answers before the restart", () => answers.length >= 40);
  const stopping = performance.now();
  await pg.down();
  const down = performance.now();
  // Wants both 40 answers to calls begun after the stop and 1.5 seconds of downtime, so quick
  // refusals alone cannot end the wait.
  await until("answers while the database is down", () => answers.filter((a) => a.started > down).length >= 40 && performance.now() > down + 1500);
  // The refusal says what is wrong and when to try again.
  const refused = await fetch(`${service.url}/functions/api/jobs/all`, {
    method: "POST",
    headers: { authorization: `Bearer ${pairs[0]!.owner.session}`, "content-type": "application/json" },
    body: '{"data":{}}',
  });
  expect(refused.status).toBe(503);
  expect(refused.headers.get("retry-after")).toBe("1");
  expect(await refused.json()).toEqual({ error: { status: "unavailable", message: expect.stringMatching(/database cannot be reached/) } });
  // The server takes calls before its start command returns: "down" ends when that command starts.
  const restarting = performance.now();
  await pg.up();
  const up = performance.now();
  // Calls begun in the first second after the restart do not count, which gives the service time
  // to reconnect.
  await until("answers after the restart", () => answers.filter((a) => a.started > up + 1000).length >= 40);
  running = false;
  await Promise.all(callers);

  const unexpected = answers.filter((a) => a.status !== 200 && a.status !== 503);
  expect(unexpected.map((a) => `${a.status} ${JSON.stringify(a.body)}`)).toEqual([]);
  // Only calls that lie wholly inside the outage must be 503. One that began before the stop or
  // ended after the restart command began may rightly be either.
  const whileDown = answers.filter((a) => a.started > down && a.ended < restarting);
  expect(whileDown.length).toBeGreaterThan(0);
  expect(whileDown.filter((a) => a.status !== 503)).toEqual([]);
  expect(whileDown[0]!.body.error.message).toMatch(/database cannot be reached/);
  const before = answers.filter((a) => a.ended < stopping);
  expect(before.length).toBeGreaterThan(0);
  expect(before.filter((a) => a.status !== 200)).toEqual([]);
  const after = answers.filter((a) => a.started > up + 1000);
  expect(after.filter((a) => a.status !== 200).map((a) => `${a.status} ${JSON.stringify(a.body)}`)).toEqual([]);

  // The same instances answered throughout.
  expect(service.child.exitCode).toBeNull();
  // The same worker list as at the start means that none was replaced during the outage.
  expect(service.workers()).toEqual(workers);
  expect(service.errors()).not.toMatch(/ended/);

  // Pushes reach every device again once each instance listens again (it retries every second).
  const pushed: string[] = [];
  const reached = () => devices.every((device) => device.messages.some((m) => m.notification_type === "PRINTJOB_SHARED" && pushed.includes(m.docId!)));
  // A push sent while an instance is not yet listening may be missed, so up to 20 new jobs are
  // sent, each given a second to arrive. Their ids start at 1900000000000, well away from those of
  // the load.
  for (let n = 0; n < 20 && !reached(); n++) {
    const docId = String(1_900_000_000_000 + n);
    const done = await submitJob(api, pairs[0]!, docId);
    expect(done.body).toEqual({ result: true });
    pushed.push(docId);
    const deadline = Date.now() + 1000;
    while (!reached() && Date.now() < deadline) await wait(20);
  }
  // Compares one boolean per device, so a failure shows which device got nothing.
  expect(devices.map((device) => device.messages.filter((m) => pushed.includes(m.docId!)).length > 0)).toEqual(devices.map(() => true));
  for (const device of devices) device.close();

  // Every job answered true is listed once with its owner.
  for (const [i, pair] of pairs.entries()) {
    const listed = await api.call(pair.owner, "api/jobs/all", {});
    expect(listed.status).toBe(200);
    const ids = (listed.body.result as { docId: string }[]).map((job) => job.docId);
    // A set as large as the list means that no job is listed twice.
    expect(new Set(ids).size).toBe(ids.length);
    const printed = answers.filter((a) => a.owner === i && a.status === 200 && a.body?.result === true).map((a) => a.docId);
    expect(printed.length).toBeGreaterThan(0);
    // The comparison goes one way: each job answered true must be listed, but the list may hold
    // more, such as the push jobs of the first pair.
    expect(printed.filter((docId) => !ids.includes(docId!))).toEqual([]);
  }
}, 180_000);
