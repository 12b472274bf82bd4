import { debugLog } from "../../../app/src/platform/debug_log";
import {
  openMulticastSocket,
  openOneShotSocket,
  silentMdnsSocket,
  silentOneShotSocket,
  type MdnsSocket,
  type OpenMdnsSocket,
  type OneShotSocket,
  type OpenOneShotSocket,
} from "../mdns/mdns_socket";
import type { HostConfig } from "../host_config";
import { encodeQuery, type MdnsQuestion } from "../mdns/query_packet";
import { browseQuestion, ServiceBrowser, type BrowserEvents, type BrowserOptions, type MdnsResponse, type ServiceInfoMap } from "../mdns/service_browser";
import { avahiBrowserOpener, type OpenSystemBrowser, type SystemBrowser } from "../mdns/avahi_browser";
import type { ChannelRegistry } from "./registry";
import { PlatformException } from "../../../app/src/platform/channels";
import { SerialQueue } from "../../../app/src/platform/serial_queue";
import {
  MDNS_DISCOVERED_CHANNEL,
  MDNS_LOST_CHANNEL,
  MDNS_METHOD_CHANNEL,
  MDNS_RESOLVED_CHANNEL,
  MDNS_RUNNING_CHANNEL,
  type StartDiscoveryArguments,
} from "../../../app/src/platform/mdns_channel";

/** The discovery method channel; its event channels are this name followed by "/discovered" and so on. */
export const MDNS_CHANNEL = MDNS_METHOD_CHANNEL;

export interface MdnsChannelOptions {
  /** Opens the multicast socket; the default binds 0.0.0.0:5353. */
  openSocket?: OpenMdnsSocket;
  /**
   * Opens the socket from which the first question of a multicast search also goes once as a
   * one-shot query, for answers without the responders' delay; the default binds a port the
   * system picks. False asks no one-shot question.
   */
  openOneShot?: OpenOneShotSocket | false;
  /**
   * Opens a search through the system's discovery service, tried first; when it does not answer
   * (or stops answering) the search goes on by multicast. The default is avahi on the system bus
   * on Linux; false searches by multicast only.
   */
  openSystemBrowser?: OpenSystemBrowser | false;
  /** Where failures and socket warnings are written; the default is the debug log. */
  log?: (line: string) => void;
  /** Query repeat timing. */
  browser?: BrowserOptions;
  /**
   * After a fall-back to multicast, how long a service reported before may go unseen before it is
   * reported lost (it may have gone while nobody watched). Default 10 s.
   */
  fallbackGraceMs?: number;
  /**
   * When the system's service has nothing of the type in its cache (it just started, or nobody
   * asked for the type lately), how long this host also asks the network itself. Default 3 s.
   */
  directAskMs?: number;
}

/** The options for the host's setting: with "none", neither the system's service nor the network is asked. */
export function discoveryOptions(config: Pick<HostConfig, "discovery">): MdnsChannelOptions {
  return config.discovery === "none" ? { openSocket: silentMdnsSocket, openOneShot: silentOneShotSocket, openSystemBrowser: false } : {};
}

// How long a one-shot query waits for answers: responders answer it at once.
const ONE_SHOT_WAIT_MS = 1_000;

// An RFC 6335 service name (1 to 15 letters, digits and inner single hyphens, at least one
// letter) under _tcp or _udp.
const SERVICE_TYPE = /^_(?!.*--)(?=[^.]*[A-Za-z])[A-Za-z0-9](?:[A-Za-z0-9-]{0,13}[A-Za-z0-9])?\._(?:tcp|udp)$/i;

// Checked by hand rather than with the schema library: a search from the command line should
// not wait for that library to load.
function startArguments(args: unknown): StartDiscoveryArguments {
  if (typeof args !== "object" || args === null || Array.isArray(args)) throw badArgument("arguments", "expected a map");
  const { serviceType } = args as { serviceType?: unknown };
  if (typeof serviceType !== "string") throw badArgument("serviceType", "expected a text");
  if (!SERVICE_TYPE.test(serviceType)) throw badArgument("serviceType", 'must be a DNS-SD service type such as "_ipp._tcp"');
  return { serviceType };
}

