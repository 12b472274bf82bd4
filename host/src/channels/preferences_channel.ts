import { z } from "zod";
import { PREFERENCES_CHANNEL } from "../../../app/src/platform/bridge/channel_key_value_store";
import { FilePreferences } from "../platform/file_preferences";
import type { ChannelRegistry } from "./registry";
import { validated } from "./validate";

/** What the settings channel serves. */
export interface PreferencesChannelOptions {
  /** The settings store; by default `preferences.json` in the data folder. */
  store?: FilePreferences;
}

const value = z.union([z.string(), z.boolean(), z.number().refine(Number.isSafeInteger, "Expected a safe integer")]);

/** Adds "app.tessaro/preferences": "getAll" → map, "set" {key, value}, "remove" {key}, "clear". */
export function registerPreferencesChannels(registry: ChannelRegistry, options: PreferencesChannelOptions = {}): () => Promise<void> {
  const store = options.store ?? new FilePreferences();
  registry.addMethods(PREFERENCES_CHANNEL, {
    getAll: () => store.getAll(),
    set: validated(z.object({ key: z.string(), value }), (args) => store.set(args.key, args.value)),
    remove: validated(z.object({ key: z.string() }), (args) => store.remove(args.key)),
    clear: () => store.clear(),
  });
  // Writes already issued land before the host lets go of the store.
  return () => store.flush();
}
