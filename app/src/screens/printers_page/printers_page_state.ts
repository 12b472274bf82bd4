import { translate } from "../../internationalisation/tessaro_localisations";
import { FarlinkPrinter } from "../../models/farlink_printer";
import { LocalPrinter, PrinterStore } from "../../models/local_printer";
import type { Printer } from "../../models/printer";
import { SharedPrinter } from "../../models/shared_printer";
import { SharedPrintersService } from "../../services/shared_printer_service";
import { IPPPrinter } from "../../utils/ipp_printer";
import { LocalStorage } from "../../utils/local_storage";
import { Utils } from "../../utils/utils";
import type { ProgressDialogPresenter } from "../../widgets/progress_dialog_state";
import { logFailure, ScreenState } from "../screen_state";
import { HeaderItem } from "./header_item";
import { readManualPrinter, type ManualPrinterField, type ManualPrinterFields } from "./manual_printer";

/** The address of the stored marker of a relay printer. */
export const RELAY_MARKER = "Farlink Printer";

export const CANNOT_COMMUNICATE =
  "Can not communicate with Printer. Please check if printer is recahable and ipp protocol (on port 631) is enabled";
export const DELETE_AND_ADD_AGAIN = "Please delete this printer and add agin to be able to share it with others.";

/** One row of the printers list. */
export type PrinterEntry = HeaderItem | LocalPrinter | SharedPrinter;

/** How a toast shows. */
export interface ToastOptions {
  long?: boolean;
  centre?: boolean;
}

/** What the printers page needs from the screens around it. */
export interface PrintersPageUi {
  progress: ProgressDialogPresenter;
  showToast(text: string, options?: ToastOptions): void;
  /** The deletion dialog with its message; true for "Confirm". */
  confirmDeletion(message: string): Promise<boolean>;
  /** Printer selection in its add mode: the chosen printer, or none. */
  pickPrinter(): Promise<Printer | undefined>;
  /** Opens the sharing management of the printer and completes when it closes. */
  openManageSharing(printer: LocalPrinter): Promise<void>;
}

/** The calls of the sharing service that the page makes. */
export type PrintersPageService = Pick<typeof SharedPrintersService, "getPrinters" | "acceptPrinter" | "rejectPrinter">;

export interface PrintersPageDeps {
  ui: PrintersPageUi;
  service?: PrintersPageService;
  storage?: LocalStorage;
  getContentTypes?: (url: string, queue: string) => Promise<string[] | undefined>;
  wait?: (ms: number) => Promise<void>;
}

/** What "Add Printer" did: the dialog closes, or stays open with the fields that cannot be used. */
export type AddOutcome = { close: true } | { close: false; invalid: ManualPrinterField[] };

/**
 * The selection key of an entry: a local printer by address, port and display name, a shared
 * printer by id and owner. Reloads make new entries, so the selection holds keys, not entries.
 */
export function entryKey(entry: PrinterEntry): string | undefined {
  if (entry instanceof LocalPrinter) return JSON.stringify(["local", entry.ipAddress, entry.port ?? null, entry.displayName]);
  if (entry instanceof SharedPrinter) return JSON.stringify(["shared", entry.getUUID() ?? null, entry.ownerId ?? null]);
  return undefined;
}

function sameStored(a: LocalPrinter, b: LocalPrinter): boolean {
  return a.ipAddress === b.ipAddress && a.port === b.port && a.displayName === b.displayName;
}

/** The state of the printers page. */
export class _PrintersPageState extends ScreenState {
  /** The displayed entries; none until the first load completes. */
  printers: PrinterEntry[] | undefined;
  /** The protocol of the add-manually dialog; kept while the page lives. */
  chosenProtocol = "http";
  readonly protocols = ["http", "https"] as const;
  busy = false;

  #selection: string[] = [];
  #loads = 0;
  #firstLoad = true;
  readonly #ui: PrintersPageUi;
  readonly #service: PrintersPageService;
  readonly #storage: LocalStorage;
  readonly #getContentTypes: (url: string, queue: string) => Promise<string[] | undefined>;
  readonly #wait: (ms: number) => Promise<void>;

