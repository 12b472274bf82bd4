// A page that stores picked files on its host the way the app does (a ticket over the bridge,
// then the file's slices as PUTs), for browser tests of the upload: the slice size comes from
// the test, so a small file goes in several slices.
import { installPlatform } from "../../platform";
import { storePickedFile } from "../../picked_files";
import { MethodChannel } from "../../method_channel";
import { BridgeTransport, bridgeUrl } from "../bridge_transport";
import { ChannelFileSystem, FILES_CHANNEL } from "../channel_file_system";
import { xhrUploadSender } from "../xhr_upload";

/** What an upload of the page ended with. */
interface Outcome {
  path?: string;
  error?: string;
  progress: number[];
}

declare global {
  interface Window {
    /** Makes a file of `size` bytes (byte i is (i * 29 + 7) % 251) and stores it as a pick named `name`. */
    storePick(name: string, size: number, sliceBytes: number): Promise<Outcome>;
    /**
     * Asks for a ticket of `announced` bytes for `name` in the temporary folder, then sends a file
     * of `size` bytes to it, twice when `twice`, cut off at its first progress when `abort`.
     */
    sendToTicket(name: string, announced: number, size: number, sliceBytes: number, twice?: boolean, abort?: boolean): Promise<Outcome>;
    harnessReady: boolean;
  }
}

function made(size: number): Blob {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index++) bytes[index] = (index * 29 + 7) % 251;
  return new Blob([bytes]);
}

const token = new URLSearchParams(location.hash.replace(/^#/, "")).get("token") ?? "";
installPlatform({ channels: await BridgeTransport.connect(bridgeUrl(location.host, token)) });

window.storePick = async (name, size, sliceBytes) => {
  const progress: number[] = [];
  const files = new ChannelFileSystem({ sendUpload: xhrUploadSender({ sliceBytes }) });
  try {
    return { path: await storePickedFile(files, made(size), name, (written) => progress.push(written)), progress };
  } catch (error) {
    return { error: (error as Error).message, progress };
  }
};

window.sendToTicket = async (name, announced, size, sliceBytes, twice = false, abort = false) => {
  const progress: number[] = [];
  const send = xhrUploadSender({ sliceBytes });
  const path = `${(await new ChannelFileSystem().folders()).temporary}/${name}`;
  try {
    const address = (await new MethodChannel(FILES_CHANNEL).invokeMethod("openUpload", { path, size: announced })) as string;
    const stop = new AbortController();
    await send(
      address,
      made(size),
      (written) => {
        progress.push(written);
        if (abort) stop.abort();
      },
      stop.signal,
    );
    if (twice) await send(address, made(size));
    return { path, progress };
  } catch (error) {
    return { path, error: (error as Error).message, progress };
  }
};

window.harnessReady = true;
