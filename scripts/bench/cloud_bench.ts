// Cloud benchmark, run by scripts/bench.sh. 200 signed-in clients call "api/jobs/print" and
// "api/jobs/all" at a fixed total arrival rate (open loop: a call starts when its time comes,
// whether or not earlier ones have answered, and its latency counts from that time), on SQLite,
// on PostgreSQL with one instance and on PostgreSQL with four (TESSARO_CLOUD_WORKERS). Then each
// runs flat out to give its throughput. The service runs in processes of its own on loopback, and
// so does the load, open loop and flat out. First the same loads against a server that answers at
// once give the floor under every latency figure and the generator's own throughput ceiling.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { CloudClient, type TestUser } from "../../cloud/test/cloud_client";
import { linksFollowed, startCloudProcess, type CloudProcess } from "../../cloud/test/cloud_process";
import { startPostgres } from "../../cloud/test/postgres";
import { epochNow, type FlatOutClient, type FlatOutOrder, type LoadCall, type LoadOrder, type LoadResult } from "./cloud_load";

const CLIENTS = 200;
const RATE = 1_000;
const OPEN_LOOP_S = 5;
const FLAT_OUT_S = 5;
const P99_TARGET_MS = 25;
const LOAD_PROCESSES = 4;

type Service = CloudProcess;

function startService(databaseUrl: string | undefined, workers: number): Promise<Service> {
  return startCloudProcess({ databaseUrl, workers });
}

async function stopService(service: Service): Promise<void> {
  await service.stop();
  const errors = service.errors().trim();
  if (errors !== "") console.log(`  (the service wrote: ${errors.split("\n").slice(0, 5).join(" | ")})`);
}

/** CPU time (user and system) the service's processes used so far, in milliseconds; Linux only. */
function serviceCpuMs(service: Service): number {
  return cpuMs([service.child.pid!, ...service.workers()]);
}

/** CPU time (user and system) the processes used so far, in milliseconds; Linux only. */
function cpuMs(pids: number[]): number {
  const tick = 1000 / 100; // USER_HZ, 100 on Linux
  let total = 0;
  for (const pid of pids) {
    try {
      // Fields after the command name (which is in parentheses): utime and stime are the 12th and 13th.
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
      total += (Number(fields[11]) + Number(fields[12])) * tick;
    } catch {
      // a process that ended meanwhile
    }
  }
  return total;
}

type Call = LoadCall;

interface Figures {
  calls: number;
  errors: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
}

function figures(latencies: number[], errors: number, seconds: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return { calls: sorted.length, errors, seconds, p50: at(0.5), p99: at(0.99), max: sorted.at(-1) ?? Number.NaN };
}

/** The figures of all load processes together, timed from `start` to the last answer. */
function combined(results: LoadResult[], start: number): Figures {
  const latencies = results.flatMap((result) => result.latencies);
  const errors = results.reduce((sum, result) => sum + result.errors, 0);
  return figures(latencies, errors, (Math.max(...results.map((result) => result.finished)) - start) / 1000);
}

/**
 * Starts call i at start + i / rate, all of them, and gives their latencies from their due times.
 * The calls are sent by LOAD_PROCESSES processes of their own, each with its share of the
 * clients: one event loop sending and timing 1,000 calls a second showed a p99 of 11-32 ms
 * against a server that answers at once, as much as the target itself.
 */
async function openLoop(base: URL, calls: Call[], rate: number): Promise<Figures> {
  const loads = await Promise.all(Array.from({ length: LOAD_PROCESSES }, () => startLoad()));
  try {
    const start = epochNow() + 200;
    const results = await Promise.all(
      loads.map((load, p) => {
        const mine = calls.map((call, i) => ({ call, i })).filter(({ i }) => i % LOAD_PROCESSES === p);
        return load.run({ base: base.href, calls: mine.map(({ call }) => call), due: mine.map(({ i }) => start + (i * 1000) / rate), sockets: Math.ceil(CLIENTS / LOAD_PROCESSES) });
      }),
    );
    return combined(results, start);
  } finally {
    for (const load of loads) load.child.kill();
  }
}

