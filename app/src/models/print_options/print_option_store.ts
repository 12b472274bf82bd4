import { debugLog } from "../../platform/debug_log";
import { LocalStorage } from "../../utils/local_storage";
import { PrintOption } from "./print_option";

/** The chosen print options, kept in the settings store under each option's key. */
export class PrintOptionStore {
  /** A store over the process-wide settings gateway, looked up on each use. */
  constructor(private readonly storage: () => LocalStorage = () => LocalStorage.instance()) {}

  /**
   * The choice stored under `key`; none when the key is none, nothing is stored, or what is
   * stored is not a print option (then it is logged and treated as not chosen, so one bad record
   * cannot keep the print options from showing).
   */
  getPrintOption(key: string | null | undefined): PrintOption | undefined {
    if (key === null || key === undefined) return undefined;
    try {
      const record = this.storage().getPrintSetting(key);
      return record === undefined ? undefined : PrintOption.fromJson(record);
    } catch (error) {
      if (!(error instanceof SyntaxError || error instanceof TypeError)) throw error;
      debugLog(`Ignoring the stored print option "${key}": ${error.message}`);
      return undefined;
    }
  }

  /** Starts storing `option` under `key` and returns at once; nothing when either is none. */
  setPrintOption(key: string | null | undefined, option: PrintOption | null | undefined): void {
    if (key === null || key === undefined || option === null || option === undefined) return;
    this.storage().setPrintSetting(key, option.toJson());
  }
}

let shared: PrintOptionStore | undefined;

/** The process-wide store that every print option reads and writes. */
export function printOptionStore(): PrintOptionStore {
  shared ??= new PrintOptionStore();
  return shared;
}
