/** "app.tessaro/host": what the app asks of the device host itself. */
export const HOST_CHANNEL = "app.tessaro/host";

/** This installation's addresses and limits, which are settings of the host. */
export interface InstallationSettings {
  /** The id of the configuration document in "configs". */
  configDocId: string;
  /** The privacy policy address the settings screen shows on its button. */
  privacyPolicyLabel: string;
  /** The privacy policy site that button opens. */
  privacyPolicyUrl: string;
  /** The companion desktop program's site, shown on the relay printer instructions. */
  companionUrl: string;
  /** The largest file shared into the app that it opens, in MB. */
  shareMaxMb: number;
}

/** The answer of "info" (no arguments): the host's version and the settings the app starts with. */
export interface HostInfo extends InstallationSettings {
  /** The app's version, from its package. */
  version: string;
  /** The host's operating system, as Node.js names it ("linux", "darwin", …). */
  platform: string;
  /** When the host started, in milliseconds since 1970. */
  startedAt: number;
  /** Where the app reaches the cloud service. */
  cloudUrl: string;
  /** The Google client id accounts sign in with; null means the local identity page. */
  googleClientId: string | null;
  /** The app's store pages for the instructions e-mail; null keeps the app's own. */
  storeLinks: { android: string | null; ios: string | null };
}
