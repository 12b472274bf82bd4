import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { registerHttpChannels } from "./channels/http_channel";
import { ChannelRegistry } from "./channels/registry";
import { hostConfig } from "./host_config";
import { CertificatePins, FileCredentialStore } from "./platform/credential_store";
import { NodeHttpClient } from "./platform/node_http_client";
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
  const registry = new ChannelRegistry();
  const pins = new CertificatePins(new FileCredentialStore(join(config.dataDir, "credentials.json")));
  const releases = [registerHttpChannels(registry, { client: new NodeHttpClient({ pins }) })];
  let host: RunningHost;
  try {
    host = await startHost({
      channels: registry,
      staticDir: options.staticDir ?? appBuildDir(),
      port: config.port,
      maxMessageBytes: config.maxMessageBytes,
      log,
    });
  } catch (error) {
    await Promise.all(releases.map((release) => release()));
    throw error;
  }
  return {
    ...host,
    close: async () => {
      await host.close();
      await Promise.all(releases.map((release) => release()));
    },
  };
}

/** `dist/app` under the repository root: the nearest folder up from this file that holds package.json. */
export function appBuildDir(from: string = import.meta.dirname): string {
  let dir = from;
  while (!existsSync(join(dir, "package.json"))) {
    const parent = dirname(dir);
    if (parent === dir) return join(from, "dist", "app");
    dir = parent;
  }
  return join(dir, "dist", "app");
}

async function main(): Promise<void> {
  const staticDir = appBuildDir();
  if (!existsSync(join(staticDir, "index.html"))) {
    process.stderr.write(`The app is not built yet (${staticDir} has no index.html): pages will answer 404\n`);
  }
  const host = await runTessaroHost({ staticDir });
  process.stdout.write(`${launchLine(host)}\n`);
  const stop = (): void => {
    void host.close().then(() => process.exit(0));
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
