import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { PlatformException } from "../../../app/src/platform/channels";
import type { OpenSystemBrowser, SystemBrowserHandlers } from "../mdns/avahi_browser";
import type { MdnsSocketHandlers, OneShotHandlers, OpenMdnsSocket, OpenOneShotSocket } from "../mdns/mdns_socket";
import { encodeQuery, type MdnsQuestion } from "../mdns/query_packet";
import type { MdnsRecord } from "../mdns/record_cache";
import { MDNS_CHANNEL, registerMdnsChannels } from "./mdns_channel";
import { ChannelRegistry } from "./registry";

interface FakeSocket {
  handlers: MdnsSocketHandlers;
  sent: Uint8Array[];
  closed: boolean;
}

/** Sockets that never touch the network: tests play the peers through their handlers. */
function fakeSockets(failWith?: Error) {
  const sockets: FakeSocket[] = [];
  const open: OpenMdnsSocket = async (handlers) => {
    if (failWith) throw failWith;
    const socket: FakeSocket = { handlers, sent: [], closed: false };
    sockets.push(socket);
    return {
      send: (packet) => socket.sent.push(packet),
      close: async () => {
        socket.closed = true;
      },
    };
  };
  return { sockets, open };
}

interface FakeOneShot {
  handlers: OneShotHandlers;
  asked: MdnsQuestion[][];
  closed: boolean;
}

/** One-shot sockets played by the test, as fakeSockets. */
function fakeOneShots(failWith?: Error) {
  const oneShots: FakeOneShot[] = [];
  const open: OpenOneShotSocket = async (handlers) => {
    if (failWith) throw failWith;
    const socket: FakeOneShot = { handlers, asked: [], closed: false };
    oneShots.push(socket);
    return {
      ask: (questions) => void socket.asked.push([...questions]),
      close: async () => {
        socket.closed = true;
      },
    };
  };
  return { oneShots, open };
}

function setUp(failWith?: Error, openSystemBrowser: OpenSystemBrowser | false = false, openSocket?: OpenMdnsSocket) {
  const registry = new ChannelRegistry();
  const { sockets, open } = fakeSockets(failWith);
  const { oneShots, open: openOneShot } = fakeOneShots();
  const logged: string[] = [];
  const release = registerMdnsChannels(registry, {
    openSocket: openSocket ?? open,
    openOneShot,
    openSystemBrowser,
    log: (line) => logged.push(line),
    fallbackGraceMs: 5_000,
    directAskMs: 3_000,
  });
  const events: [string, unknown][] = [];
  for (const name of ["discovered", "resolved", "lost", "running"]) {
    registry.listen(`${MDNS_CHANNEL}/${name}`, (event) => events.push([name, event]));
  }
  const invoke = (method: string, args: unknown) => registry.invoke(MDNS_CHANNEL, method, args);
  return { registry, sockets, oneShots, logged, release, events, invoke };
}

const announce = (name: string, port: number): MdnsRecord[] => [
  { name: "_ipp._tcp.local", type: "PTR", ttl: 4500, data: `${name}._ipp._tcp.local` },
  { name: `${name}._ipp._tcp.local`, type: "SRV", ttl: 120, flush: true, data: { priority: 0, weight: 0, port, target: "lab.local" } },
  { name: `${name}._ipp._tcp.local`, type: "TXT", ttl: 4500, flush: true, data: [Buffer.from("rp=ipp/print")] },
  { name: "lab.local", type: "A", ttl: 120, flush: true, data: "127.0.0.1" },
];

