import { HOST_CHANNEL, type HostInfo } from "../../../app/src/platform/host_channel";
import type { ChannelRegistry } from "./registry";

/** "app.tessaro/host": what the app asks of the host itself, so a first screen can show it is connected. */
export function registerHostChannels(
  registry: ChannelRegistry,
  options: { version: string; cloudUrl: string; googleClientId?: string | undefined; storeLinks?: { android?: string | undefined; ios?: string | undefined } },
): () => Promise<void> {
  const startedAt = Date.now();
  registry.addMethods(HOST_CHANNEL, {
    info: (): HostInfo => ({
      version: options.version,
      platform: process.platform,
      startedAt,
      cloudUrl: options.cloudUrl,
      // The same client id the cloud service checks Google's tokens against; none means local sign-in.
      googleClientId: options.googleClientId ?? null,
      // The app's store pages for the instructions e-mail; none keeps the app's own defaults.
      storeLinks: { android: options.storeLinks?.android ?? null, ios: options.storeLinks?.ios ?? null },
    }),
  });
  return async () => {};
}
