import { installAppCore } from "./app_core";
import { BridgeHttpClient } from "./platform/bridge/bridge_http_client";
import { BridgeTransport, bridgeUrl } from "./platform/bridge/bridge_transport";
import { ChannelWebView } from "./platform/bridge/channel_web_view";
import { setLogSink } from "./platform/debug_log";
import { LinkEmailComposer } from "./platform/email_composer";
import { HOST_CHANNEL, type HostInfo } from "./platform/host_channel";
import { setStoreLinks } from "./utils/store_links";

/** The launch token the host put in the page address (#token=…), or none. */
export function launchToken(hash: string): string | undefined {
  const token = new URLSearchParams(hash.replace(/^#/, "")).get("token");
  return token === null || token === "" ? undefined : token;
}

/** The connection to the device host, and what the host said of itself. */
export interface BrowserPlatform {
  transport: BridgeTransport;
  host: HostInfo;
}

/** Connects to the device host and installs the browser's ports over the bridge, then opens the settings. */
export async function composeBrowserPlatform(location: Location): Promise<BrowserPlatform> {
  setLogSink((line) => console.debug(line));
  const token = launchToken(location.hash);
  if (token === undefined) throw new Error("This page was opened without its launch token; open the address the host printed");
  const transport = await BridgeTransport.connect(bridgeUrl(location.host, token));
  // Asked once, before the ports go in: the cloud client needs its answer.
  const host = (await transport.invoke(HOST_CHANNEL, "info", null)) as HostInfo;
  setStoreLinks(host.storeLinks);
  await installAppCore({
    channels: transport,
    http: new BridgeHttpClient(transport),
    more: { email: new LinkEmailComposer(document), webView: new ChannelWebView() },
    cloud: { baseUrl: host.cloudUrl, googleClientId: host.googleClientId ?? undefined },
  });
  return { transport, host };
}