const failure = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error as PlatformException);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("startDiscovery arguments", () => {
  test.each(["_ipp._tcp", "_ipps._tcp", "_IPP._TCP", "_printer._tcp", "_pdl-datastream._tcp", "_x._udp", "_a1b2c3d4e5f6g7h._tcp"])(
    "%s is a service type",
    async (serviceType) => {
      const { invoke, release } = setUp();
      await expect(invoke("startDiscovery", { serviceType })).resolves.toBeNull();
      await release();
    },
  );

  test.each([
    { name: "no leading underscore", args: { serviceType: "ipp._tcp" } },
    { name: "a protocol other than tcp or udp", args: { serviceType: "_ipp._sctp" } },
    { name: "a domain after the type", args: { serviceType: "_ipp._tcp.local" } },
    { name: "a subtype", args: { serviceType: "_print._sub._ipp._tcp" } },
    { name: "a name of 16 characters", args: { serviceType: "_a1b2c3d4e5f6g7h8._tcp" } },
    { name: "digits only", args: { serviceType: "_631._tcp" } },
    { name: "a double hyphen", args: { serviceType: "_a--b._tcp" } },
    { name: "a trailing hyphen", args: { serviceType: "_ipp-._tcp" } },
    { name: "the empty text", args: { serviceType: "" } },
    { name: "a number", args: { serviceType: 631 } },
    { name: "no serviceType", args: {} },
    { name: "no argument map", args: null },
  ])("$name is refused, naming the field", async ({ args }) => {
    const { invoke, sockets } = setUp();
    const error = await failure(invoke("startDiscovery", args));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error?.code).toBe("invalid-arguments");
    expect(error?.message).toMatch(args === null ? /arguments/ : /serviceType/);
    expect(sockets).toHaveLength(0);
  });
});

