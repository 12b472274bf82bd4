import { BusClient, type BusSignal } from "./bus_client";
import { parseTxtRecord } from "./txt_record";
import type { BrowserEvents, ServiceInfoMap } from "./service_browser";

/** What a search through the system's discovery service reports, besides the services. */
export interface SystemBrowserHandlers extends BrowserEvents {
  /** The service stopped answering (left the bus, the bus went away, the browser failed); nothing more will be reported. */
  failed(error: Error): void;
  /** The service had nothing of the type cached when the search began: it must ask the network. */
  cacheEmpty?(): void;
}

/** A running search through the system's discovery service. */
export interface SystemBrowser {
  /** Which service answers, for the log ("avahi 0.8"). */
  readonly name: string;
  stop(): Promise<void>;
}

/** Starts a search; fails when no discovery service answers. */
export type OpenSystemBrowser = (serviceType: string, handlers: SystemBrowserHandlers) => Promise<SystemBrowser>;

export interface AvahiOptions {
  /** The bus avahi is on; the default is $DBUS_SYSTEM_BUS_ADDRESS, else the system bus socket. */
  busAddress?: string;
  /** How long one call to avahi may take before it counts as not answering. Default 2 s. */
  callTimeoutMs?: number;
}

const AVAHI = "org.freedesktop.Avahi";
const SERVER = "org.freedesktop.Avahi.Server";
const RESOLVER = "org.freedesktop.Avahi.ServiceResolver";
const DEFAULT_BUS = "unix:path=/var/run/dbus/system_bus_socket";
const IF_UNSPEC = -1;
const PROTO_INET = 0;
const PROTO_UNSPEC = -1;
// AvahiServerState: browsing works while the daemon still registers its host name (1) and once it runs (2).
const BROWSING_STATES = new Set([1, 2]);
const STATE_FAILURE = 4;
const RETRY_FIRST_MS = 2_000;
const RETRY_MAX_MS = 30_000;

interface Instance {
  name: string;
  /** The interfaces and protocols avahi sees it on ("2:0"); gone when the last one is removed. */
  sightings: Set<string>;
  /** A resolver was asked for and not yet named. */
  asking?: boolean;
  first: { iface: number; protocol: number; domain: string };
  resolved?: ServiceInfoMap;
  resolverPath?: string;
  retryTimer?: ReturnType<typeof setTimeout>;
  retryMs: number;
}

/**
 * Opens searches through avahi-daemon over D-Bus, as a phone asks its own discovery service: a
 * ServiceBrowser for the type, and for each instance a ServiceResolver (IPv4 first, as the
 * multicast search prefers) that is freed once it has answered.
 */
export function avahiBrowserOpener(options: AvahiOptions = {}): OpenSystemBrowser {
  return (serviceType, handlers) => openAvahiBrowser(serviceType, handlers, options);
}

