import type { IncomingHttpHeaders } from "node:http";
import { BRIDGE_PATH } from "../../../app/src/platform/bridge/bridge_protocol";
import { tokenMatches } from "./launch_token";

/** What the checks need of an upgrade request. */
export interface UpgradeRequest {
  url?: string | undefined;
  headers: IncomingHttpHeaders;
}

/** The served port and the launch token the checks compare against. */
export interface ServedAddress {
  port: number;
  token: string;
}

/** The outcome of the checks: accepted, or refused with an HTTP status and the reason. */
export type UpgradeVerdict = { accepted: true } | { accepted: false; status: 401 | 403 | 404; reason: string };

const LOOPBACK_NAMES = ["127.0.0.1", "localhost"];

/**
 * Decides whether a WebSocket upgrade may open a bridge: the path is the bridge's, the Host
 * names this loopback server (a rebound DNS name does not), the Origin is the page this server
 * served (another site's page is refused), and the `token` query parameter is the launch token.
 */
export function checkBridgeUpgrade(request: UpgradeRequest, served: ServedAddress): UpgradeVerdict {
  let url: URL;
  try {
    url = new URL(request.url ?? "", "http://127.0.0.1");
  } catch {
    return refused(404, "No such endpoint");
  }
  if (url.pathname !== BRIDGE_PATH) return refused(404, "No such endpoint");
  const page = isPageRequest(request.headers, served.port);
  if (!page.accepted) return page;
  if (!tokenMatches(url.searchParams.get("token"), served.token)) {
    return refused(401, "The launch token is missing or wrong");
  }
  return { accepted: true };
}

/**
 * Whether a plain request comes from a page this server served: the Host names this loopback
 * server and the Origin is its own, as for the bridge (a browser sends Origin with every PUT).
 */
export function isPageRequest(headers: IncomingHttpHeaders, port: number): UpgradeVerdict {
  const host = headers.host;
  if (host === undefined || !authorities(port).includes(host.toLowerCase())) return refused(403, "The Host header does not name this server");
  const origin = headers.origin;
  if (origin === undefined || !authorities(port).some((authority) => origin.toLowerCase() === `http://${authority}`)) {
    return refused(403, "The page is not one this server served");
  }
  return { accepted: true };
}

// The forms a client writes this server's address in; a browser leaves out the default port 80.
function authorities(port: number): string[] {
  return LOOPBACK_NAMES.flatMap((name) => (port === 80 ? [name, `${name}:80`] : [`${name}:${port}`]));
}

function refused(status: 401 | 403 | 404, reason: string): UpgradeVerdict {
  return { accepted: false, status, reason };
}
