import type { ChannelTransport } from "./platform/channels";
import { ChannelFileSystem } from "./platform/bridge/channel_file_system";
import { ChannelKeyValueStore } from "./platform/bridge/channel_key_value_store";
import { ChannelSecureStore } from "./platform/bridge/channel_secure_store";
import { HttpCloudClient, type HttpCloudClientOptions } from "./platform/cloud/http_cloud_client";
import { DebugLogAnalyticsSink } from "./platform/debug_log_analytics_sink";
import type { HttpClient } from "./platform/http_client";
import { installPlatform, platformPort, type PlatformPorts } from "./platform/platform";
import { PrintJob } from "./models/print_job";
import { Driveutils } from "./services/drive_utils";
import { LocalStorage } from "./utils/local_storage";

/** What a program hands the app's core: its channels, its HTTP client and where the cloud is. */
export interface AppCoreOptions {
  channels: ChannelTransport;
  http: HttpClient;
  /** The cloud service's address and how to reach it; the credentials are the platform's own. */
  cloud: Omit<HttpCloudClientOptions, "credentials">;
  /** Ports only this program has, such as the browser's e-mail composer. */
  more?: Partial<PlatformPorts>;
}

/**
 * Installs what the app's core runs on, the same way in the browser and in the command line: the
 * ports over the channels, the cloud client, the PDF exporter of office documents, and the
 * settings gateway attached to the stores.
 */
export async function installAppCore(options: AppCoreOptions): Promise<void> {
  installPlatform({
    channels: options.channels,
    http: options.http,
    preferences: new ChannelKeyValueStore(),
    credentials: new ChannelSecureStore(),
    files: new ChannelFileSystem(),
    analytics: new DebugLogAnalyticsSink(),
    ...options.more,
  });
  installPlatform({ cloud: new HttpCloudClient({ ...options.cloud, credentials: platformPort("credentials") }) });
  // Office documents become PDF through the user's Drive export.
  PrintJob.pdfExporter = Driveutils.exporter();
  await LocalStorage.instance().attach(platformPort("preferences"), platformPort("credentials"));
}