// The app sends an empty map; a missing argument is as good.
function checkStopArguments(args: unknown): void {
  if (args === null || args === undefined) return;
  if (typeof args !== "object" || Array.isArray(args)) throw badArgument("arguments", "expected a map");
}

function badArgument(field: string, problem: string): PlatformException {
  return new PlatformException("invalid-arguments", `Bad argument ${field}: ${problem}`);
}

/** A one-shot socket being opened; its answers go to `route.take` once a search uses it. */
interface OneShotOpening {
  socket: Promise<OneShotSocket | undefined>;
  route: { take?: (response: MdnsResponse) => void };
}

interface Session {
  serviceType: string;
  reports: Reports;
  /** What runs now: the system's service or the multicast search. */
  search: { kind: "system" | "multicast"; stop(): Promise<void> };
  /** A one-shot socket opened while the system's service was asked, for the direct question. */
  spare?: { opening: OneShotOpening; timer: ReturnType<typeof setTimeout> };
  /** A multicast search beside the system's while its cache was empty. */
  direct?: { stop(): Promise<void>; timer: ReturnType<typeof setTimeout> };
  graceTimer?: ReturnType<typeof setTimeout>;
}

/**
 * Multicast DNS discovery: "startDiscovery" and "stopDiscovery", and the "/discovered",
 * "/resolved", "/lost" and "/running" event channels. A search goes through the system's
 * discovery service when one answers, else by multicast DNS from here; should the service stop
 * answering, the same search goes on by multicast. One search runs at a time; starting another
 * replaces it. The returned function ends the search.
 */
