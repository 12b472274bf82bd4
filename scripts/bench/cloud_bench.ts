// Cloud benchmark, run by scripts/bench.sh: throughput and latency of the callable functions
// "api/jobs/print" and "api/jobs/all" with 200 signed-in clients at once, on SQLite and on
// PostgreSQL. The service runs in its own process on loopback; this one generates the load.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { CloudClient, type TestUser } from "../../cloud/test/cloud_client";
import { startPostgres } from "../../cloud/test/postgres";

const root = resolve(import.meta.dirname, "..", "..");
const CLIENTS = 200;
const REQUESTS_PER_CLIENT = 20;
const PHASE_LIMIT_MS = 120_000;

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

async function startService(databaseUrl: string | undefined): Promise<{ url: string; child: ChildProcess; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), "tessaro-cloud-bench-"));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, TESSARO_DATA_DIR: dir, TESSARO_CLOUD_PORT: String(port), TESSARO_ANALYTICS_PER_MINUTE: "0" };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "cloud", "src", "main.ts")], { env, stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((ready, fail) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Tessaro cloud at")) ready();
    });
    child.once("exit", (code) => fail(new Error(`the cloud service exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, child, dir };
}

async function stopService(service: { child: ChildProcess; dir: string }): Promise<void> {
  const exited = new Promise((done) => service.child.once("exit", done));
  process.kill(service.child.pid!, "SIGTERM");
  await exited;
  await rm(service.dir, { recursive: true, force: true });
}

/** Runs `count` calls per client, every client at once, and gives the latencies in milliseconds. */
async function phase(users: TestUser[], call: (user: TestUser, index: number, n: number) => Promise<void>): Promise<{ latencies: number[]; seconds: number }> {
  const latencies: number[] = [];
  const deadline = Date.now() + PHASE_LIMIT_MS;
  const start = process.hrtime.bigint();
  await Promise.all(
    users.map(async (user, index) => {
      for (let n = 0; n < REQUESTS_PER_CLIENT && Date.now() < deadline; n++) {
        const t0 = process.hrtime.bigint();
        await call(user, index, n);
        latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
      }
    }),
  );
  return { latencies, seconds: Number(process.hrtime.bigint() - start) / 1e9 };
}

function report(engine: string, name: string, { latencies, seconds }: { latencies: number[]; seconds: number }): void {
  const sorted = [...latencies].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  console.log(
    `${engine.padEnd(10)} ${name.padEnd(14)} ${String(sorted.length).padStart(5)} calls  ${(sorted.length / seconds).toFixed(0).padStart(6)} calls/s  ` +
      `p50 ${at(0.5).toFixed(1)} ms  p99 ${at(0.99).toFixed(1)} ms  max ${sorted.at(-1)!.toFixed(1)} ms`,
  );
}

async function bench(engine: string, databaseUrl: string | undefined): Promise<void> {
  const service = await startService(databaseUrl);
  try {
    const api = new CloudClient(service.url);
    // Each user shares a printer with the next, who accepts: 200 owners and 200 tenants at once.
    const users: TestUser[] = [];
    for (let i = 0; i < CLIENTS; i += 20) {
      users.push(...(await Promise.all(Array.from({ length: Math.min(20, CLIENTS - i) }, (_, k) => api.signIn(`bench${i + k}@example.com`)))));
    }
    const owner = (i: number) => users[(i + CLIENTS - 1) % CLIENTS]!;
    await Promise.all(users.map((user, i) => api.call(user, "api/sharedprinter/share", { email: users[(i + 1) % CLIENTS]!.email, printer: { uuid: `p${i}`, displayName: `Printer ${i}` } })));
    await Promise.all(users.map((user, i) => api.call(user, "api/sharedprinter/accept", { printerId: `p${(i + CLIENTS - 1) % CLIENTS}`, ownerId: owner(i).uid })));
    const docId = (i: number, n: number) => String(1_700_000_000_000 + i * 1000 + n);
    await Promise.all(
      users.map(async (user, i) => {
        for (let n = 0; n < REQUESTS_PER_CLIENT; n++) {
          const answer = await api.upload(user, owner(i).uid, docId(i, n), "%PDF-1.4 bench");
          if (answer.status !== 200) throw new Error(`upload failed: ${JSON.stringify(answer.body)}`);
        }
      }),
    );
    const printed = await phase(users, async (user, i, n) => {
      const answer = await api.call(user, "api/jobs/print", {
        docId: docId(i, n), printerId: `p${(i + CLIENTS - 1) % CLIENTS}`, ownerId: owner(i).uid, printerSchema: "http",
        printerName: "Bench printer", ticket: { copies: 1 }, title: `Bench ${n}`, contentType: "application/pdf",
      });
      if (answer.status !== 200) throw new Error(`api/jobs/print failed: ${JSON.stringify(answer.body)}`);
    });
    report(engine, "api/jobs/print", printed);
    const listed = await phase(users, async (user) => {
      const answer = await api.call(user, "api/jobs/all", {});
      if (answer.status !== 200 || answer.body.result.length !== REQUESTS_PER_CLIENT) throw new Error(`api/jobs/all failed: ${answer.status}`);
    });
    report(engine, "api/jobs/all", listed);
  } finally {
    await stopService(service);
  }
}

console.log(`Cloud callable functions, ${CLIENTS} signed-in clients at once, ${REQUESTS_PER_CLIENT} calls each`);
await bench("SQLite", undefined);
const pg = await startPostgres();
try {
  await bench("PostgreSQL", pg.url);
} finally {
  await pg.stop();
}
