import { z } from "zod";
import { debugLog } from "../../../app/src/platform/debug_log";
import { openMulticastSocket, type MdnsSocket, type OpenMdnsSocket } from "../mdns/mdns_socket";
import { encodeQuery, type MdnsQuestion } from "../mdns/query_packet";
import { ServiceBrowser, type BrowserOptions } from "../mdns/service_browser";
import type { ChannelRegistry } from "./registry";
import { validated } from "./validate";
import { PlatformException } from "../../../app/src/platform/channels";
import { SerialQueue } from "../../../app/src/platform/serial_queue";
import {
  MDNS_DISCOVERED_CHANNEL,
  MDNS_LOST_CHANNEL,
  MDNS_METHOD_CHANNEL,
  MDNS_RESOLVED_CHANNEL,
  MDNS_RUNNING_CHANNEL,
  type StartDiscoveryArguments,
  type StopDiscoveryArguments,
} from "../../../app/src/platform/mdns_channel";

/** The discovery method channel; its event channels are this name followed by "/discovered" and so on. */
export const MDNS_CHANNEL = MDNS_METHOD_CHANNEL;

export interface MdnsChannelOptions {
  /** Opens the multicast socket; the default binds 0.0.0.0:5353. */
  openSocket?: OpenMdnsSocket;
  /** Where failures and socket warnings are written; the default is the debug log. */
  log?: (line: string) => void;
  /** Query repeat timing. */
  browser?: BrowserOptions;
}

// An RFC 6335 service name (1 to 15 letters, digits and inner single hyphens, at least one
// letter) under _tcp or _udp.
const SERVICE_TYPE = /^_(?!.*--)(?=[^.]*[A-Za-z])[A-Za-z0-9](?:[A-Za-z0-9-]{0,13}[A-Za-z0-9])?\._(?:tcp|udp)$/i;

const startArguments = z.object({
  serviceType: z.string().regex(SERVICE_TYPE, 'must be a DNS-SD service type such as "_ipp._tcp"'),
}) satisfies z.ZodType<StartDiscoveryArguments>;
// The app sends an empty map; a missing argument is as good.
const stopArguments = z.union([z.object({}), z.null(), z.undefined()]) satisfies z.ZodType<unknown, StopDiscoveryArguments | null | undefined>;

interface Session {
  socket: MdnsSocket;
  browser: ServiceBrowser;
}

/**
 * Adds multicast DNS discovery: "startDiscovery" and "stopDiscovery", and the "/discovered",
 * "/resolved", "/lost" and "/running" event channels. One search runs at a time; starting
 * another replaces it. The returned function ends the search and closes the socket.
 */
export function registerMdnsChannels(registry: ChannelRegistry, options: MdnsChannelOptions = {}): () => Promise<void> {
  const openSocket = options.openSocket ?? openMulticastSocket;
  const log = options.log ?? debugLog;
  const discovered = registry.addEvents(MDNS_DISCOVERED_CHANNEL);
  const resolved = registry.addEvents(MDNS_RESOLVED_CHANNEL);
  const lost = registry.addEvents(MDNS_LOST_CHANNEL);
  const running = registry.addEvents(MDNS_RUNNING_CHANNEL);

  let current: Session | undefined;
  // Starts and stops run one after another, so that a restart never leaves two sockets behind.
  const queue = new SerialQueue();
  const serially = <T>(operation: () => Promise<T>): Promise<T> => queue.run(operation);

  const stop = async (): Promise<void> => {
    const session = current;
    if (!session) return;
    current = undefined;
    session.browser.stop();
    await session.socket.close().catch((error: unknown) => log(`mDNS socket did not close cleanly: ${describe(error)}`));
    running.emit(false);
  };

  const start = async (serviceType: string): Promise<null> => {
    await stop();
    let session: Session | undefined;
    let socket: MdnsSocket;
    try {
      socket = await openSocket({
        response: (response) => session?.browser.handleResponse(response),
        warning: (error) => log(`mDNS: ${describe(error)}`),
        error: (error) => {
          log(`mDNS socket failed, discovery stopped: ${describe(error)}`);
          void serially(async () => {
            if (current === session) await stop();
          });
        },
      });
    } catch (error) {
      log(`Cannot start discovery of ${serviceType}: ${describe(error)}`);
      running.emit(false);
      throw new PlatformException("unavailable", `Cannot start discovery of ${serviceType}: ${describe(error)}`);
    }
    const send = (questions: MdnsQuestion[]): void => {
      try {
        socket.send(encodeQuery(questions));
      } catch (error) {
        log(`mDNS query not sent: ${describe(error)}`);
      }
    };
    const browser = new ServiceBrowser(
      serviceType,
      send,
      {
        discovered: (info) => discovered.emit(info),
        resolved: (info) => resolved.emit(info),
        lost: (info) => lost.emit(info),
      },
      options.browser,
    );
    session = { socket, browser };
    current = session;
    running.emit(true);
    browser.start();
    return null;
  };

  registry.addMethods(MDNS_METHOD_CHANNEL, {
    startDiscovery: validated(startArguments, ({ serviceType }) => serially(() => start(serviceType))),
    stopDiscovery: validated(stopArguments, () => serially(async () => (await stop(), null))),
  });

  return () => serially(stop);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
