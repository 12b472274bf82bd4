// Test fixtures for the print options: a fresh settings store behind the real LocalStorage,
// analytics that records event names, a dialog layer that keeps what it was shown, and a
// printer description decoded from a captured answer. No Node.js module here: this file sits
// among the app's sources, so the tests read the files themselves.
import { CupsClient } from "../../../ipp_printer/cups_client";
import type { CupsPrinter } from "../../../ipp_printer/cups_printer";
import { IppResponse } from "../../../ipp_printer/operations/ipp/ipp_response";
import { installPlatform } from "../../../platform/platform";
import type { SettingValue } from "../../../platform/key_value_store";
import { MemoryKeyValueStore } from "../../../platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../../../platform/testing/memory_secure_store";
import { LocalStorage } from "../../../utils/local_storage";
import type { OptionDialog, OptionDialogContext } from "../option_dialog";

/** What a test sees of the store and analytics it was given. */
export interface OptionWorld {
  storage: LocalStorage;
  /** The platform store behind it: what reached it once the writes have run (`settled`). */
  store: MemoryKeyValueStore;
  /** The event names logged since the world was made. */
  events: string[];
}

/**
 * Attaches the process-wide LocalStorage to a new in-memory store holding `entries` (print
 * options as objects are stored as their JSON text, as the app stores them) and records events.
 */
export async function optionWorld(entries: Record<string, unknown> = {}): Promise<OptionWorld> {
  const values = new Map<string, SettingValue>();
  for (const [key, value] of Object.entries(entries)) values.set(key, typeof value === "string" ? value : JSON.stringify(value));
  const storage = LocalStorage.instance();
  const store = new MemoryKeyValueStore(values);
  await storage.attach(store, new MemorySecureStore());
  const events: string[] = [];
  installPlatform({
    analytics: {
      logEvent: async (name) => {
        events.push(name);
      },
    },
  });
  return { storage, store, events };
}

/** Lets the settings writes that were started run to their end. */
export function settled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A dialog layer that keeps every dialog it is asked to show. */
export class RecordingDialogs implements OptionDialogContext {
  readonly shown: OptionDialog[] = [];

  showDialog(dialog: OptionDialog): void {
    this.shown.push(dialog);
  }

  /** The last dialog shown, of the kind expected. */
  last<K extends OptionDialog["kind"]>(kind: K): Extract<OptionDialog, { kind: K }> {
    const dialog = this.shown.at(-1);
    if (dialog?.kind !== kind) throw new Error(`Expected a ${kind} dialog, got ${dialog?.kind ?? "none"}`);
    return dialog as Extract<OptionDialog, { kind: K }>;
  }
}

/** The captured answer of the lab's PDF printer to the printer client's description request. */
export const LAB_PDF_PRINTER_ANSWER = new URL("../../../ipp_printer/operations/ipp/testdata/ippeveprinter_description.bin", import.meta.url);

/** A printer as the printer client describes it from the bytes of its answer. */
export function printerDescription(answer: Uint8Array): CupsPrinter {
  const result = new IppResponse().getResponse(answer);
  const group = result.getAttributeGroupList().find((candidate) => candidate.getTagName() === "printer-attributes-tag");
  if (group === undefined) throw new Error("The answer holds no printer attributes");
  return CupsClient.setPrinter("ipp://localhost:8631", group);
}