describe("a search", () => {
  test("reports running, sends the browse query, and delivers resolved services as maps", async () => {
    const { invoke, sockets, events, release } = setUp();
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    expect(sockets[0]!.sent[0]).toEqual(encodeQuery([{ labels: ["_ipp", "_tcp", "local"], type: "PTR", unicastResponse: true }]));
    sockets[0]!.handlers.response({ answers: announce("Lab", 8631) });
    expect(events).toEqual([
      ["running", true],
      ["discovered", { name: "Lab", type: "_ipp._tcp", hostName: "lab.local", address: "127.0.0.1", port: 8631, attr: expect.anything() }],
      ["resolved", { name: "Lab", type: "_ipp._tcp", hostName: "lab.local", address: "127.0.0.1", port: 8631, attr: expect.anything() }],
    ]);
    await release();
  });

  test("stopDiscovery closes the socket and reports not running; a second stop does nothing", async () => {
    const { invoke, sockets, events } = setUp();
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    await expect(invoke("stopDiscovery", {})).resolves.toBeNull();
    await invoke("stopDiscovery", null);
    expect(sockets[0]!.closed).toBe(true);
    expect(events).toEqual([["running", true], ["running", false]]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("stopDiscovery before any search does nothing", async () => {
    const { invoke, events } = setUp();
    await invoke("stopDiscovery", {});
    expect(events).toEqual([]);
  });

  test("a second start replaces the search: one socket open, services reported again, the old socket ignored", async () => {
    const { invoke, sockets, events, release } = setUp();
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    sockets[0]!.handlers.response({ answers: announce("Lab", 8631) });
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    sockets[0]!.handlers.response({ answers: announce("Stale", 9000) });
    sockets[1]!.handlers.response({ answers: announce("Lab", 8631) });
    expect(sockets.map((s) => s.closed)).toEqual([true, false]);
    expect(events.map(([name, event]) => (name === "running" ? `running ${event}` : `${name} ${(event as { name: string }).name}`))).toEqual([
      "running true",
      "discovered Lab",
      "resolved Lab",
      "running false",
      "running true",
      "discovered Lab",
      "resolved Lab",
    ]);
    await release();
    expect(sockets[1]!.closed).toBe(true);
  });

  test("starts sent together leave exactly one socket open", async () => {
    const { invoke, sockets, release } = setUp();
    await Promise.all([invoke("startDiscovery", { serviceType: "_ipp._tcp" }), invoke("startDiscovery", { serviceType: "_ipps._tcp" })]);
    expect(sockets.map((s) => s.closed)).toEqual([true, false]);
    await release();
  });
});

describe("socket failures", () => {
  test("a socket that cannot be opened fails the start with unavailable and reports not running", async () => {
    const { invoke, events, logged } = setUp(Object.assign(new Error("bind EADDRINUSE 0.0.0.0:5353"), { code: "EADDRINUSE" }));
    const error = await failure(invoke("startDiscovery", { serviceType: "_ipp._tcp" }));
    expect({ code: error?.code, message: error?.message }).toEqual({
      code: "unavailable",
      message: "Cannot start discovery of _ipp._tcp: bind EADDRINUSE 0.0.0.0:5353",
    });
    expect(events).toEqual([["running", false]]);
    expect(logged.join("\n")).toMatch(/EADDRINUSE/);
  });

  test("a socket that fails while searching ends the search, and a new search can start", async () => {
    const { invoke, sockets, events, logged, release } = setUp();
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    sockets[0]!.handlers.error(new Error("socket went away"));
    await vi.waitFor(() => expect(events).toEqual([["running", true], ["running", false]]));
    expect(sockets[0]!.closed).toBe(true);
    expect(logged.join("\n")).toMatch(/socket went away/);
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    expect(events.at(-1)).toEqual(["running", true]);
    await release();
  });

  test("a warning is logged and the search goes on", async () => {
    const { invoke, sockets, events, logged, release } = setUp();
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    sockets[0]!.handlers.warning(new Error("send ENETUNREACH"));
    sockets[0]!.handlers.response({ answers: announce("Lab", 8631) });
    expect(logged).toEqual(["mDNS: send ENETUNREACH"]);
    expect(events.map(([name]) => name)).toEqual(["running", "discovered", "resolved"]);
    await release();
  });
});

interface FakeSystemSearch {
  serviceType: string;
  handlers: SystemBrowserHandlers;
  stopped: boolean;
}

/** A system discovery service played by the test: it answers, or refuses with the given error. */
function fakeSystem(refuseWith?: Error) {
  const searches: FakeSystemSearch[] = [];
  const open: OpenSystemBrowser = async (serviceType, handlers) => {
    if (refuseWith) throw refuseWith;
    const search: FakeSystemSearch = { serviceType, handlers, stopped: false };
    searches.push(search);
    return {
      name: "avahi 0.8",
      stop: async () => {
        search.stopped = true;
      },
    };
  };
  return { searches, open };
}

const service = (name: string, port: number) => ({ name, type: "_ipp._tcp", hostName: "lab.local", address: "127.0.0.1", port, attr: { rp: new TextEncoder().encode("ipp/print") } });
const named = (events: [string, unknown][]) =>
  events.map(([channel, event]) => (channel === "running" ? `running ${String(event)}` : `${channel} ${(event as { name: string }).name}`));

describe("through the system's discovery service", () => {
  test("a service that answers does the search: no socket is opened and its services reach the channels", async () => {
    const system = fakeSystem();
    const { invoke, sockets, events, logged, release } = setUp(undefined, system.open);
    await invoke("startDiscovery", { serviceType: "_ipps._tcp" });
    const search = system.searches[0]!;
    expect(search.serviceType).toBe("_ipps._tcp");
    search.handlers.discovered({ ...service("Lab", 8631), hostName: "", address: "", port: 0, attr: undefined! });
    search.handlers.resolved(service("Lab", 8631));
    search.handlers.lost({ name: "Lab", type: "_ipp._tcp", hostName: "", address: "", port: 0 });
    expect(sockets).toHaveLength(0);
    expect(named(events)).toEqual(["running true", "discovered Lab", "resolved Lab", "lost Lab"]);
    // The loss carries what the resolution knew, and no TXT record.
    expect(events[3]![1]).toEqual({ name: "Lab", type: "_ipp._tcp", hostName: "lab.local", address: "127.0.0.1", port: 8631 });
    expect(logged).toEqual(["Discovery of _ipps._tcp through avahi 0.8"]);
    await invoke("stopDiscovery", {});
    expect(search.stopped).toBe(true);
    expect(events.at(-1)).toEqual(["running", false]);
    await release();
  });

  test("a service that does not answer leaves the search to multicast DNS, saying why", async () => {
    const system = fakeSystem(new Error("no system bus: connect ENOENT /run/dbus/system_bus_socket"));
    const { invoke, sockets, events, logged, release } = setUp(undefined, system.open);
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    sockets[0]!.handlers.response({ answers: announce("Lab", 8631) });
    expect(named(events)).toEqual(["running true", "discovered Lab", "resolved Lab"]);
    expect(logged).toEqual(["Discovery of _ipp._tcp: no system discovery service (no system bus: connect ENOENT /run/dbus/system_bus_socket); searching by multicast DNS"]);
    await release();
    expect(sockets[0]!.closed).toBe(true);
  });

  test("a service that stops answering hands the search to multicast DNS: nothing reported twice, the unseen reported lost", async () => {
    const system = fakeSystem();
    const { invoke, sockets, events, logged, release } = setUp(undefined, system.open);
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    const search = system.searches[0]!;
    search.handlers.resolved(service("Lab", 8631));
    search.handlers.resolved(service("Gone", 8700));
    search.handlers.failed(new Error("avahi left the system bus"));
    // Not vi.waitFor: its polls move the fake clock, and the grace time is measured here.
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(1);
    expect(search.stopped).toBe(true);
    expect(logged.at(-1)).toBe(
      "Discovery of _ipp._tcp: the system's discovery service stopped answering (avahi left the system bus); searching by multicast DNS instead",
    );
    // What the stopped service still sends is not believed.
    search.handlers.resolved(service("Late", 8800));
    sockets[0]!.handlers.response({ answers: [...announce("Lab", 8631), ...announce("New", 8900)] });
    expect(named(events)).toEqual(["running true", "discovered Lab", "resolved Lab", "discovered Gone", "resolved Gone", "discovered New", "resolved New"]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(named(events).filter((line) => line.startsWith("lost"))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Gone went while nobody watched; Lab and New were seen by the new search.
    expect(named(events).filter((line) => line.startsWith("lost"))).toEqual(["lost Gone"]);
    expect(logged.at(-1)).toBe("Discovery of _ipp._tcp by multicast DNS: 1 of the 2 services found before the hand-over were seen again, 1 reported lost");
    expect(events.filter(([channel]) => channel === "running")).toEqual([["running", true]]);
    await release();
    expect(sockets[0]!.closed).toBe(true);
  });

  test("a service with nothing cached gets help from a direct multicast question for a while; each service is reported once", async () => {
    const system = fakeSystem();
    const { invoke, sockets, events, logged, release } = setUp(undefined, system.open);
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    const search = system.searches[0]!;
    expect(sockets).toHaveLength(0);
    search.handlers.cacheEmpty!();
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.sent[0]).toEqual(encodeQuery([{ labels: ["_ipp", "_tcp", "local"], type: "PTR", unicastResponse: true }]));
    sockets[0]!.handlers.response({ answers: announce("Lab", 8631) });
    search.handlers.resolved(service("Lab", 8631));
    search.handlers.resolved(service("Other", 8700));
    expect(named(events)).toEqual(["running true", "discovered Lab", "resolved Lab", "discovered Other", "resolved Other"]);
    // Asking twice would open a second socket.
    search.handlers.cacheEmpty!();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(sockets.map((socket) => socket.closed)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.map((socket) => socket.closed)).toEqual([true]);
    expect(logged.at(-1)).toBe("Discovery of _ipp._tcp: stopped asking the network directly; the system's service goes on");
    // The system's search goes on alone, and its losses still count.
    search.handlers.lost({ name: "Lab", type: "_ipp._tcp", hostName: "", address: "", port: 0 });
    expect(named(events).at(-1)).toBe("lost Lab");
    expect(search.stopped).toBe(false);
    await release();
    expect(search.stopped).toBe(true);
  });

  test("stopping while the direct question runs closes its socket too", async () => {
    const system = fakeSystem();
    const { invoke, sockets, release } = setUp(undefined, system.open);
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    system.searches[0]!.handlers.cacheEmpty!();
    await vi.advanceTimersByTimeAsync(0);
    await invoke("stopDiscovery", {});
    expect(sockets.map((socket) => socket.closed)).toEqual([true]);
    expect(system.searches[0]!.stopped).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    await release();
  });

  test("when multicast DNS cannot take over either, the search ends and says so", async () => {
    const system = fakeSystem();
    const registry = new ChannelRegistry();
    const logged: string[] = [];
    const release = registerMdnsChannels(registry, {
      openSocket: fakeSockets(new Error("bind EADDRINUSE 0.0.0.0:5353")).open,
      openOneShot: fakeOneShots().open,
      openSystemBrowser: system.open,
      log: (line) => logged.push(line),
    });
    const running: unknown[] = [];
    registry.listen(`${MDNS_CHANNEL}/running`, (event) => running.push(event));
    await registry.invoke(MDNS_CHANNEL, "startDiscovery", { serviceType: "_ipp._tcp" });
    system.searches[0]!.handlers.failed(new Error("the system bus closed the connection"));
    await vi.waitFor(() => expect(running).toEqual([true, false]));
    expect(logged.at(-1)).toBe("Cannot go on with discovery of _ipp._tcp by multicast DNS: bind EADDRINUSE 0.0.0.0:5353");
    expect(vi.getTimerCount()).toBe(0);
    await release();
  });
});

describe("the one-shot question", () => {
  const browsePtr: MdnsQuestion[] = [{ labels: ["_ipp", "_tcp", "local"], type: "PTR" }];
  // As responders answer a one-shot query: TTLs capped at 10 s, no cache-flush bit.
  const capped = (records: MdnsRecord[]) => records.map((record) => ({ ...record, ttl: Math.min(record.ttl ?? 0, 10), flush: false }));

  test("a multicast search asks its browse question once from the one-shot socket; what both sockets hear is reported once and kept past 10 s", async () => {
    const { invoke, sockets, oneShots, events, release } = setUp();
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    expect(oneShots.map((socket) => socket.asked)).toEqual([[browsePtr]]);
    // The regular querying is as it was: its first question asks for a direct answer.
    expect(sockets[0]!.sent[0]).toEqual(encodeQuery([{ ...browsePtr[0]!, unicastResponse: true }]));
    oneShots[0]!.handlers.response({ answers: capped(announce("Lab", 8631)) });
    expect(named(events)).toEqual(["running true", "discovered Lab", "resolved Lab"]);
    sockets[0]!.handlers.response({ answers: announce("Lab", 8631) });
    await vi.advanceTimersByTimeAsync(999);
    expect(oneShots[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // Its answers come at once; the socket is not kept.
    expect(oneShots[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(named(events)).toEqual(["running true", "discovered Lab", "resolved Lab"]);
    expect(oneShots).toHaveLength(1);
    await release();
    expect(vi.getTimerCount()).toBe(0);
  });

  test("the direct question beside the system's service goes as a one-shot query too, from the socket opened while the service was asked; each service reported once", async () => {
    const system = fakeSystem();
    const { invoke, oneShots, sockets, events, release } = setUp(undefined, system.open);
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    // Opened while the service was asked, it asks nothing before the cache is known empty.
    expect(oneShots.map((socket) => socket.asked)).toEqual([[]]);
    expect(sockets).toHaveLength(0);
    system.searches[0]!.handlers.cacheEmpty!();
    await vi.advanceTimersByTimeAsync(0);
    expect(oneShots.map((socket) => socket.asked)).toEqual([[browsePtr]]);
    oneShots[0]!.handlers.response({ answers: capped(announce("Lab", 8631)) });
    system.searches[0]!.handlers.resolved(service("Lab", 8631));
    expect(named(events)).toEqual(["running true", "discovered Lab", "resolved Lab"]);
    await release();
    expect(oneShots[0]!.closed).toBe(true);
  });

  test.each([
    { name: "a service with something cached", after: async () => vi.advanceTimersByTimeAsync(1_000) },
    { name: "a search stopped at once", after: async (invoke: (method: string, args: unknown) => Promise<unknown>) => void (await invoke("stopDiscovery", {})) },
  ])("the socket opened while the service was asked asks nothing and closes: $name", async ({ after }) => {
    const system = fakeSystem();
    const { invoke, oneShots, sockets, release } = setUp(undefined, system.open);
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    system.searches[0]!.handlers.resolved(service("Lab", 8631));
    await vi.advanceTimersByTimeAsync(999);
    expect(oneShots.map((socket) => socket.closed)).toEqual([false]);
    await after(invoke);
    expect(oneShots.map((socket) => [socket.asked, socket.closed])).toEqual([[[], true]]);
    expect(sockets).toHaveLength(0);
    // A cache found empty later asks from a socket of its own.
    system.searches[0]!.handlers.cacheEmpty!();
    await vi.advanceTimersByTimeAsync(0);
    expect(oneShots.slice(1).map((socket) => socket.asked)).toEqual(system.searches[0]!.stopped ? [] : [[browsePtr]]);
    await release();
    expect(vi.getTimerCount()).toBe(0);
  });

  test("an answer before the multicast socket is open waits for it; one whose socket cannot open is never reported", async () => {
    for (const opens of [true, false]) {
      let finishOpen: (socket: Awaited<ReturnType<OpenMdnsSocket>>) => void = () => {};
      let failOpen: (error: Error) => void = () => {};
      const openSocket: OpenMdnsSocket = () =>
        new Promise((resolve, reject) => {
          finishOpen = resolve;
          failOpen = reject;
        });
      const { invoke, oneShots, events, release } = setUp(undefined, false, openSocket);
      const started = invoke("startDiscovery", { serviceType: "_ipp._tcp" }).then(() => "started", () => "refused");
      await vi.advanceTimersByTimeAsync(0);
      oneShots[0]!.handlers.response({ answers: capped(announce("Lab", 8631)) });
      expect(events).toEqual([]);
      if (opens) finishOpen({ send: () => {}, close: async () => {} });
      else failOpen(new Error("bind EADDRINUSE 0.0.0.0:5353"));
      expect(await started).toBe(opens ? "started" : "refused");
      expect(named(events)).toEqual(opens ? ["running true", "discovered Lab", "resolved Lab"] : ["running false"]);
      expect(oneShots[0]!.closed).toBe(!opens);
      await release();
      expect(oneShots[0]!.closed).toBe(true);
    }
  });

  test("a one-shot socket that cannot be opened leaves the search to the multicast socket, saying so", async () => {
    const registry = new ChannelRegistry();
    const { sockets, open } = fakeSockets();
    const logged: string[] = [];
    const release = registerMdnsChannels(registry, {
      openSocket: open,
      openOneShot: fakeOneShots(new Error("bind EMFILE")).open,
      openSystemBrowser: false,
      log: (line) => logged.push(line),
    });
    const resolved: unknown[] = [];
    registry.listen(`${MDNS_CHANNEL}/resolved`, (event) => resolved.push(event));
    await registry.invoke(MDNS_CHANNEL, "startDiscovery", { serviceType: "_ipp._tcp" });
    await vi.advanceTimersByTimeAsync(0);
    expect(logged).toEqual(["mDNS one-shot query not sent: bind EMFILE"]);
    sockets[0]!.handlers.response({ answers: announce("Lab", 8631) });
    expect(resolved).toHaveLength(1);
    await release();
  });
});
