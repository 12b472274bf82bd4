import { installAppCore } from "./app_core";
import { BridgeHttpClient } from "./platform/bridge/bridge_http_client";
import { BridgeTransport, bridgeUrl } from "./platform/bridge/bridge_transport";
import { ChannelFileSystem } from "./platform/bridge/channel_file_system";
import { ChannelWebView } from "./platform/bridge/channel_web_view";
import { sendUploadByXhr } from "./platform/bridge/xhr_upload";
import { setLogSink } from "./platform/debug_log";
import { LinkEmailComposer } from "./platform/email_composer";
import { HOST_CHANNEL, type HostInfo } from "./platform/host_channel";
import { LOG_CHANNEL } from "./platform/log_channel";
import { gcpService } from "./services/gcp_service";
import { setStoreLinks } from "./utils/store_links";

/** The launch token the host put in the page address (#token=…), or none. */
export function launchToken(hash: string): string | undefined {
  const token = new URLSearchParams(hash.replace(/^#/, "")).get("token");
  return token === null || token === "" ? undefined : token;
}

const TOKEN_KEY = "tessaro.launchToken";

/** The line shown when the host cannot be reached with the token this page has. */
export function refusedTokenLine(origin: string): string {
  return `Open the address that npm start printed ("Tessaro is running at ${origin}/#token=…"): this page has no valid launch token`;
}

/**
 * The launch token: the one in the address, which is kept in the origin's storage, else the kept
 * one, so that reloads, the bare address and share-target windows connect.
 */
export function currentLaunchToken(location: Pick<Location, "hash">, storage: Pick<Storage, "getItem" | "setItem">): string | undefined {
  const given = launchToken(location.hash);
  if (given !== undefined) {
    storage.setItem(TOKEN_KEY, given);
    return given;
  }
  return storage.getItem(TOKEN_KEY) ?? undefined;
}

/** Sends each debug line to the browser's console and to the host's app log. */
function logToConsoleAndHost(transport: BridgeTransport): void {
  setLogSink((line) => {
    console.debug(line);
    transport.invoke(LOG_CHANNEL, "write", { line }).catch(() => {
      // The log must never fail the app; the console still has the line.
    });
  });
}

/** The connection to the device host, and what the host said of itself. */
export interface BrowserPlatform {
  transport: BridgeTransport;
  host: HostInfo;
}

/** Connects to the device host and installs the browser's ports over the bridge, then opens the settings. */
export async function composeBrowserPlatform(location: Location): Promise<BrowserPlatform> {
  setLogSink((line) => console.debug(line));
  const token = currentLaunchToken(location, window.localStorage);
  if (token === undefined) throw new Error(refusedTokenLine(location.origin));
  let transport: BridgeTransport;
  try {
    transport = await BridgeTransport.connect(bridgeUrl(location.host, token));
  } catch (error) {
    console.debug(`The host refused the connection: ${error instanceof Error ? error.message : String(error)}`);
    throw new Error(refusedTokenLine(location.origin));
  }
  logToConsoleAndHost(transport);
  // Asked once, before the ports go in: the cloud client needs its answer.
  const host = (await transport.invoke(HOST_CHANNEL, "info", null)) as HostInfo;
  setStoreLinks(host.storeLinks);
  gcpService.baseUrl = `${host.cloudUrl.replace(/\/+$/, "")}/cloudprint/`;
  await installAppCore({
    channels: transport,
    http: new BridgeHttpClient(transport),
    more: { email: new LinkEmailComposer(document), webView: new ChannelWebView(), files: new ChannelFileSystem({ sendUpload: sendUploadByXhr }) },
    cloud: { baseUrl: host.cloudUrl, googleClientId: host.googleClientId ?? undefined },
  });
  return { transport, host };
}
