import { ChannelFileSystem } from "../../../app/src/platform/bridge/channel_file_system";
import { ChannelKeyValueStore } from "../../../app/src/platform/bridge/channel_key_value_store";
import { ChannelSecureStore } from "../../../app/src/platform/bridge/channel_secure_store";
import { DebugLogAnalyticsSink } from "../../../app/src/platform/debug_log_analytics_sink";
import { installPlatform, platformPort } from "../../../app/src/platform/platform";
import { LocalStorage } from "../../../app/src/utils/local_storage";
import { WebSocket } from "ws";
import { PrintJob } from "../../../app/src/models/print_job";
import { HttpCloudClient, type SocketLike } from "../../../app/src/platform/cloud/http_cloud_client";
import { Driveutils } from "../../../app/src/services/drive_utils";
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
    installPlatform({
      channels: host.registry,
      http: host.http,
      preferences: new ChannelKeyValueStore(),
      credentials: new ChannelSecureStore(),
      files: new ChannelFileSystem(),
      analytics: new DebugLogAnalyticsSink(),
    });
    installPlatform({
      cloud: new HttpCloudClient({
        baseUrl: cloudUrl(env),
        credentials: platformPort("credentials"),
        openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      }),
    });
    // Office documents become PDF through the user's Drive export.
    PrintJob.pdfExporter = Driveutils.exporter();
    await LocalStorage.instance().attach(platformPort("preferences"), platformPort("credentials"));
  } catch (error) {
    await host.release();
    throw error;
  }
  return host;
}