  constructor(
    deps: PrintersPageDeps,
    private readonly searchOnOpen = false,
  ) {
    super();
    this.#ui = deps.ui;
    this.#service = deps.service ?? SharedPrintersService;
    this.#storage = deps.storage ?? LocalStorage.instance();
    this.#getContentTypes = deps.getContentTypes ?? ((url, queue) => IPPPrinter.getContentTypes(url, queue));
    this.#wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** The selected entries still listed, in selection order. */
  get selection(): PrinterEntry[] {
    const listed = new Map((this.printers ?? []).map((entry) => [entryKey(entry), entry]));
    return this.#selection.flatMap((key) => listed.get(key) ?? []);
  }

  isSelected(entry: PrinterEntry): boolean {
    const key = entryKey(entry);
    return key !== undefined && this.#selection.includes(key);
  }

  /** A tap on a printer row. */
  toggle(entry: PrinterEntry): void {
    const key = entryKey(entry);
    if (key === undefined) return;
    this.#selection = this.#selection.includes(key) ? this.#selection.filter((k) => k !== key) : [...this.#selection, key];
    this.changed();
  }

  /** Whether the row offers "Manage sharing": every local printer but the relay marker. */
  static canManageSharing(entry: PrinterEntry): entry is LocalPrinter {
    return entry instanceof LocalPrinter && entry.ipAddress !== RELAY_MARKER;
  }

  /** Builds the list anew; on the first load, starts the search when the page was opened for one. */
  async load(): Promise<void> {
    const load = ++this.#loads;
    const entries: PrinterEntry[] = [];
    try {
      const local = this.#stored();
      if (local.length > 0) entries.push(new HeaderItem("Local printers"), ...local);
    } catch (error) {
      logFailure("Reading the stored printers", error);
    }
    const shared = await this.#service.getPrinters();
    if (shared.length > 0) entries.push(new HeaderItem("Shared printers"), ...shared);
    // Loads overlap (an add reloads without waiting); only the last one started may show.
    if (load === this.#loads && this.mounted) {
      this.printers = entries;
      const listed = new Set(entries.map(entryKey));
      this.#selection = this.#selection.filter((key) => listed.has(key));
      this.changed();
    }
    if (this.#firstLoad) {
      this.#firstLoad = false;
      if (this.searchOnOpen) {
        await this.#wait(1000);
        if (this.mounted) await this.searchAndAdd();
      }
    }
  }

  /** "Search": adds the printer chosen in printer selection. */
  async searchAndAdd(): Promise<void> {
    try {
      const chosen = await this.#ui.pickPrinter();
      let printer: LocalPrinter;
      if (chosen instanceof FarlinkPrinter) printer = new LocalPrinter(RELAY_MARKER, 0, chosen.name);
      else if (chosen instanceof LocalPrinter) printer = chosen;
      // Nothing, or another user's shared printer, which is not ours to keep or share again.
      else return;
      const stored = this.#stored();
      if (!stored.some((other) => sameStored(other, printer))) PrinterStore.setLocalPrinters([...stored, printer], this.#storage);
      await this.load();
    } catch (error) {
      logFailure("Adding a found printer", error);
    }
  }

  /** "Add Printer" in the add-manually dialog. */
  async addManually(fields: ManualPrinterFields): Promise<AddOutcome> {
    const reading = readManualPrinter(fields, this.chosenProtocol);
    if ("invalid" in reading) return { close: false, invalid: reading.invalid };
    const printer = reading.printer;
    // Only this user's own printers: another home's shared printer may have the same address.
    if ((this.printers ?? []).some((entry) => entry instanceof LocalPrinter && entry.ipAddress === printer.ipAddress)) return { close: true };
    this.#setBusy(true);
    let failed = false;
    try {
      if (printer.getSupportedContentTypes() === undefined) {
        const types = await this.#getContentTypes(printer.getPrinterUrl(), printer.getQueue());
        if (types !== undefined && types.length > 0) printer.setContentTypes(types);
        else failed = true;
      }
      if (!failed) {
        this.#storage.setShowPrintersHint();
        const stored = this.#stored();
        // A second add of the same address may have finished while this one asked the printer.
        if (!stored.some((other) => other.ipAddress === printer.ipAddress)) PrinterStore.setLocalPrinters([...stored, printer], this.#storage);
        this.#storage.setDestToLocalPrinterType();
        PrinterStore.setSelectedLocalPrinter(printer, this.#storage);
        void this.load();
      }
    } catch (error) {
      logFailure(`Adding printer ${printer.getPrinterUrl()}${printer.getQueue()}`, error);
      failed = true;
    }
    this.#setBusy(false);
    if (failed) this.#ui.showToast(translate(CANNOT_COMMUNICATE), { centre: true });
    return { close: true };
  }

  /** "Delete": asks, then deletes the selected printers. */
  async delete(): Promise<void> {
    const selected = this.selection;
    if (selected.length === 0) return;
    const message = translate("Do you want to delete num printer(s)?").replaceAll("num", String(selected.length));
    if (!(await this.#ui.confirmDeletion(message))) return;
    this.#setBusy(true);
    for (const entry of selected) {
      try {
        if (entry instanceof LocalPrinter) {
          this.#drop(entry);
          PrinterStore.setLocalPrinters(this.#stored().filter((other) => !sameStored(other, entry)), this.#storage);
        } else if (entry instanceof SharedPrinter) {
          await this.#service.rejectPrinter(entry);
          this.#drop(entry);
        }
      } catch (error) {
        logFailure(`Deleting printer ${entry instanceof HeaderItem ? entry.text : entry.displayName}`, error);
      }
    }
    // A deleted entry left in the selection would be counted and deleted again by the next "Delete".
    this.#selection = [];
    void this.load();
    if (this.mounted) this.#setBusy(false);
  }

  /** "Accept" on a shared printer row. */
  async accept(printer: SharedPrinter): Promise<void> {
    const progress = Utils.showProgressDialog(this.#ui.progress);
    try {
      await this.#service.acceptPrinter(printer.getUUID() ?? "", printer.ownerId ?? "");
      await this.load();
    } catch (error) {
      logFailure("Accepting a shared printer", error);
    } finally {
      progress.setValue();
    }
  }

  /** "Manage sharing" on a local printer row. */
  async manageSharing(printer: LocalPrinter): Promise<void> {
    if (printer.uuid === undefined) {
      this.#ui.showToast(translate(DELETE_AND_ADD_AGAIN), { long: true, centre: true });
      return;
    }
    try {
      await this.#ui.openManageSharing(printer);
    } catch (error) {
      logFailure("Opening the sharing management", error);
    }
  }

  #stored(): LocalPrinter[] {
    return PrinterStore.getLocalPrinters(this.#storage)?.printers ?? [];
  }

  #drop(entry: PrinterEntry): void {
    if (this.printers !== undefined) this.printers = this.printers.filter((other) => other !== entry);
  }

  #setBusy(busy: boolean): void {
    this.busy = busy;
    this.changed();
  }
}
