// A platform side of discovery for unit tests: records the calls the app makes on the
// discovery channel and lets a test send the events the platform would send.
import { PlatformException, type ChannelTransport } from "../../platform/channels";
import {
  MDNS_DISCOVERED_CHANNEL,
  MDNS_LOST_CHANNEL,
  MDNS_METHOD_CHANNEL,
  MDNS_RESOLVED_CHANNEL,
  MDNS_RUNNING_CHANNEL,
} from "../../platform/mdns_channel";

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

type Listener = { onEvent(event: unknown): void; onError?: ((error: PlatformException) => void) | undefined };

/** A channel transport with only the discovery channels, as the host answers them. */
export class FakeDiscovery implements ChannelTransport {
  readonly calls: RecordedCall[] = [];
  /** Channel names in the order listeners subscribed. */
  readonly subscriptions: string[] = [];
  /** When set, the next "startDiscovery" fails with this. */
  failStart: PlatformException | undefined;
  readonly #listeners = new Map<string, Set<Listener>>();

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    if (channel !== MDNS_METHOD_CHANNEL) throw new PlatformException("unknown-channel", `No channel "${channel}"`);
    if (method === "startDiscovery") {
      const failure = this.failStart;
      this.failStart = undefined;
      if (failure) throw failure;
      this.emit(MDNS_RUNNING_CHANNEL, true);
      return null;
    }
    if (method === "stopDiscovery") {
      this.emit(MDNS_RUNNING_CHANNEL, false);
      return null;
    }
    throw new PlatformException("unknown-method", `Channel "${channel}" has no method "${method}"`);
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError?: (error: PlatformException) => void): () => void {
    this.subscriptions.push(channel);
    const listener: Listener = { onEvent, onError };
    let set = this.#listeners.get(channel);
    if (set === undefined) this.#listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  /** Sends an event to every listener of the channel. */
  emit(channel: string, event: unknown): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener.onEvent(event);
  }

  /** Sends a stream error to every listener of the channel. */
  fail(channel: string, error: PlatformException): void {
    for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener.onError?.(error);
  }

  resolve(map: unknown): void {
    this.emit(MDNS_RESOLVED_CHANNEL, map);
  }

  discover(map: unknown): void {
    this.emit(MDNS_DISCOVERED_CHANNEL, map);
  }

  lose(map: unknown): void {
    this.emit(MDNS_LOST_CHANNEL, map);
  }

  /** How many listeners the channel has now. */
  listenerCount(channel: string): number {
    return this.#listeners.get(channel)?.size ?? 0;
  }

  /** The methods called on the discovery channel, in order. */
  methods(): string[] {
    return this.calls.filter((call) => call.channel === MDNS_METHOD_CHANNEL).map((call) => call.method);
  }
}

const utf8 = new TextEncoder();

/** A resolved-service map as the host sends it, TXT values as bytes. */
export function serviceMap(
  fields: { name?: string; type?: string; hostName?: string; address?: string; port?: number } = {},
  txt?: Record<string, string | null>,
): Record<string, unknown> {
  const map: Record<string, unknown> = {
    name: fields.name ?? "Office Printer",
    type: fields.type ?? "_ipp._tcp",
    hostName: fields.hostName ?? "office.local",
    address: fields.address ?? "127.0.0.1",
    port: fields.port ?? 631,
  };
  if (txt !== undefined) {
    map["attr"] = Object.fromEntries(Object.entries(txt).map(([key, value]) => [key, value === null ? null : utf8.encode(value)]));
  }
  return map;
}
