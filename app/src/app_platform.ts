import { BridgeHttpClient } from "./platform/bridge/bridge_http_client";
import { BridgeTransport, bridgeUrl } from "./platform/bridge/bridge_transport";
import { ChannelFileSystem } from "./platform/bridge/channel_file_system";
import { ChannelKeyValueStore } from "./platform/bridge/channel_key_value_store";
import { ChannelSecureStore } from "./platform/bridge/channel_secure_store";
import { ChannelWebView } from "./platform/bridge/channel_web_view";
import { DebugLogAnalyticsSink } from "./platform/debug_log_analytics_sink";
import { HttpCloudClient } from "./platform/cloud/http_cloud_client";
import { LinkEmailComposer } from "./platform/email_composer";
import { MethodChannel } from "./platform/method_channel";
import { installPlatform, platformPort } from "./platform/platform";
import { PrintJob } from "./models/print_job";
import { Driveutils } from "./services/drive_utils";
import { setLogSink } from "./platform/debug_log";
import { LocalStorage } from "./utils/local_storage";
import { setStoreLinks } from "./utils/store_links";

/** The launch token the host put in the page address (#token=…), or none. */
export function launchToken(hash: string): string | undefined {
  const token = new URLSearchParams(hash.replace(/^#/, "")).get("token");
  return token === null || token === "" ? undefined : token;
}

/** Connects to the device host and installs the browser's ports over the bridge, then opens the settings. */
export async function composeBrowserPlatform(location: Location): Promise<BridgeTransport> {
  setLogSink((line) => console.debug(line));
  const token = launchToken(location.hash);
  if (token === undefined) throw new Error("This page was opened without its launch token; open the address the host printed");
  const transport = await BridgeTransport.connect(bridgeUrl(location.host, token));
  installPlatform({
    channels: transport,
    http: new BridgeHttpClient(transport),
    preferences: new ChannelKeyValueStore(),
    credentials: new ChannelSecureStore(),
    files: new ChannelFileSystem(),
    webView: new ChannelWebView(),
    analytics: new DebugLogAnalyticsSink(),
    email: new LinkEmailComposer(document),
  });
  const host = await new MethodChannel("app.tessaro/host").invokeMethod<{
    cloudUrl: string;
    googleClientId: string | null;
    storeLinks?: { android: string | null; ios: string | null };
  }>("info");
  setStoreLinks(host.storeLinks);
  installPlatform({
    cloud: new HttpCloudClient({
      baseUrl: host.cloudUrl,
      credentials: platformPort("credentials"),
      googleClientId: host.googleClientId ?? undefined,
    }),
  });
  // Office documents become PDF through the user's Drive export.
  PrintJob.pdfExporter = Driveutils.exporter();
  await LocalStorage.instance().attach(platformPort("preferences"), platformPort("credentials"));
  return transport;
}