export function registerMdnsChannels(registry: ChannelRegistry, options: MdnsChannelOptions = {}): () => Promise<void> {
  const openSocket = options.openSocket ?? openMulticastSocket;
  const openOneShot = options.openOneShot ?? openOneShotSocket;
  const openSystemBrowser = options.openSystemBrowser ?? (process.platform === "linux" ? avahiBrowserOpener() : false);
  const fallbackGraceMs = options.fallbackGraceMs ?? 10_000;
  const directAskMs = options.directAskMs ?? 3_000;
  const log = options.log ?? debugLog;
  const discovered = registry.addEvents(MDNS_DISCOVERED_CHANNEL);
  const resolved = registry.addEvents(MDNS_RESOLVED_CHANNEL);
  const lost = registry.addEvents(MDNS_LOST_CHANNEL);
  const running = registry.addEvents(MDNS_RUNNING_CHANNEL);

  let current: Session | undefined;
  // Starts, stops and fall-backs run one after another, so that none leaves two searches behind.
  const queue = new SerialQueue();
  const serially = <T>(operation: () => Promise<T>): Promise<T> => queue.run(operation);

  const stop = async (): Promise<void> => {
    const session = current;
    if (!session) return;
    current = undefined;
    clearTimeout(session.graceTimer);
    await dropSpare(session);
    await endDirect(session);
    await session.search.stop().catch((error: unknown) => log(`Discovery did not stop cleanly: ${describe(error)}`));
    running.emit(false);
  };

  const stopIfCurrent = async (session: Session): Promise<void> => {
    if (current === session) await stop();
  };

  /** Opens a one-shot socket whose answers go wherever its route points once it is used. */
  const openRoutedOneShot = (): OneShotOpening | undefined => {
    if (!openOneShot) return undefined;
    const route: OneShotOpening["route"] = {};
    const socket = openOneShot({
      response: (response) => route.take?.(response),
      warning: (error) => log(`mDNS one-shot query: ${describe(error)}`),
    }).catch((error: unknown) => {
      log(`mDNS one-shot query not sent: ${describe(error)}`);
      return undefined;
    });
    return { socket, route };
  };

  const closeOneShot = async (opening: OneShotOpening): Promise<void> => {
    const socket = await opening.socket;
    await socket?.close().catch((error: unknown) => log(`mDNS one-shot socket did not close cleanly: ${describe(error)}`));
  };

  /**
   * Asks the browse question once as a one-shot query, while the multicast socket opens; the
   * answers go to `take`. The socket closes after ONE_SHOT_WAIT_MS or when `close` is called.
   */
  const askOnce = (serviceType: string, take: (response: MdnsResponse) => void, opening = openRoutedOneShot()): { close(): Promise<void> } => {
    if (!opening) return { close: async () => {} };
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    opening.route.take = (response) => {
      if (!closed) take(response);
    };
    const asked = opening.socket.then((socket) => {
      if (!socket || closed) return;
      try {
        socket.ask([browseQuestion(serviceType)]);
      } catch (error) {
        log(`mDNS one-shot query not sent: ${describe(error)}`);
      }
      timer = setTimeout(() => void close(), ONE_SHOT_WAIT_MS);
    });
    let closing: Promise<void> | undefined;
    const close = (): Promise<void> =>
      (closing ??= (async () => {
        closed = true;
        await asked;
        clearTimeout(timer);
        await closeOneShot(opening);
      })());
    return { close };
  };

  /** Takes the session's spare one-shot socket, if it still has one. */
  const takeSpare = (session: Session): OneShotOpening | undefined => {
    const spare = session.spare;
    session.spare = undefined;
    if (spare) clearTimeout(spare.timer);
    return spare?.opening;
  };

  const dropSpare = async (session: Session): Promise<void> => {
    const opening = takeSpare(session);
    if (opening) await closeOneShot(opening);
  };

  /**
   * Starts the multicast search for a session; its events go through the session's reports.
   * One-shot answers that came while it started are taken when the caller calls `takeHeld`.
   */
  const startMulticast = async (
    session: Session,
    events: BrowserEvents,
    socketFailed = () => stopIfCurrent(session),
    oneShotOpening?: OneShotOpening,
  ): Promise<Session["search"] & { takeHeld(): void }> => {
    let browser: ServiceBrowser | undefined;
    // One-shot answers that come before the multicast socket is open wait for it, so that a
    // search whose socket cannot be opened reports nothing.
    let held: MdnsResponse[] | undefined = [];
    const oneShot = askOnce(
      session.serviceType,
      (response) => {
        if (held) held.push(response);
        else browser?.handleResponse(response, { oneShot: true });
      },
      oneShotOpening ?? openRoutedOneShot(),
    );
    let socket: MdnsSocket;
    try {
      socket = await openSocket({
        response: (response) => browser?.handleResponse(response),
        warning: (error) => log(`mDNS: ${describe(error)}`),
        error: (error) => {
          log(`mDNS socket failed, discovery stopped: ${describe(error)}`);
          void serially(socketFailed);
        },
      });
    } catch (error) {
      await oneShot.close();
      throw error;
    }
    const send = (questions: MdnsQuestion[]): void => {
      try {
        socket.send(encodeQuery(questions));
      } catch (error) {
        log(`mDNS query not sent: ${describe(error)}`);
      }
    };
    browser = new ServiceBrowser(session.serviceType, send, events, options.browser);
    browser.start();
    const started = browser;
    return {
      kind: "multicast",
      takeHeld: () => {
        const early = held ?? [];
        held = undefined;
        for (const response of early) started.handleResponse(response, { oneShot: true });
      },
      stop: async () => {
        started.stop();
        await oneShot.close();
        await socket.close().catch((error: unknown) => log(`mDNS socket did not close cleanly: ${describe(error)}`));
      },
    };
  };

  /**
   * The system's service had nothing cached: it asks the network only after a random delay, and
   * the answers to its multicast question wait as long again, so for a while this host asks as
   * well, for a direct answer. What both find is reported once.
   */
  const askDirectly = async (session: Session): Promise<void> => {
    if (current !== session || session.search.kind !== "system" || session.direct) return;
    let search: Session["search"];
    try {
      const multicast = await startMulticast(session, session.reports.events(), () => endDirect(session), takeSpare(session));
      multicast.takeHeld();
      search = multicast;
    } catch (error) {
      log(`Discovery of ${session.serviceType}: cannot ask the network directly (${describe(error)}); the system's service asks alone`);
      return;
    }
    log(`Discovery of ${session.serviceType}: the system's service had nothing cached; asking the network directly for ${directAskMs} ms as well`);
    const direct: NonNullable<Session["direct"]> = {
      stop: () => search.stop(),
      timer: setTimeout(
        () =>
          void serially(async () => {
            if (session.direct !== direct) return;
            await endDirect(session);
            log(`Discovery of ${session.serviceType}: stopped asking the network directly; the system's service goes on`);
          }),
        directAskMs,
      ),
    };
    session.direct = direct;
  };

  const endDirect = async (session: Session): Promise<void> => {
    const direct = session.direct;
    if (!direct) return;
    session.direct = undefined;
    clearTimeout(direct.timer);
    await direct.stop();
  };

  /** The system's service stopped answering: the same search goes on by multicast. */
  const fallBack = async (session: Session, error: Error): Promise<void> => {
    if (current !== session || session.search.kind !== "system") return;
    log(`Discovery of ${session.serviceType}: the system's discovery service stopped answering (${describe(error)}); searching by multicast DNS instead`);
    await dropSpare(session);
    await endDirect(session);
    await session.search.stop().catch(() => {});
    try {
      session.reports.carryOver();
      const multicast = await startMulticast(session, session.reports.events());
      multicast.takeHeld();
      session.search = multicast;
    } catch (failure) {
      log(`Cannot go on with discovery of ${session.serviceType} by multicast DNS: ${describe(failure)}`);
      current = undefined;
      running.emit(false);
      return;
    }
    session.graceTimer = setTimeout(() => {
      const { before, gone } = session.reports.loseUnconfirmed();
      log(`Discovery of ${session.serviceType} by multicast DNS: ${before - gone} of the ${before} services found before the hand-over were seen again, ${gone} reported lost`);
    }, fallbackGraceMs);
  };

  const start = async (serviceType: string): Promise<null> => {
    await stop();
    const session: Session = {
      serviceType,
      reports: new Reports({ discovered: (info) => discovered.emit(info), resolved: (info) => resolved.emit(info), lost: (info) => lost.emit(info) }),
      search: { kind: "multicast", stop: async () => {} },
    };
    let system: SystemBrowser | undefined;
    let spare: OneShotOpening | undefined;
    if (openSystemBrowser) {
      try {
        const events = session.reports.events();
        const opening = openSystemBrowser(serviceType, {
          ...events,
          failed: (error) => void serially(() => fallBack(session, error)),
          cacheEmpty: () => void serially(() => askDirectly(session)),
        });
        // Opened while the bus is set up, so that if the system's service has nothing cached
        // the direct question goes at once. It sends nothing unless a question is asked.
        spare = openRoutedOneShot();
        system = await opening;
      } catch (error) {
        log(`Discovery of ${serviceType}: no system discovery service (${describe(error)}); searching by multicast DNS`);
      }
    }
    let takeHeld = (): void => {};
    if (system) {
      const browser = system;
      log(`Discovery of ${serviceType} through ${browser.name}`);
      session.search = { kind: "system", stop: () => browser.stop() };
      if (spare) {
        const unused = spare;
        // The service says whether its cache is empty right after its search opens.
        session.spare = { opening: unused, timer: setTimeout(() => void (session.spare?.opening === unused && dropSpare(session)), ONE_SHOT_WAIT_MS) };
      }
    } else {
      try {
        const multicast = await startMulticast(session, session.reports.events(), undefined, spare);
        session.search = multicast;
        takeHeld = multicast.takeHeld;
      } catch (error) {
        log(`Cannot start discovery of ${serviceType}: ${describe(error)}`);
        running.emit(false);
        throw new PlatformException("unavailable", `Cannot start discovery of ${serviceType}: ${describe(error)}`);
      }
    }
    current = session;
    running.emit(true);
    // Running is reported before any service the search found while it started.
    takeHeld();
    return null;
  };

  registry.addMethods(MDNS_METHOD_CHANNEL, {
    startDiscovery: (args) => {
      const { serviceType } = startArguments(args);
      return serially(() => start(serviceType));
    },
    stopDiscovery: (args) => {
      checkStopArguments(args);
      return serially(async () => (await stop(), null));
    },
  });

  return () => serially(stop);
}

