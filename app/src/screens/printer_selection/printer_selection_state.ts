import { translate } from "../../internationalisation/tessaro_localisations";
import { FarlinkPrinter, FarlinkPrinters } from "../../models/farlink_printer";
import { LocalPrinter, PrinterStore } from "../../models/local_printer";
import type { Printer } from "../../models/printer";
import type { SharedPrinter } from "../../models/shared_printer";
import { SearchPrinters } from "../../services/search_printers";
import { SharedPrintersService } from "../../services/shared_printer_service";
import { debugLog } from "../../platform/debug_log";
import { LocalStorage } from "../../utils/local_storage";
import type { ProgressDialogPresenter } from "../../widgets/progress_dialog_state";
import { buildPrinterItems, RELAY_MARKER_ADDRESS, samePrinter, withoutDuplicates, type PrinterListItem } from "./printer_list";

export const IPP_SERVICE = "_ipp._tcp";
export const IPPS_SERVICE = "_ipps._tcp";
export const SEARCH_END_MS = 5_000;
export const HINT_MS = 15_000;
export const RELAY_TOPIC = "topic_farlink_printers_interested";

/** The hint shown when printers may be missing: one key, its double blanks and line breaks kept. */
export const HINT_TEXT =
  "If your printer did not show up in the list, please check  " +
  "\n" +
  "1. The printer is switched on. " +
  "\n" +
  "2. The printer and your  mobile  are connected to the same network. " +
  "\n\n\n" +
  "Restarting your printer may fix the problem. ";

/** What the screen is opened with. */
export interface PrinterSelectionArgs {
  /** The document as a file on the device. */
  file?: string | undefined;
  /** The document's content when there is no file. */
  bytes?: Uint8Array | undefined;
  /** The name shown for bytes. */
  title?: string | undefined;
  /** Only pick a printer to add: no shared printers, no confirmation. */
  addMode?: boolean;
}

/** A running printer search, as the screen uses it. */
export interface PrinterSearch {
  search(serviceType: string): Promise<void>;
  stop(): Promise<void>;
}

/** What the screen needs from the app around it; the defaults are the real services. */
export interface PrinterSelectionEnvironment {
  /** Shows a short toast at the bottom of the screen. */
  toast(text: string): void;
  /** Shows the hint dialog; completes when it closes. */
  showHint(text: string): Promise<void>;
  /** Where `canContinue` shows its dialog. */
  progress: ProgressDialogPresenter;
  /** Whether this screen is the one on show (nothing opened above it, not closed). */
  isShowing(): boolean;
  /** Opens the print confirmation above this screen. */
  openConfirm(args: { file: string | undefined; printer: Printer; bytes: Uint8Array | undefined; title: string | undefined }): void;
  /** Closes the screen handing back the printer (add mode). */
  closeWith(printer: Printer): void;
  newSearch?: (onFound: (printer: LocalPrinter) => void) => PrinterSearch;
  storedPrinters?: () => LocalPrinter[];
  sharedPrinters?: () => Promise<SharedPrinter[]>;
  relayPrinters?: () => Promise<FarlinkPrinter[]>;
  /** Subscribes this device's push connection to a topic; none when there is no push connection. */
  subscribeToTopic?: ((topic: string) => Promise<void>) | undefined;
  isRelayTopicUnsubscribed?: () => boolean;
}

/** Called after every change the screen shows. */
export type SelectionListener = () => void;

/**
 * The printer selection's state: gathers the stored, discovered, shared and relay printers,
 * keeps the selection, and moves on to the confirmation (or hands the printer back in add mode).
 */
export class PrinterSelectionState {
  readonly addMode: boolean;
  /** Stored local printers, relay markers left out. */
  stored: LocalPrinter[] = [];
  /** Discovered printers in the order the search reported them, duplicates dropped. */
  discovered: LocalPrinter[] = [];
  shared: SharedPrinter[] = [];
  relay: FarlinkPrinter[] = [];
  selected: Printer | undefined;
  searching = true;
  showHint = true;
  serviceType = IPP_SERVICE;
  /** `moveNext` runs: further presses are ignored. */
  moving = false;
  #closed = false;
  #search: PrinterSearch | undefined;
  #hintTimer: ReturnType<typeof setTimeout> | undefined;
  #searchEndTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Set<SelectionListener>();

  constructor(
    readonly args: PrinterSelectionArgs,
    private readonly env: PrinterSelectionEnvironment,
  ) {
    this.addMode = args.addMode === true;
  }

