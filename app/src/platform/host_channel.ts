/** "app.tessaro/host": what the app asks of the device host itself. */
export const HOST_CHANNEL = "app.tessaro/host";

/** The answer of "info" (no arguments): the host's version and the settings the app starts with. */
export interface HostInfo {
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