/** A load process, ready for its order. */
async function startLoad(): Promise<{ child: ChildProcess; run(order: LoadOrder | FlatOutOrder): Promise<LoadResult> }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "cloud_load.ts"), "--load"], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const exited = new Promise<never>((_, fail) => child.once("exit", (code, signal) => fail(new Error(`a load process exited with ${signal ?? code}`))));
  exited.catch(() => undefined);
  await Promise.race([new Promise((ready) => child.once("message", ready)), exited]);
  return {
    child,
    run: (order) =>
      Promise.race([
        new Promise<LoadResult>((done) => {
          child.once("message", (result) => done(result as LoadResult));
          child.send(order);
        }),
        exited,
      ]),
  };
}

/**
 * Every client calls again as soon as its last call answered, for `seconds` or until it has made
 * its prints (FlatOutClient). The clients are split
 * across LOAD_PROCESSES processes of their own, as in the open loop: one event loop sending for all
 * 200 clients topped out near 10,000 calls a second, about what four instances of the service give,
 * so it measured itself rather than the service.
 */
async function flatOut(base: URL, clients: FlatOutClient[], seconds: number): Promise<Figures> {
  const loads = await Promise.all(Array.from({ length: LOAD_PROCESSES }, () => startLoad()));
  try {
    const start = epochNow() + 200;
    const end = start + seconds * 1000;
    const results = await Promise.all(
      loads.map((load, p) => load.run({ base: base.href, clients: clients.filter((_, i) => i % LOAD_PROCESSES === p), start, end })),
    );
    // The rate counts the calls answered while every client was still calling: once the first
    // client has made all its calls, fewer are left calling, and a service that got there before
    // the end would be timed on a thinning load.
    const all = combined(results, start);
    const cutoff = Math.min(end, ...results.map((result) => result.firstClientDone ?? Infinity));
    const counted = results.reduce((sum, result) => sum + (result.answered ?? []).filter((at) => at <= cutoff).length, 0);
    return cutoff < end ? { ...all, calls: counted, seconds: (cutoff - start) / 1000 } : all;
  } finally {
    for (const load of loads) load.child.kill();
  }
}

function line(label: string, result: Figures): string {
  return (
    `  ${label.padEnd(34)} ${String(result.calls).padStart(6)} calls  ${(result.calls / result.seconds).toFixed(0).padStart(6)}/s  ` +
    `p50 ${result.p50.toFixed(1).padStart(6)} ms  p99 ${result.p99.toFixed(1).padStart(7)} ms  max ${result.max.toFixed(0).padStart(5)} ms  errors ${result.errors}`
  );
}

/** A service with 200 users, each an accepted tenant of the next one's printer, and their uploads. */
async function prepared(databaseUrl: string | undefined, workers: number, uploadsPerClient: number) {
  const service = await startService(databaseUrl, workers);
  try {
    return await setUp(service, uploadsPerClient);
  } catch (error) {
    await stopService(service);
    throw error;
  }
}