/**
 * What one search has reported, so that each service is reported discovered and resolved once
 * even when the search changes hands, and lost only after it was reported.
 */
class Reports {
  readonly #out: BrowserEvents;
  readonly #discovered = new Map<string, ServiceInfoMap>();
  readonly #resolved = new Set<string>();
  /** Services reported before a fall-back and not seen since; undefined when none happened. */
  #unconfirmed: Set<string> | undefined;
  #carried = 0;
  /** Each hand-over gets its own events; those of a search that was replaced are dropped. */
  #generation = 0;

  constructor(out: BrowserEvents) {
    this.#out = out;
  }

  /** Events for the search that now has the session. */
  events(): BrowserEvents {
    const generation = this.#generation;
    const live = () => generation === this.#generation;
    return {
      discovered: (info) => live() && this.#discover(info),
      resolved: (info) => {
        if (!live()) return;
        this.#discover(info);
        const key = keyOf(info);
        if (this.#resolved.has(key)) return;
        this.#resolved.add(key);
        this.#discovered.set(key, info);
        this.#out.resolved(info);
      },
      lost: (info) => live() && this.#lose(keyOf(info), info),
    };
  }

  /** A new search takes over; what the last one reported waits to be seen again. */
  carryOver(): void {
    this.#generation++;
    this.#unconfirmed = new Set(this.#discovered.keys());
    this.#carried = this.#unconfirmed.size;
  }

  /** Reports lost what the new search has not seen again; counts what was carried over and what of it is gone. */
  loseUnconfirmed(): { before: number; gone: number } {
    const before = this.#carried;
    let gone = 0;
    for (const key of this.#unconfirmed ?? []) {
      const info = this.#discovered.get(key);
      if (info) {
        gone++;
        this.#lose(key, info);
      }
    }
    this.#unconfirmed = undefined;
    return { before, gone };
  }

  #discover(info: ServiceInfoMap): void {
    const key = keyOf(info);
    this.#unconfirmed?.delete(key);
    if (this.#discovered.has(key)) return;
    this.#discovered.set(key, info);
    this.#out.discovered(info);
  }

  #lose(key: string, info: ServiceInfoMap): void {
    this.#unconfirmed?.delete(key);
    const known = this.#discovered.get(key);
    if (!known) return;
    this.#discovered.delete(key);
    this.#resolved.delete(key);
    const { attr: _attr, ...withoutTxt } = { ...known, ...pick(info) };
    this.#out.lost(withoutTxt);
  }
}

/** The non-empty fields of a lost report, which may know less than the resolved one. */
function pick(info: ServiceInfoMap): Partial<ServiceInfoMap> {
  const fields: Partial<ServiceInfoMap> = { name: info.name, type: info.type };
  if (info.hostName) fields.hostName = info.hostName;
  if (info.address) fields.address = info.address;
  if (info.port) fields.port = info.port;
  return fields;
}

/** Instance names compare without regard to ASCII case, as DNS names do. */
function keyOf(info: ServiceInfoMap): string {
  return info.name.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
