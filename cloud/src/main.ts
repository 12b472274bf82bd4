import cluster from "node:cluster";
import { loadCloudConfig } from "./config";
import { startCloudService, type CloudService } from "./service";

/** Starts the cloud service from the environment's settings and prints its address. */
export async function runCloud(env: NodeJS.ProcessEnv = process.env): Promise<CloudService> {
  const config = loadCloudConfig(env);
  const service = await startCloudService(config);
  console.log(`Tessaro cloud at ${service.url} (${config.databaseUrl ? "PostgreSQL" : "SQLite in " + config.dataDir})`);
  return service;
}

/** How many instances to run on one port: TESSARO_CLOUD_WORKERS, 1 when unset. */
export function workerCount(env: NodeJS.ProcessEnv): number {
  const text = env.TESSARO_CLOUD_WORKERS;
  if (text === undefined || text === "") return 1;
  const count = Number(text);
  if (!Number.isSafeInteger(count) || count < 1 || count > 64) throw new RangeError(`TESSARO_CLOUD_WORKERS must be a whole number from 1 to 64, not "${text}"`);
  if (count > 1 && !env.DATABASE_URL) throw new RangeError("TESSARO_CLOUD_WORKERS above 1 needs DATABASE_URL: instances share their state through PostgreSQL");
  return count;
}

/**
 * Runs several instances on one port with node:cluster. The first start makes the tables, the
 * signing key and the admin key alone, so the instances never race to make them; an instance
 * that exits is replaced.
 */
async function runWorkers(count: number): Promise<void> {
  const config = loadCloudConfig(process.env);
  const first = await startCloudService({ ...config, port: 0 });
  await first.close();
  let stopping = false;
  const fork = () => cluster.fork();
  for (let i = 0; i < count; i++) fork();
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) return;
    console.error(`cloud: instance ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork();
  });
  let ready = 0;
  cluster.on("message", (_worker, message: unknown) => {
    if (message === "ready" && ++ready === count) {
      console.log(`Tessaro cloud at ${config.publicUrl} (PostgreSQL, ${count} instances)`);
    }
  });
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    let left = Object.keys(cluster.workers ?? {}).length;
    if (left === 0) process.exit(0);
    cluster.on("exit", () => {
      if (--left === 0) process.exit(0);
    });
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const count = workerCount(process.env);
  if (count > 1 && cluster.isPrimary) {
    await runWorkers(count);
  } else {
    const service = cluster.isWorker ? await startCloudService(loadCloudConfig(process.env)) : await runCloud();
    if (cluster.isWorker) process.send?.("ready");
    const stop = () => void service.close().then(() => process.exit(0));
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  }
}
