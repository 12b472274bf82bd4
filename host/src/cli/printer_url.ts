import { CliError } from "./cli_error";

/** A printer named by one URL such as ipp://localhost:8631/ipp/print. */
export interface PrinterAddress {
  /** scheme://host:port, the base the IPP client appends the queue to. */
  printerUrl: string;
  /** The queue path, e.g. "/ipp/print". */
  queue: string;
  host: string;
  port: number;
  secure: boolean;
}

const SCHEMES: Record<string, boolean> = { "ipp:": false, "http:": false, "ipps:": true, "https:": true };

/** Reads a printer URL: ipp/http mean HTTP, ipps/https mean HTTPS, no port means 631. */
export function parsePrinterUrl(text: string): PrinterAddress {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new CliError(`Not a printer URL: ${text}`);
  }
  const secure = SCHEMES[url.protocol];
  if (secure === undefined || url.hostname === "") {
    throw new CliError(`Not a printer URL: ${text} (use ipp://host:port/queue or ipps://…)`);
  }
  // http: and https: URLs drop their default ports when parsed, so read the port from the text.
  const explicitPort = /^[a-z]+:\/\/(?:\[[^\]]*\]|[^/:?#]*):(\d+)/i.exec(text)?.[1];
  const port = explicitPort !== undefined ? Number(explicitPort) : 631;
  const queue = url.pathname === "" || url.pathname === "/" ? "/ipp/print" : url.pathname;
  return {
    printerUrl: `${secure ? "https" : "http"}://${url.hostname}:${port}`,
    queue,
    host: url.hostname,
    port,
    secure,
  };
}