async function setUp(service: Service, uploadsPerClient: number) {
  const api = new CloudClient(service.url);
  const users: TestUser[] = [];
  for (let i = 0; i < CLIENTS; i += 20) {
    // No address in the users document: it may go there only once verified.
    users.push(...(await Promise.all(Array.from({ length: Math.min(20, CLIENTS - i) }, (_, k) => api.signIn(`bench${i + k}@example.com`, { emailInDocument: false })))));
  }
  await linksFollowed(service, CLIENTS);
  const owner = (i: number) => users[(i + CLIENTS - 1) % CLIENTS]!;
  const shares = await Promise.all(users.map((user, i) => api.call(user, "api/sharedprinter/share", { email: users[(i + 1) % CLIENTS]!.email, printer: { uuid: `p${i}`, displayName: `Printer ${i}` } })));
  const unshared = shares.filter((answer) => answer.status !== 200 || answer.body.result.userExists !== true || answer.body.result.needUpgrade !== false);
  if (unshared.length > 0) throw new Error(`${unshared.length} shares found no user, e.g. ${JSON.stringify(unshared[0]!.body)}`);
  const accepted = await Promise.all(users.map((user, i) => api.call(user, "api/sharedprinter/accept", { printerId: `p${(i + CLIENTS - 1) % CLIENTS}`, ownerId: owner(i).uid })));
  if (accepted.some((answer) => answer.status !== 200)) throw new Error(`a share was not accepted: ${JSON.stringify(accepted.find((answer) => answer.status !== 200)!.body)}`);
  const docId = (i: number, n: number) => String(1_700_000_000_000 + i * 100_000 + n);
  for (let n = 0; n < uploadsPerClient; n++) {
    await Promise.all(
      users.map(async (user, i) => {
        const answer = await api.upload(user, owner(i).uid, docId(i, n), "%PDF-1.4 bench");
        if (answer.status !== 200) throw new Error(`upload failed: ${JSON.stringify(answer.body)}`);
      }),
    );
  }
  const printCall = (i: number, n: number): Call => ({
    path: "/functions/api/jobs/print",
    token: users[i]!.session,
    body: JSON.stringify({
      data: {
        docId: docId(i, n), printerId: `p${(i + CLIENTS - 1) % CLIENTS}`, ownerId: owner(i).uid, printerSchema: "http",
        printerName: "Bench printer", ticket: { copies: 1 }, title: `Bench ${n}`, contentType: "application/pdf",
      },
    }),
  });
  const listCall = (i: number): Call => ({ path: "/functions/api/jobs/all", token: users[i]!.session, body: '{"data":{}}' });
  return { service, printCall, listCall };
}

const results: Record<string, { open: Figures; flat: Figures }> = {};

async function bench(label: string, databaseUrl: string | undefined, workers: number): Promise<void> {
  const total = RATE * OPEN_LOOP_S;
  // Half the calls print a job, one upload each; the other half list the owner's jobs.
  const perClient = Math.ceil(total / 2 / CLIENTS);
  // Flat out, each client alternates prints and lists until its spare uploads are printed; with
  // lists alone after that, the faster service would be timed on more (and ever longer) lists.
  const spare = 6 * perClient;
  const { service, printCall, listCall } = await prepared(databaseUrl, workers, perClient + spare);
  try {
    const base = new URL(service.url);
    const calls: Call[] = [];
    const printed = new Array<number>(CLIENTS).fill(0);
    for (let k = 0; k < total; k++) {
      const client = k % CLIENTS;
      // Every client prints and lists in turn, each print a job of its own.
      const prints = Math.floor(k / CLIENTS) % 2 === client % 2;
      calls.push(prints ? printCall(client, printed[client]++) : listCall(client));
    }
    const cpuBefore = serviceCpuMs(service);
    const open = await openLoop(base, calls, RATE);
    const cpuOpen = serviceCpuMs(service) - cpuBefore;
    // Flat out: each client prints its next uploads and lists in turn.
    const clients = Array.from({ length: CLIENTS }, (_, client): FlatOutClient => ({
      prints: Array.from({ length: spare }, (_, k) => printCall(client, perClient + k)),
      list: listCall(client),
    }));
    const flat = await flatOut(base, clients, FLAT_OUT_S);
    results[label] = { open, flat };
    console.log(line(`${label}, ${RATE}/s open loop`, open) + `  (p99 target under ${P99_TARGET_MS} ms: ${open.p99 < P99_TARGET_MS && open.errors === 0 ? "met" : "NOT met"})`);
    // CPU time of the service's own processes, which does not depend on what else the machine runs.
    console.log(`  ${label}: the service used ${((1000 * cpuOpen) / open.calls).toFixed(0)} us of CPU a call in the open loop`);
    console.log(line(`${label}, flat out`, flat));
  } finally {
    await stopService(service);
  }
}

