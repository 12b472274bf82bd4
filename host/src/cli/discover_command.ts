import { parseArgs } from "node:util";
import type { LocalPrinter } from "../../../app/src/models/local_printer";
import { installPlatform } from "../../../app/src/platform/platform";
import { SearchPrinters } from "../../../app/src/services/search_printers";
import { discoveryOptions, registerMdnsChannels } from "../channels/mdns_channel";
import { ChannelRegistry } from "../channels/registry";
import { hostConfig } from "../host_config";
import { NodeHttpClient } from "../platform/node_http_client";
import type { CliContext } from "./context";
import { searchSeconds } from "./cli_options";
import { CliError } from "./cli_error";
import { pinsWhenAsked } from "./run";


/** What one discovered printer shows. */
export interface DiscoveredPrinter {
  name: string;
  url: string;
  queue: string;
  contentTypes: string[] | null;
  color: boolean;
  duplex: boolean;
  uuid: string;
}

/**
 * `tessaro discover [--https] [--seconds S] [--json] [--first]`: searches the network for IPP
 * printers through the host's discovery channel for S seconds and lists each printer (each
 * address, port and queue) once, as it is found. `--first` ends the search at the first printer.
 */
export async function discoverCommand(args: string[], context: CliContext): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      https: { type: "boolean" },
      seconds: { type: "string" },
      json: { type: "boolean" },
      first: { type: "boolean" },
    },
  });
  if (positionals.length > 0) throw new CliError("Usage: tessaro discover [--https] [--seconds S] [--json] [--first]");
  const seconds = searchSeconds(values.seconds);
  const serviceType = values.https ? "_ipps._tcp" : "_ipp._tcp";

  // Only what a search uses: discovery, and the HTTP client (with the printers' pinned
  // certificates, read only when an ipps printer is asked) for a printer whose announcement
  // leaves out its formats.
  const config = hostConfig();
  const registry = new ChannelRegistry();
  const releaseDiscovery = registerMdnsChannels(registry, discoveryOptions(config));
  const http = new NodeHttpClient({ pins: pinsWhenAsked() });
  installPlatform({ channels: registry, http });
  const seen = new Set<string>();
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  const timer = setTimeout(done, seconds * 1000);
  const search = new SearchPrinters((printer) => {
    // Not getId(): it leaves out the port, so printers sharing a host and queue would show as one.
    const id = printer.getPrinterUrl() + printer.getQueue();
    if (seen.has(id) || (values.first && seen.size > 0)) return;
    seen.add(id);
    const shown = describePrinter(printer);
    context.out(values.json ? JSON.stringify(shown) : printerLine(shown));
    if (values.first) done();
  });
  try {
    await search.search(serviceType);
    await finished;
  } finally {
    clearTimeout(timer);
    await search.stop();
    // Printers whose formats are still being asked for are listed before the command ends.
    if (!values.first) await search.settled();
    await releaseDiscovery();
  }
  if (seen.size === 0 && !values.json) context.out(`No printers found (${serviceType}, ${seconds} s)`);
  return 0;
}

export function describePrinter(printer: LocalPrinter): DiscoveredPrinter {
  return {
    name: printer.displayName,
    url: printer.getPrinterUrl(),
    queue: printer.getQueue(),
    contentTypes: printer.contentTypes ?? null,
    color: !printer.isMonochrome,
    duplex: !printer.isSimplex,
    uuid: printer.getUUID(),
  };
}

/** One printer as a line of tab-separated columns. */
export function printerLine(printer: DiscoveredPrinter): string {
  const types = printer.contentTypes?.filter((type) => type !== "").join(",") || "(unknown)";
  return [
    printer.name,
    printer.url,
    printer.queue,
    types,
    printer.color ? "color" : "monochrome",
    printer.duplex ? "duplex" : "simplex",
    printer.uuid,
  ].join("\t");
}

