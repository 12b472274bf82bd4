import { HOST_CHANNEL, type HostInfo, type InstallationSettings } from "../../../app/src/platform/host_channel";
import type { ChannelRegistry } from "./registry";

/** The app's settings from TESSARO_* variables; an empty variable counts as unset. */
export function appSettings(env: NodeJS.ProcessEnv): InstallationSettings {
  const setting = (name: string, fallback: string) => (env[name] === undefined || env[name] === "" ? fallback : env[name]!);
  const privacyPolicyUrl = setting("TESSARO_PRIVACY_POLICY_URL", "https://tessaro.example/privacy");
  return {
    configDocId: setting("TESSARO_CONFIG_DOC_ID", "app"),
    privacyPolicyUrl,
    privacyPolicyLabel: setting("TESSARO_PRIVACY_POLICY_LABEL", privacyPolicyUrl.replace(/^https?:\/\//, "")),
    companionUrl: setting("TESSARO_COMPANION_URL", "https://tessaro.example/farlink"),
    shareMaxMb: shareMaxMb(env.TESSARO_SHARE_MAX_MB),
  };
}

/** TESSARO_SHARE_MAX_MB: a whole number of megabytes, 100 when unset. */
function shareMaxMb(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return 100;
  const value = Number(text.trim());
  if (!Number.isSafeInteger(value) || value < 1) throw new RangeError(`TESSARO_SHARE_MAX_MB must be a whole number of megabytes, not "${text}"`);
  return value;
}

/** "app.tessaro/host": what the app asks of the host itself, so a first screen can show it is connected. */
export function registerHostChannels(
  registry: ChannelRegistry,
  options: {
    version: string;
    cloudUrl: string;
    googleClientId?: string | undefined;
    storeLinks?: { android?: string | undefined; ios?: string | undefined };
    settings?: InstallationSettings;
  },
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
      ...(options.settings ?? appSettings({})),
    }),
  });
  return async () => {};
}
