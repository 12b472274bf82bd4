import { WebSocket } from "ws";
import { installAppCore } from "../../../app/src/app_core";
import type { SocketLike } from "../../../app/src/platform/cloud/http_cloud_client";
import { cloudUrl, composeHostChannels, type HostChannels } from "../compose";
import { hostConfig } from "../host_config";

/**
 * Gives the app's core, running inside the command, the same platform it has on a device: the
 * host's channels in-process, and the settings, credentials and files reached through them, so
 * that stored choices and confined folders under TESSARO_DATA_DIR are the app's own. The caller
 * releases the channels when done.
 */
export async function installCliPlatform(env: NodeJS.ProcessEnv = process.env): Promise<HostChannels> {
  const host = await composeHostChannels(hostConfig(env), env);
  try {
    await installAppCore({
      channels: host.registry,
      http: host.http,
      cloud: { baseUrl: cloudUrl(env), openSocket: (url) => new WebSocket(url) as unknown as SocketLike },
    });
  } catch (error) {
    await host.release();
    throw error;
  }
  return host;
}
