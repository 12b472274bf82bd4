import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { PlatformException } from "../../../app/src/platform/channels";
import type { MdnsSocketHandlers, OpenMdnsSocket } from "../mdns/mdns_socket";
import { encodeQuery } from "../mdns/query_packet";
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

function setUp(failWith?: Error) {
  const registry = new ChannelRegistry();
  const { sockets, open } = fakeSockets(failWith);
  const logged: string[] = [];
  const release = registerMdnsChannels(registry, { openSocket: open, log: (line) => logged.push(line) });
  const events: [string, unknown][] = [];
  for (const name of ["discovered", "resolved", "lost", "running"]) {
    registry.listen(`${MDNS_CHANNEL}/${name}`, (event) => events.push([name, event]));
  }
  const invoke = (method: string, args: unknown) => registry.invoke(MDNS_CHANNEL, method, args);
  return { registry, sockets, logged, release, events, invoke };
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
