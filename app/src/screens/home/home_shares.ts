import { MethodChannel } from "../../platform/method_channel";
import { SHARE_CHANNEL, SHARE_EVENTS, type KeptShares, type SharedMedia } from "../../platform/share_channel";
import { EventChannel, type StreamSubscription } from "../../platform/event_channel";
import { platformPort } from "../../platform/platform";
import { debugLog } from "../../platform/debug_log";
import { appSettings } from "../../shell/app_settings";
import type { Shell } from "../../shell/shell";
import { homeRoutes } from "./home_routes";
import { askServiceWorker } from "./notification_bridge";


/** A file shared into the app: its name, its size, and a way to read it. */
export interface SharedFile {
  name: string;
  size: number;
  read(): Promise<Uint8Array>;
}


function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hostFile(media: SharedMedia): SharedFile {
  return { name: media.name, size: media.size, read: () => platformPort("files").readFile(media.path) };
}

/** The name without its folders, whichever separator the sender used. */
export function baseName(name: string): string {
  return name.split(/[\\/]/).filter((part) => part !== "").at(-1) ?? name;
}

/** The shared text as a web address when it is one (http or https), else none. */
export function webAddress(text: string): string | undefined {
  const trimmed = text.trim();
  try {
    const url = new URL(trimmed);
    return url.protocol === "http:" || url.protocol === "https:" ? trimmed : undefined;
  } catch {
    return undefined;
  }
}

/** Opens printer selection for the first shared file, unless it is larger than the app takes. */
export async function _printMediaFile(shell: Shell, files: readonly SharedFile[] | undefined, maxBytes = appSettings().shareMaxMb * 1024 * 1024): Promise<void> {
  const file = files?.[0];
  if (file === undefined) return;
  if (file.size > maxBytes) {
    debugLog(`The shared file "${baseName(file.name)}" has ${file.size} bytes, more than the ${Math.round(maxBytes / 1024 / 1024)} MB the app takes: not opened`);
    return;
  }
  const bytes = await file.read();
  const name = baseName(file.name);
  if (!(await homeRoutes.openPrinterSelection(shell, { bytes, name }))) debugLog(`The shared file "${name}" (${bytes.byteLength} bytes) was read, but printer selection is not available`);
}

/** Opens web page printing for shared text that is a web address; other text is ignored. */
export async function _printWebUrl(shell: Shell, text: string | null | undefined): Promise<void> {
  if (text === null || text === undefined) return;
  const address = webAddress(text);
  if (address === undefined) return;
  if (!(await homeRoutes.openWebPage(shell, address))) debugLog(`The shared address ${address} was taken, but web page printing is not available`);
}

/** What the service worker kept from a share-target post. */
interface KeptShare {
  file?: { name: string; size: number; bytes: ArrayBuffer };
  text?: string;
}

/** The home screen's shares: the host's feed and the share target, each share opened once. */
export class HomeShares {
  readonly #subscriptions: StreamSubscription[] = [];
  #disposed = false;

  constructor(private readonly shell: Shell) {}

  _receiveShares(): void {
    const stream = new EventChannel(SHARE_EVENTS).receiveBroadcastStream<{ media?: SharedMedia[]; text?: string }>();
    this.#subscriptions.push(
      stream.listen(
        (share) => {
          if (share.media !== undefined) void this.#media(share.media.map(hostFile));
        },
        (error) => debugLog(`getIntentDataStream error: ${error.message}`),
      ),
      stream.listen(
        (share) => {
          if (share.text !== undefined) void this.#text(share.text);
        },
        (error) => debugLog(`getLinkStream error: ${error.message}`),
      ),
    );
    void this.#launchShares();
  }

  /** Cancels both subscriptions. */
  dispose(): void {
    this.#disposed = true;
    for (const subscription of this.#subscriptions.splice(0)) subscription.cancel();
  }

  async #launchShares(): Promise<void> {
    try {
      const kept = await new MethodChannel(SHARE_CHANNEL).invokeMethod<KeptShares>("take");
      await this.#media(kept.media.map(hostFile));
      await this.#text(kept.text);
    } catch (error) {
      debugLog(`getIntentDataStream error: ${message(error)}`);
    }
    try {
      const posted = await askServiceWorker<KeptShare>({ type: "tessaro-take-share" });
      if (posted?.file !== undefined) {
        const { name, size, bytes } = posted.file;
        await this.#media([{ name, size, read: async () => new Uint8Array(bytes) }]);
      } else if (posted?.text !== undefined) await this.#text(posted.text);
    } catch (error) {
      debugLog(`getLinkStream error: ${message(error)}`);
    }
  }

  async #media(files: SharedFile[]): Promise<void> {
    if (this.#disposed) return;
    try {
      await _printMediaFile(this.shell, files);
    } catch (error) {
      debugLog(`Opening a shared file failed: ${message(error)}`);
    }
  }

  async #text(text: string | null): Promise<void> {
    if (this.#disposed) return;
    try {
      await _printWebUrl(this.shell, text);
    } catch (error) {
      debugLog(`Opening a shared address failed: ${message(error)}`);
    }
  }
}
