import { MdnsPlugin, type DiscoveryCallbacks } from "../mdns/mdns_plugin";
import { NO_MULTICAST_LOCK, type MulticastLock } from "../mdns/multicast_lock";
import type { ServiceInfo } from "../mdns/service_info";
import { LocalPrinter } from "../models/local_printer";
import { debugLog } from "../platform/debug_log";
import { IPPPrinter } from "../utils/ipp_printer";

/** Receives each printer made from a resolved service. */
export type PrinterFoundCallback = (printer: LocalPrinter) => void;

export interface SearchPrintersOptions {
  /** The platform's process-wide multicast lock; platforms without one do nothing. */
  multicastLock?: MulticastLock;
}

/**
 * Searches the network for IPP printers by multicast DNS and reports each resolved service as a
 * `LocalPrinter`, asking the printer for its document formats when its announcement gave none.
 * Every resolution is reported; the caller decides which printers to keep.
 */
export class SearchPrinters {
  #searching = false;
  #callbacks: DiscoveryCallbacks | undefined;
  #plugin: MdnsPlugin | undefined;
  readonly #lock: MulticastLock;
  readonly #pending = new Set<Promise<void>>();

  constructor(
    private readonly onPrinterFound: PrinterFoundCallback,
    options: SearchPrintersOptions = {},
  ) {
    this.#lock = options.multicastLock ?? NO_MULTICAST_LOCK;
  }

  get searching(): boolean {
    return this.#searching;
  }

  /** Starts a search for the service type; fails when the platform refuses to start it. */
  async search(serviceType: string): Promise<void> {
    this.#callbacks = {
      onDiscoveryStarted: () => debugLog("info"),
      onDiscoveryStopped: () => {},
      onDiscovered: () => {},
      onResolved: (info) => {
        const handled = this.#handleResolved(info);
        this.#pending.add(handled);
        void handled.finally(() => this.#pending.delete(handled));
      },
    };
    // The search does not wait for the lock, and goes on without it.
    this.#lock.acquire().catch((error: unknown) => debugLog(`Multicast lock not acquired: ${describe(error)}`));
    const started = this._searchPrinterMDNS(serviceType);
    this.#searching = true;
    await started;
  }

  /** Ends the running search; does nothing when none runs. Never fails. */
  async stop(): Promise<void> {
    if (!this.#searching) return;
    this.#searching = false;
    const plugin = this.#plugin;
    this.#plugin = undefined;
    this.#lock.release().catch((error: unknown) => debugLog(`Multicast lock not released: ${describe(error)}`));
    try {
      await plugin?.stopDiscovery();
    } catch (error) {
      debugLog(`Discovery did not stop cleanly: ${describe(error)}`);
    }
    // Once stopped, the search's callbacks must not run for another search's events.
    plugin?.cancel();
  }

  /** Completes once every resolved service so far has been reported (or dropped). */
  async settled(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all(this.#pending);
  }

  _searchPrinterMDNS(serviceType: string): Promise<void> {
    // A search replaces the one before; its subscriptions would otherwise report every printer twice.
    this.#plugin?.cancel();
    const plugin = new MdnsPlugin(this.#callbacks ?? {});
    this.#plugin = plugin;
    return plugin.startDiscovery(serviceType);
  }

  /** The printer a resolved service describes. */
  _getPrinterInfo(info: ServiceInfo): LocalPrinter {
    // The default UUID is built from the host name, so it must be known before the TXT setters run.
    const printer = new LocalPrinter(info.address, info.port, info.name, { hostName: info.hostName });
    if (info.attr === undefined) return printer;
    try {
      printer.setPdl(info.getAttribute("pdl"));
      printer.schema = info.type === "._ipps._tcp" || info.type.includes("_ipps.") ? "https" : "http";
      printer.setModel(info.getAttribute("usb_MDL"));
      printer.setQueue(info.getAttribute("rp"));
      printer.setManufacturer(info.getAttribute("usb_MFG"));
      printer.setColor(info.getAttribute("Color"));
      printer.setDuplex(info.getAttribute("Duplex"));
      printer.setUUID(info.getAttribute("UUID"));
    } catch (error) {
      debugLog(`Printer ${info.name}: TXT record read in part: ${describe(error)}`);
    }
    return printer;
  }

  async #handleResolved(info: ServiceInfo): Promise<void> {
    try {
      const printer = this._getPrinterInfo(info);
      if (!hasContentTypes(printer.contentTypes)) {
        try {
          const types = await IPPPrinter.getContentTypes(printer.getPrinterUrl(), printer.getQueue());
          if (types !== undefined) printer.setContentTypes(types);
        } catch (error) {
          debugLog(`Document formats of ${printer.getPrinterUrl()}${printer.getQueue()} not known: ${describe(error)}`);
        }
      }
      this.onPrinterFound(printer);
    } catch (error) {
      debugLog(`Resolved service ${info.name} not reported: ${describe(error)}`);
    }
  }
}

// An announced "pdl" that is empty, or only commas, says nothing about the formats.
function hasContentTypes(types: readonly string[] | undefined | null): boolean {
  return types !== undefined && types !== null && types.some((type) => type.trim() !== "");
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
