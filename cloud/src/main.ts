import { loadCloudConfig } from "./config";
import { startCloudService, type CloudService } from "./service";

/** Starts the cloud service from the environment's settings and prints its address. */
export async function runCloud(env: NodeJS.ProcessEnv = process.env): Promise<CloudService> {
  const config = loadCloudConfig(env);
  const service = await startCloudService(config);
  console.log(`Tessaro cloud at ${service.url} (${config.databaseUrl ? "PostgreSQL" : "SQLite in " + config.dataDir})`);
  return service;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const service = await runCloud();
  const stop = () => void service.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