  subscribe(listener: SelectionListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** The local section: the stored printers, then the discovered ones not among them. */
  get local(): LocalPrinter[] {
    return withoutDuplicates([...this.stored, ...this.discovered]);
  }

  /** Starts the search and the loads; none of them is awaited. */
  open(): void {
    if (!this.addMode) this.stored = this.#readStored();
    void this.searchPrinterMDNS(this.serviceType);
    void this.getFarlinkPrinters();
    if (!this.addMode) void this.getSharedPrinters();
    this.#ensureSelection();
  }

  /** The list as shown: headers and printer rows. */
  buildPrinters(): PrinterListItem[] {
    return buildPrinterItems(
      [
        { header: translate("Local printers"), printers: this.local },
        { header: translate("Shared printers"), printers: this.shared },
        { header: translate("Farlink Printers"), printers: this.relay },
      ],
      this.selected,
      (printer) => this.select(printer),
    );
  }

  select(printer: Printer): void {
    if (this.#closed) return;
    this.selected = printer;
    this.#changed();
  }

  /** (Re)starts the search for a service type, with the hint and search-end timers. */
  async searchPrinterMDNS(serviceType: string): Promise<void> {
    clearTimeout(this.#hintTimer);
    clearTimeout(this.#searchEndTimer);
    this.#hintTimer = setTimeout(() => this.#hintDue(), HINT_MS);
    this.#searchEndTimer = setTimeout(() => {
      if (this.#closed) return;
      this.searching = false;
      this.#changed();
    }, SEARCH_END_MS);
    const previous = this.#search;
    this.#search = undefined;
    if (previous !== undefined) await previous.stop();
    if (this.#closed) return;
    const search = (this.env.newSearch ?? ((onFound) => new SearchPrinters(onFound)))((printer) => {
      if (this.#search === search) this.#found(printer);
    });
    this.#search = search;
    try {
      await search.search(serviceType);
    } catch (error) {
      debugLog(`Printer search for ${serviceType} did not start: ${describe(error)}`);
    }
  }

  /** The HTTPS box: the discovered printers go and a search for the other service type starts. */
  setHttpsOnly(httpsOnly: boolean): void {
    if (this.#closed) return;
    this.discovered = [];
    this.serviceType = httpsOnly ? IPPS_SERVICE : IPP_SERVICE;
    this.#changed();
    void this.searchPrinterMDNS(this.serviceType);
  }

  async getFarlinkPrinters(): Promise<void> {
    let found: FarlinkPrinter[] = [];
    try {
      found = await (this.env.relayPrinters ?? (() => FarlinkPrinters.load()))();
    } catch (error) {
      debugLog(`Relay printers not read: ${describe(error)}`);
      return;
    }
    if (this.#closed) return;
    if (found.length > 0) {
      this.relay = found;
      this.#ensureSelection();
      this.#changed();
      return;
    }
    const unsubscribed = (this.env.isRelayTopicUnsubscribed ?? (() => LocalStorage.instance().isFarlinkTopicUnsubscribed()))();
    if (unsubscribed) return;
    try {
      if (this.env.subscribeToTopic === undefined) throw new Error("no push connection is open");
      await this.env.subscribeToTopic(RELAY_TOPIC);
      debugLog(`Topic ${RELAY_TOPIC} subscribed`);
    } catch (error) {
      debugLog(`Topic ${RELAY_TOPIC} not subscribed: ${describe(error)}`);
    }
  }

  async getSharedPrinters(): Promise<void> {
    const printers = await (this.env.sharedPrinters ?? (() => SharedPrintersService.getPrinters()))().catch((error: unknown) => {
      debugLog(`Shared printers not read: ${describe(error)}`);
      return [];
    });
    if (this.#closed) return;
    this.shared = printers.filter((printer) => printer.status === 1);
    this.#ensureSelection();
    this.#changed();
  }

  /**
   * The forward button. A press while an earlier one still runs is ignored, and the confirmation
   * opens only while this screen is the one on show.
   */
  async moveNext(): Promise<void> {
    if (this.moving || this.#closed) return;
    this.moving = true;
    this.#changed();
    try {
      this.showHint = false;
      const search = this.#search;
      this.#search = undefined;
      await search?.stop();
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (this.#closed) return;
      const printer = this.selected;
      if (printer === undefined) {
        this.env.toast(translate("No printer selected"));
        return;
      }
      if (this.addMode) {
        this.env.closeWith(printer);
        return;
      }
      const response = await printer.canContinue(this.env.progress);
      if (this.#closed || !this.env.isShowing()) return;
      if (response.status) {
        this.env.openConfirm({ file: this.args.file, printer, bytes: this.args.bytes, title: this.args.title });
      } else {
        this.env.toast(response.message);
      }
    } catch (error) {
      debugLog(`Moving on from the printer selection failed: ${describe(error)}`);
      if (!this.#closed) this.env.toast(translate("Sorry, something is wrong. Please try again."));
    } finally {
      this.moving = false;
      if (!this.#closed) this.#changed();
    }
  }

  /** The screen closed: the search stops and no timer touches it any more. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#hintTimer);
    clearTimeout(this.#searchEndTimer);
    const search = this.#search;
    this.#search = undefined;
    void search?.stop();
    this.#listeners.clear();
  }

  #readStored(): LocalPrinter[] {
    try {
      const printers = (this.env.storedPrinters ?? (() => PrinterStore.getLocalPrinters()?.printers ?? []))();
      return printers.filter((printer) => printer.ipAddress !== RELAY_MARKER_ADDRESS);
    } catch (error) {
      debugLog(`Stored printers not read: ${describe(error)}`);
      return [];
    }
  }

  #found(printer: LocalPrinter): void {
    if (this.#closed) return;
    if (this.discovered.some((listed) => samePrinter(listed, printer))) return;
    this.discovered = [...this.discovered, printer];
    this.searching = false;
    this.#ensureSelection();
    this.#changed();
  }

  #hintDue(): void {
    if (this.#closed || !this.showHint) return;
    void this.env.showHint(translate(HINT_TEXT));
  }

  // With nothing chosen yet, the first printer under the first header is chosen.
  #ensureSelection(): void {
    if (this.selected !== undefined) return;
    const first = this.buildPrinters().find((item) => item.kind === "printer");
    if (first?.kind === "printer") this.selected = first.printer;
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
