import { stat } from "node:fs/promises";
import { resolve } from "node:path";
import { WebSocket } from "ws";
import { BridgeTransport, bridgeUrl, type BridgeSocketConstructor } from "../../../app/src/platform/bridge/bridge_transport";
import { SHARE_CHANNEL, type Delivery } from "../../../app/src/platform/share_channel";
import { dataDir } from "../config";
import { readHostFile } from "../server/host_file";
import type { CliContext } from "./context";
import { CliError } from "./cli_error";

const USAGE = "Usage: tessaro share FILE|TEXT";

/** ws's WebSocket sending the Origin of the host's own page, which the host requires. */
function socketFrom(origin: string): BridgeSocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  } as unknown as BridgeSocketConstructor;
}

/**
 * `tessaro share FILE|TEXT`: hands a file (when the argument names one) or a text to the
 * running host's app, as another app shares into it. The host is found through its host.json
 * in TESSARO_DATA_DIR.
 */
export async function shareCommand(args: string[], context: CliContext): Promise<number> {
  if (args.length !== 1 || args[0] === "") throw new CliError(USAGE);
  const given = args[0]!;
  const host = await readHostFile(dataDir(process.env));
  if (host === undefined) throw new CliError(`No host is running for ${dataDir(process.env)} (no host.json there): start it with npm start`);
  const info = await stat(given).catch(() => undefined);
  const share = info?.isFile() ? { file: resolve(given) } : { text: given };
  let transport: BridgeTransport;
  try {
    transport = await BridgeTransport.connect(bridgeUrl(`127.0.0.1:${host.port}`, host.token), { WebSocket: socketFrom(`http://127.0.0.1:${host.port}`) });
  } catch (error) {
    throw new CliError(`Cannot reach the host at ${host.url.replace(/#.*$/, "")}: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    const delivery = (await transport.invoke(SHARE_CHANNEL, "deliver", share)) as Delivery;
    context.out(delivery === "delivered" ? "Shared with the open app" : "Kept for the app: it takes the share when it opens");
    return 0;
  } finally {
    await transport.close();
  }
}
