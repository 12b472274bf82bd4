import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { composeHostChannels } from "./compose";
import { hostConfig } from "./host_config";
import { repoRoot } from "./repo_root";
import { removeHostFile, writeHostFile } from "./server/host_file";
import { launchLine, startHost, type RunningHost } from "./server/host_server";

/** What the composed host needs from its caller; everything has a default. */
export interface TessaroHostOptions {
  env?: NodeJS.ProcessEnv;
  /** The built app; `dist/app` of the repository by default. */
  staticDir?: string;
  /** Where refusals and dropped frames are noted; standard error by default. */
  log?: (line: string) => void;
}

/** Makes the host's channels, serves them with the built app, and gives the running host; its close releases the channels too. */
export async function runTessaroHost(options: TessaroHostOptions = {}): Promise<RunningHost> {
  const config = hostConfig(options.env);
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const channels = await composeHostChannels(config, options.env, { log });
  let host: RunningHost;
  try {
    host = await startHost({
      channels: channels.registry,
      staticDir: options.staticDir ?? appBuildDir(),
      port: config.port,
      maxMessageBytes: config.maxMessageBytes,
      uploads: channels.uploads,
      log,
    });
  } catch (error) {
    await channels.release();
    throw error;
  }
  return {
    ...host,
    close: async () => {
      await host.close();
      await channels.release();
    },
  };
}

/** `dist/app` under the repository root. */
export function appBuildDir(from?: string): string {
  return join(repoRoot(from), "dist", "app");
}

async function main(): Promise<void> {
  const staticDir = appBuildDir();
  if (!existsSync(join(staticDir, "index.html"))) {
    process.stderr.write(`The app is not built yet (${staticDir} has no index.html): pages will answer 404\n`);
  }
  const host = await runTessaroHost({ staticDir });
  // `tessaro share` finds the running host through this file.
  const data = hostConfig().dataDir;
  await writeHostFile(data, { url: host.url, port: host.port, token: host.token });
  process.stdout.write(`${launchLine(host)}\n`);
  const stop = (): void => {
    void removeHostFile(data)
      .catch(() => undefined)
      .then(() => host.close())
      .then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
