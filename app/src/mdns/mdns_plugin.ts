import type { PlatformException } from "../platform/channels";
import { EventChannel, type StreamSubscription } from "../platform/event_channel";
import { MethodChannel } from "../platform/method_channel";
import { debugLog } from "../platform/debug_log";
import {
  MDNS_DISCOVERED_CHANNEL,
  MDNS_LOST_CHANNEL,
  MDNS_METHOD_CHANNEL,
  MDNS_RESOLVED_CHANNEL,
  MDNS_RUNNING_CHANNEL,
} from "../platform/mdns_channel";
import { describeEvent, ServiceInfo } from "./service_info";

/** What a discovery reports; every entry may be left out. */
export interface DiscoveryCallbacks {
  onDiscoveryStarted?: () => void;
  onDiscoveryStopped?: () => void;
  onDiscovered?: (info: ServiceInfo) => void;
  onResolved?: (info: ServiceInfo) => void;
}

/** The app's side of the platform's multicast DNS discovery: one method channel and four event channels. */
export class MdnsPlugin {
  /** The service type of the current search. */
  serviceType: string | undefined;
  readonly #channel = new MethodChannel(MDNS_METHOD_CHANNEL);
  readonly #subscriptions: StreamSubscription[];

  constructor(readonly callbacks: DiscoveryCallbacks) {
    this.#subscriptions = [
      listen(MDNS_RESOLVED_CHANNEL, (map) => {
        debugLog(`Service resolved ${describeEvent(map)}`);
        if (callbacks.onResolved) guarded("onResolved", () => callbacks.onResolved!(ServiceInfo.fromMap(map)));
      }),
      listen(MDNS_DISCOVERED_CHANNEL, (map) => {
        debugLog(`Service discovered ${describeEvent(map)}`);
        if (callbacks.onDiscovered) guarded("onDiscovered", () => callbacks.onDiscovered!(ServiceInfo.fromMap(map)));
      }),
      listen(MDNS_LOST_CHANNEL, (value) => {
        debugLog(`Service lost ${describeEvent(value)}`);
      }),
      listen(MDNS_RUNNING_CHANNEL, (value) => {
        debugLog(`Discovery Running? ${String(value)}`);
        if (value === true && callbacks.onDiscoveryStarted) guarded("onDiscoveryStarted", callbacks.onDiscoveryStarted);
        if (value === false && callbacks.onDiscoveryStopped) guarded("onDiscoveryStopped", callbacks.onDiscoveryStopped);
      }),
    ];
  }

  /** Asks the platform to search for services of the type (e.g. "_ipp._tcp"). */
  async startDiscovery(serviceType: string): Promise<void> {
    this.serviceType = serviceType;
    await this.#channel.invokeMethod("startDiscovery", { serviceType });
  }

  /** Asks the platform to end the search. */
  async stopDiscovery(): Promise<void> {
    await this.#channel.invokeMethod("stopDiscovery", {});
  }

  /** Ends this plugin's event subscriptions, so a finished search calls its callbacks no more. */
  cancel(): void {
    for (const subscription of this.#subscriptions.splice(0)) subscription.cancel();
  }
}

function listen(channel: string, onEvent: (event: unknown) => void): StreamSubscription {
  return new EventChannel(channel)
    .receiveBroadcastStream()
    .listen(onEvent, (error: PlatformException) => debugLog(`Discovery events of ${channel} failed: ${error.code}: ${error.message}`));
}

// A callback runs inside the platform's event delivery: its failure must not stop the other listeners.
function guarded(name: string, callback: () => void): void {
  try {
    callback();
  } catch (error) {
    debugLog(`Discovery callback ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
