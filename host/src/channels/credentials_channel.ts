import { z } from "zod";
import { CREDENTIALS_CHANNEL } from "../../../app/src/platform/bridge/channel_secure_store";
import { AppSecretStore } from "../platform/app_secret_store";
import { FileCredentialStore } from "../platform/credential_store";
import type { ChannelRegistry } from "./registry";
import { validated } from "./validate";

/** What the credentials channel serves. */
export interface CredentialsChannelOptions {
  /**
   * The host's credential store; by default `credentials.json` in the data folder. Give the same
   * instance that keeps the printer pins: one instance orders every write to the file.
   */
  store?: FileCredentialStore;
}

const key = z.string().min(1);

/**
 * Adds "app.tessaro/credentials": "read" {key} → text or null, "write" {key, value},
 * "delete" {key} and "deleteAll", over the app's secrets only. No value is ever logged.
 */
export function registerCredentialsChannels(registry: ChannelRegistry, options: CredentialsChannelOptions = {}): () => Promise<void> {
  const secrets = new AppSecretStore(options.store ?? new FileCredentialStore());
  registry.addMethods(CREDENTIALS_CHANNEL, {
    read: validated(z.object({ key }), async (args) => (await secrets.read(args.key)) ?? null),
    write: validated(z.object({ key, value: z.string() }), async (args) => {
      await secrets.write(args.key, args.value);
      return true;
    }),
    delete: validated(z.object({ key }), async (args) => {
      await secrets.delete(args.key);
      return true;
    }),
    deleteAll: async () => {
      await secrets.deleteAll();
      return true;
    },
  });
  return () => secrets.settled();
}