/**
 * The same calls at the same rate, then flat out, against a node:http server that answers at once,
 * in a process of its own: what the load generator and the loopback add to every latency below,
 * and the most calls a second the generator can send, beside which the services' flat-out figures
 * show whether the service or the generator is the limit. Its CPU a call is what node:http and the
 * loopback cost without the service's own work.
 */
async function floor(): Promise<void> {
  const source = `require("node:http").createServer((q, r) => { q.resume(); q.on("end", () => r.end('{"result":true}')); })
    .listen(0, "127.0.0.1", function () { console.log(this.address().port); });`;
  const child = spawn(process.execPath, ["-e", source], { stdio: ["ignore", "pipe", "inherit"] });
  try {
    const port = await new Promise<string>((found, fail) => {
      child.stdout!.once("data", (chunk: Buffer) => found(chunk.toString().trim()));
      child.once("exit", (code) => fail(new Error(`the trivial server exited with ${code}`)));
    });
    const body = JSON.stringify({ data: { docId: "1700000000000", printerId: "p0", ownerId: "u0", printerSchema: "http", printerName: "Bench printer", ticket: { copies: 1 }, title: "Bench", contentType: "application/pdf" } });
    const calls = Array.from({ length: RATE * OPEN_LOOP_S }, (_, k): Call => ({ path: "/functions/api/jobs/print", token: `st.bench${k % CLIENTS}`, body }));
    const base = new URL(`http://127.0.0.1:${port}`);
    const cpuBefore = cpuMs([child.pid!]);
    console.log(line(`trivial node:http, ${RATE}/s open loop`, await openLoop(base, calls, RATE)) + "  (the load's own floor)");
    // What node:http and the loopback alone cost a call: the service's own work is what it uses beyond this.
    console.log(`  trivial node:http: ${((1000 * (cpuMs([child.pid!]) - cpuBefore)) / calls.length).toFixed(0)} us of CPU a call in the open loop`);
    const clients = calls.slice(0, CLIENTS).map((call): FlatOutClient => ({ prints: [], list: call }));
    console.log(line("trivial node:http, flat out", await flatOut(base, clients, FLAT_OUT_S)) + "  (the load's own ceiling)");
  } finally {
    child.kill();
  }
}

console.log(`Cloud callable functions api/jobs/print and api/jobs/all, ${CLIENTS} signed-in clients:`);
await floor();
/** One engine's run; a failure is printed and the others still run. */
async function tryBench(label: string, databaseUrl: string | undefined, workers: number): Promise<void> {
  try {
    await bench(label, databaseUrl, workers);
  } catch (error) {
    console.log(`  ${label}: the run failed: ${(error as Error).message}`);
  }
}
await tryBench("SQLite", undefined, 1);
for (const workers of [1, 4]) {
  // A fresh cluster each time, so both runs start from the same empty database.
  const pg = await startPostgres();
  try {
    await tryBench(`PostgreSQL, ${workers} instance${workers === 1 ? "" : "s"}`, pg.url, workers);
  } finally {
    await pg.stop();
  }
}
const one = results["PostgreSQL, 1 instance"]?.flat;
const four = results["PostgreSQL, 4 instances"]?.flat;
if (one === undefined || four === undefined) {
  console.log("  four instances against one: no ratio, a run failed (target at least 2.50x: NOT met)");
} else {
  const scale = four.calls / four.seconds / (one.calls / one.seconds);
  console.log(`  four instances flat out: ${scale.toFixed(2)}x one  (target at least 2.50x: ${scale >= 2.5 ? "met" : "NOT met"})`);
}