async function openAvahiBrowser(serviceType: string, handlers: SystemBrowserHandlers, options: AvahiOptions): Promise<SystemBrowser> {
  const callTimeoutMs = options.callTimeoutMs ?? 2_000;
  const address = options.busAddress ?? process.env.DBUS_SYSTEM_BUS_ADDRESS ?? DEFAULT_BUS;
  const bus = await BusClient.open(address, callTimeoutMs).catch((error: unknown) => {
    throw new Error(`no system bus: ${describe(error)}`);
  });

  let stopped = false;
  // Until the search is open, a failure is told by its opening failing, not through handlers.failed.
  let opened = false;
  let greeted = false;
  let failure: Error | undefined;
  let cacheChecked = false;
  const instances = new Map<string, Instance>();
  const byPath = new Map<string, (message: BusSignal) => void>();
  // Signals of an object can come before the answer that names it; they wait here for it.
  let early: BusSignal[] = [];
  // avahi's own connection: signals from any other client of the bus are not believed.
  let avahiName: string | undefined;
  // Signals that came before the bus named avahi's connection wait here to be checked.
  let unchecked: BusSignal[] | undefined = [];

  const fail = (error: Error): void => {
    if (stopped || failure) return;
    failure = error;
    void stop();
    if (opened) handlers.failed(error);
  };

  const call = (path: string, iface: string, member: string, signature = "", body: unknown[] = []): Promise<unknown[]> =>
    bus.call({ destination: AVAHI, path, interface: iface, member, signature, body });

  const watch = (path: string, handler: (message: BusSignal) => void): void => {
    byPath.set(path, handler);
    const waiting = early.filter((message) => message.path === path);
    early = early.filter((message) => message.path !== path);
    for (const message of waiting) handler(message);
  };

  bus.onSignal = (message) => {
    if (stopped) return;
    if (message.sender === "org.freedesktop.DBus" && message.interface === "org.freedesktop.DBus" && message.member === "NameOwnerChanged") {
      const [name, , owner] = message.body as [string, string, string];
      if (name === AVAHI && owner === "") fail(new Error("avahi left the system bus"));
      return;
    }
    if (avahiName === undefined) {
      if (unchecked && unchecked.length < 1_000) unchecked.push(message);
      return;
    }
    if (message.sender !== avahiName) return;
    if (message.interface === SERVER && message.member === "StateChanged") {
      const [state, reason] = message.body as [number, string];
      if (state === STATE_FAILURE) fail(new Error(`avahi failed${reason ? `: ${reason}` : ""}`));
      return;
    }
    const handler = message.path ? byPath.get(message.path) : undefined;
    if (handler) handler(message);
    else if (message.path?.startsWith("/Client") && early.length < 1_000) early.push(message);
  };
  bus.onClose = (error) => fail(new Error(error.message === "the bus closed the connection" ? "the system bus closed the connection" : `the system bus failed: ${error.message}`));

  const resolve = (instance: Instance, addressProtocol: number): void => {
    if (stopped || instance.resolved || instance.resolverPath || instance.asking) return;
    const { iface, protocol, domain } = instance.first;
    instance.asking = true;
    call("/", SERVER, "ServiceResolverNew", "iisssiu", [iface, protocol, instance.name, serviceType, domain, addressProtocol, 0])
      .finally(() => (instance.asking = false))
      .then(([path]) => {
        if (typeof path !== "string") throw new Error("avahi gave no resolver");
        if (stopped || instances.get(instance.name) !== instance || instance.resolved) {
          void call(path, RESOLVER, "Free").catch(() => {});
          return;
        }
        instance.resolverPath = path;
        watch(path, (message) => {
          if (message.member === "Found") {
            const [, , , , , host, , address, port, txt] = message.body as [number, number, string, string, string, string, number, string, number, Buffer[]];
            freeResolver(instance);
            if (instance.resolved || instances.get(instance.name) !== instance) return;
            instance.resolved = { name: instance.name, type: serviceType, hostName: host, address, port, attr: parseTxtRecord(txt.map((entry) => new Uint8Array(entry))) };
            handlers.resolved(instance.resolved);
          } else if (message.member === "Failure") {
            freeResolver(instance);
            // No IPv4 address: an IPv6 one is better than none. Otherwise ask again later.
            if (addressProtocol === PROTO_INET) resolve(instance, PROTO_UNSPEC);
            else retryLater(instance);
          }
        });
      })
      .catch(() => {
        // avahi refuses a resolver when its client has too many; the bus failing is reported on its own.
        if (!stopped) retryLater(instance);
      });
  };

  const retryLater = (instance: Instance): void => {
    if (stopped || instances.get(instance.name) !== instance) return;
    clearTimeout(instance.retryTimer);
    instance.retryTimer = setTimeout(() => resolve(instance, PROTO_INET), instance.retryMs);
    instance.retryMs = Math.min(instance.retryMs * 2, RETRY_MAX_MS);
  };

  const freeResolver = (instance: Instance): void => {
    const path = instance.resolverPath;
    if (!path) return;
    instance.resolverPath = undefined;
    byPath.delete(path);
    void call(path, RESOLVER, "Free").catch(() => {});
  };

  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    for (const instance of instances.values()) clearTimeout(instance.retryTimer);
    instances.clear();
    byPath.clear();
    early = [];
    unchecked = undefined;
    // Closing the connection frees the browser and resolvers on avahi's side too.
    bus.close();
  };

  try {
    // Sent together, right behind the greeting: each waits for the bus and avahi in turn, not for
    // the one before. The browser is asked for before avahi's state is known; should avahi not
    // be running, closing the connection frees it.
    const owner = bus
      .call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetNameOwner", signature: "s", body: [AVAHI] })
      .then(([name]) => {
        if (typeof name !== "string") throw new Error("the bus named no owner of avahi's name");
        avahiName = name;
        const waiting = unchecked ?? [];
        unchecked = undefined;
        for (const message of waiting) bus.onSignal(message);
      });
    const version = call("/", SERVER, "GetVersionString");
    const state = call("/", SERVER, "GetState");
    const matches = Promise.all([
      bus.addMatch(`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${AVAHI}'`),
      bus.addMatch(`type='signal',sender='${AVAHI}',interface='${SERVER}',member='StateChanged'`),
    ]);
    const browser = call("/", SERVER, "ServiceBrowserNew", "iissu", [IF_UNSPEC, PROTO_UNSPEC, serviceType, "", 0]);
    // Each failure is taken below, in this order, so that the first cause is the one reported:
    // no bus, then no avahi on it, then avahi not running.
    Promise.all([owner, version, state, matches, browser]).catch(() => {});
    await bus.greeted.catch((error: unknown) => {
      throw new Error(`no system bus: ${describe(error)}`);
    });
    greeted = true;
    await owner;
    const [[running], [versionText]] = await Promise.all([state, version]);
    if (typeof running !== "number" || !BROWSING_STATES.has(running)) throw new Error(`avahi is not running (state ${String(running)})`);
    await matches;
    const [browserPath] = await browser;
    if (typeof browserPath !== "string") throw new Error("avahi gave no service browser");
    opened = true;
    watch(browserPath, (message) => {
      const [iface, protocol, name, , domain] = message.body as [number, number, string, string, string];
      const sighting = `${iface}:${protocol}`;
      if (message.member === "ItemNew") {
        let instance = instances.get(name);
        if (!instance) {
          instance = { name, sightings: new Set(), first: { iface, protocol, domain }, retryMs: RETRY_FIRST_MS };
          instances.set(name, instance);
          handlers.discovered({ name, type: serviceType, hostName: "", address: "", port: 0 });
          resolve(instance, PROTO_INET);
        }
        instance.sightings.add(sighting);
      } else if (message.member === "ItemRemove") {
        const instance = instances.get(name);
        if (!instance) return;
        instance.sightings.delete(sighting);
        if (instance.sightings.size > 0) return;
        clearTimeout(instance.retryTimer);
        freeResolver(instance);
        instances.delete(name);
        const known = instance.resolved;
        handlers.lost({ name, type: serviceType, hostName: known?.hostName ?? "", address: known?.address ?? "", port: known?.port ?? 0 });
      } else if (message.member === "CacheExhausted") {
        if (!cacheChecked && instances.size === 0) handlers.cacheEmpty?.();
        cacheChecked = true;
      } else if (message.member === "Failure") {
        fail(new Error(`avahi's search failed: ${String(message.body[0])}`));
      }
    });
    return { name: typeof versionText === "string" ? versionText : "avahi", stop };
  } catch (error) {
    await stop();
    // Once the bus answered, a failure while opening (avahi leaving, the bus closing) closes the
    // connection, which fails the calls still waiting: the failure says why.
    throw greeted && failure ? failure : error;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
