import { execFile } from "node:child_process";
import { createSocket } from "node:dgram";
import makeMdns from "multicast-dns";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { browseServices, labInfo, labPrinter, startExtraPrinter } from "../../test/lab";
import { startPrivateAvahi, startPrivateBus, type PrivateBus } from "../../test/private_avahi";
import { avahiBrowserOpener, type OpenSystemBrowser } from "../mdns/avahi_browser";
import { openMulticastSocket, openOneShotSocket, type OpenMdnsSocket, type OpenOneShotSocket } from "../mdns/mdns_socket";
import type { MdnsRecord } from "../mdns/record_cache";
import type { MdnsResponse, ServiceInfoMap } from "../mdns/service_browser";
import { MDNS_CHANNEL, registerMdnsChannels, type MdnsChannelOptions } from "./mdns_channel";
import { ChannelRegistry } from "./registry";

// Reading the lab here makes the whole file fail at once outside the lab.
const lab = labInfo();
const PDF = labPrinter("Lab PDF Printer");
const BUSY = labPrinter("Lab Busy Printer");
const decoder = new TextDecoder();

let releases: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const release of releases.reverse()) await release();
  releases = [];
});

// A bus on which no avahi runs: the lab without the system's discovery service.
let emptyBus: PrivateBus;
beforeAll(async () => {
  emptyBus = await startPrivateBus();
});
afterAll(async () => {
  await emptyBus?.stop();
});

/** A discovery host as a bridge client sees it: the registry, with every event recorded. */
function discovery(options: MdnsChannelOptions = {}) {
  const registry = new ChannelRegistry();
  const responses: MdnsResponse[] = [];
  // The real socket; the responses it lets through are also kept, to know when answers were repeated.
  const openSocket: OpenMdnsSocket = (handlers) =>
    openMulticastSocket({ ...handlers, response: (response) => (responses.push(response), handlers.response(response)) });
  const logged: string[] = [];
  releases.push(registerMdnsChannels(registry, { openSocket, log: (line) => logged.push(line), ...options }));
  const events: { channel: string; event: unknown }[] = [];
  for (const channel of ["discovered", "resolved", "lost", "running"]) {
    registry.listen(`${MDNS_CHANNEL}/${channel}`, (event) => events.push({ channel, event }));
  }
  const of = (channel: string, name?: string) =>
    events.filter((e) => e.channel === channel && (name === undefined || (e.event as ServiceInfoMap).name === name)).map((e) => e.event as ServiceInfoMap);
  /** Waits until the check passes on the events so far; fails after timeoutMs showing them. */
  const until = async (what: string, check: () => boolean, timeoutMs = 20_000) => {
    const deadline = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > deadline) {
        throw new Error(`no ${what} after ${timeoutMs} ms; events: ${JSON.stringify(events.map((e) => [e.channel, (e.event as ServiceInfoMap)?.name ?? e.event]))}; log: ${logged.join(" | ")}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const invoke = (method: string, args: unknown) => registry.invoke(MDNS_CHANNEL, method, args);
  return { registry, invoke, events, of, until, responses, logged };
}

/** The ways a search can run in the lab, each with the log line that shows it ran that way. */
const searches: { way: string; system: () => OpenSystemBrowser | false; shows: RegExp }[] = [
  { way: "through the lab's avahi over the system bus", system: () => avahiBrowserOpener(), shows: /^Discovery of _ipps?\._tcp through avahi \d/ },
  {
    way: "by multicast DNS when no system bus is there",
    system: () => avahiBrowserOpener({ busAddress: `unix:path=${lab.dir}/no-such-bus` }),
    shows: /no system discovery service \(no system bus: connect ENOENT .*\); searching by multicast DNS$/,
  },
  {
    way: "by multicast DNS when no avahi is on the bus",
    system: () => avahiBrowserOpener({ busAddress: emptyBus.address }),
    shows: /no system discovery service \(.*org\.freedesktop\.Avahi.*\); searching by multicast DNS$/,
  },
];

/** A bus and an avahi of this test's own, ended after it (after its search, which ends first). */
async function privateAvahi() {
  const bus = await startPrivateBus();
  releases.push(() => bus.stop());
  const avahi = await startPrivateAvahi(bus);
  releases.push(() => avahi.stop());
  return { bus, avahi };
}

const text = (attr: ServiceInfoMap["attr"]) =>
  Object.fromEntries(Object.entries(attr ?? {}).map(([key, value]) => [key, value === null ? null : decoder.decode(value)]));

describe.each(searches)("discovery in the printer lab $way", ({ system, shows }) => {
  test.each(["_ipp._tcp", "_ipps._tcp"])("%s finds the lab printers with the TXT records avahi announces", async (serviceType) => {
    const { invoke, of, until, logged } = discovery({ openSystemBrowser: system() });
    await invoke("startDiscovery", { serviceType });
    expect(logged[0]).toMatch(shows);
    const expected = serviceType === "_ipp._tcp" ? [PDF, BUSY] : [PDF];
    await until("resolution of the lab printers", () => expected.every((p) => of("resolved", p.name).length > 0));
    // The lab's avahi announces these printers itself: it has them at once, nobody else need ask.
    expect(logged.filter((line) => line.includes("asking the network directly"))).toEqual([]);
    const announced = await browseServices(serviceType);
    for (const printer of expected) {
      const info = of("resolved", printer.name)[0]!;
      expect(Object.keys(info).sort()).toEqual(["address", "attr", "hostName", "name", "port", "type"]);
      expect(info).toMatchObject({ name: printer.name, type: serviceType, hostName: lab.hostname, port: printer.port });
      expect(["127.0.0.1", "::1"]).toContain(info.address);
      for (const value of Object.values(info.attr!)) if (value !== null) expect(value).toBeInstanceOf(Uint8Array);
      const attr = text(info.attr);
      expect(attr).toMatchObject({
        rp: "ipp/print",
        pdl: printer.formats.join(","),
        Color: printer.color ? "T" : "F",
        Duplex: printer.duplex ? "T" : "F",
      });
      expect(attr["UUID"]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      expect(attr).toEqual(announced.find((s) => s.name === printer.name)!.txt);
    }
  });

  test("a printer that appears during the search is found, and reported lost when it stops", async () => {
    const { invoke, of, until } = discovery({ openSystemBrowser: system() });
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    await until("resolution of the PDF printer", () => of("resolved", PDF.name).length > 0);
    // A dot in the instance name must survive the follow-up queries.
    const extra = await startExtraPrinter({ name: `Lab Extra Printer v2.0 ${searches.findIndex((s) => s.system === system)}`, formats: ["application/pdf", "image/urf"] });
    try {
      await until("resolution of the extra printer", () => of("resolved", extra.name).length > 0);
      const info = of("resolved", extra.name)[0]!;
      expect(info).toMatchObject({ name: extra.name, port: extra.port, hostName: lab.hostname });
      expect(text(info.attr)["pdl"]).toBe("application/pdf,image/urf");
    } finally {
      await extra.stop();
    }
    await until("loss of the extra printer", () => of("lost", extra.name).length > 0);
    expect(of("lost", extra.name)).toEqual([{ name: extra.name, type: "_ipp._tcp", hostName: lab.hostname, address: "127.0.0.1", port: extra.port }]);
    expect(of("lost", PDF.name)).toEqual([]);
  });

  test("stopping ends the search, and a new search reports the printers again", async () => {
    const { invoke, of, until, events } = discovery({ openSystemBrowser: system() });
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    await until("first resolution", () => of("resolved", BUSY.name).length === 1);
    await invoke("stopDiscovery", {});
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    await until("second resolution", () => of("resolved", BUSY.name).length === 2);
    expect(events.filter((e) => e.channel === "running").map((e) => e.event)).toEqual([true, false, true]);
  });
});

describe("multicast DNS from the host in the printer lab", () => {
  test("repeated answers report each printer once", async () => {
    const { invoke, of, until, responses } = discovery({ openSystemBrowser: false });
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    await until("resolution", () => [PDF, BUSY].every((p) => of("resolved", p.name).length > 0));
    const carriesPdf = (r: MdnsResponse) => (r.answers ?? []).some((a) => a.type === "PTR" && a.data === `${PDF.name}._ipp._tcp.local`);
    const before = responses.filter(carriesPdf).length;
    // The browse query repeats; avahi answers each repeat again.
    await until("two more answers naming the PDF printer", () => responses.filter(carriesPdf).length >= before + 2);
    for (const printer of [PDF, BUSY]) {
      expect([of("discovered", printer.name).length, of("resolved", printer.name).length]).toEqual([1, 1]);
    }
  });

  test("a response from a port other than 5353 is not believed", async () => {
    const { invoke, of, until } = discovery({ openSystemBrowser: false });
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    const records = (name: string, ttl: number): MdnsRecord[] => [
      { name: "_ipp._tcp.local", type: "PTR", ttl, data: `${name}._ipp._tcp.local` },
      { name: `${name}._ipp._tcp.local`, type: "SRV", ttl, flush: true, data: { priority: 0, weight: 0, port: 9999, target: lab.hostname } },
      { name: `${name}._ipp._tcp.local`, type: "TXT", ttl, flush: true, data: [Buffer.from("rp=ipp/print")] },
    ];
    // Sends from a port of its own, as a program that is not an mDNS responder would.
    const stray = makeMdns({ socket: createSocket({ type: "udp4" }), bind: false, multicast: false });
    const genuine = makeMdns({ bind: "0.0.0.0", port: 5353, loopback: true });
    const respond = (mdns: typeof stray, answers: MdnsRecord[]) =>
      new Promise<void>((resolve, reject) => mdns.respond({ answers } as never, (error) => (error ? reject(error) : resolve())));
    try {
      await new Promise((resolve) => genuine.once("ready", resolve));
      await respond(stray, records("Stray Printer", 120));
      // Sent after the stray answer, so once it is resolved the stray one has been taken in too.
      await respond(genuine, records("Genuine Printer", 120));
      await until("resolution of the genuine printer", () => of("resolved", "Genuine Printer").length > 0);
      expect(of("discovered", "Stray Printer")).toEqual([]);
    } finally {
      await respond(genuine, records("Genuine Printer", 0)).catch(() => {});
      await new Promise<void>((resolve) => stray.destroy(() => resolve()));
      await new Promise<void>((resolve) => genuine.destroy(() => resolve()));
    }
  });
});

describe("a system discovery service that has just started", () => {
  // A type nobody else in the lab asks for or announces, so the new daemon cannot have heard of
  // it; the one service of it answers only when asked, as a printer that announced itself long ago.
  test("with nothing cached, the host also asks the network directly for a while, and each service is reported once", async () => {
    const { bus } = await privateAvahi();
    const type = "_tessaro-cold._tcp";
    const name = "Quiet-Printer";
    const records = (ttl: number): MdnsRecord[] => [
      { name: `${type}.local`, type: "PTR", ttl, data: `${name}.${type}.local` },
      { name: `${name}.${type}.local`, type: "SRV", ttl, flush: true, data: { priority: 0, weight: 0, port: 9631, target: "quiet-printer.local" } },
      { name: `${name}.${type}.local`, type: "TXT", ttl, flush: true, data: [Buffer.from("rp=ipp/print")] },
      { name: "quiet-printer.local", type: "A", ttl, flush: true, data: "127.0.0.1" },
    ];
    const responder = makeMdns({ bind: "0.0.0.0", port: 5353, loopback: true });
    const respond = (answers: MdnsRecord[]) =>
      new Promise<void>((resolve, reject) => responder.respond({ answers } as never, (error) => (error ? reject(error) : resolve())));
    responder.on("query", (query) => {
      if (!query.questions.some((q) => q.type === "PTR" && q.name.toLowerCase() === `${type}.local`)) return;
      void respond(records(120)).catch(() => {});
    });
    try {
      await new Promise((resolve) => responder.once("ready", resolve));
      const { invoke, of, until, logged } = discovery({ openSystemBrowser: avahiBrowserOpener({ busAddress: bus.address }), directAskMs: 1_500 });
      await invoke("startDiscovery", { serviceType: type });
      await until("resolution of the quiet printer", () => of("resolved", name).length > 0);
      expect(of("resolved", name)[0]).toMatchObject({ name, type, hostName: "quiet-printer.local", address: "127.0.0.1", port: 9631 });
      expect(logged.slice(0, 2)).toEqual([
        expect.stringMatching(/^Discovery of _tessaro-cold\._tcp through avahi \d/),
        "Discovery of _tessaro-cold._tcp: the system's service had nothing cached; asking the network directly for 1500 ms as well",
      ]);
      await until("the end of the direct questions", () => logged.some((line) => line.endsWith("stopped asking the network directly; the system's service goes on")));
      // avahi asked too (its own question, later): once it holds the printer, its going is
      // reported through avahi alone.
      await untilAsync("the private avahi holding the quiet printer", async () => (await avahiBrowse(bus.address, type)).includes(`;${name};`));
      await respond(records(0));
      await until("loss of the quiet printer, through avahi alone", () => of("lost", name).length > 0);
      expect([of("discovered", name).length, of("resolved", name).length, of("lost", name).length]).toEqual([1, 1, 1]);
    } finally {
      await new Promise<void>((resolve) => responder.destroy(() => resolve()));
    }
  });
});

describe("the one-shot question in the printer lab", () => {
  /**
   * A search in which only the one-shot answer gets through at first: what the multicast socket
   * hears is dropped, and what the system's service reports waits, until the channel has
   * resolved a printer, or for at most 10 s, so that a search without that answer fails rather
   * than hangs. Whether the first printer came while all else was shut is recorded.
   */
  function onlyOneShotAtFirst(options: MdnsChannelOptions) {
    let shut = true;
    const waiting: (() => void)[] = [];
    const open = () => {
      shut = false;
      clearTimeout(timer);
      for (const report of waiting.splice(0)) report();
    };
    const timer = setTimeout(open, 10_000);
    releases.push(async () => open());
    const oneShotAnswers: { at: number; answers: MdnsRecord[] }[] = [];
    const openOneShot: OpenOneShotSocket = (handlers) =>
      openOneShotSocket({
        ...handlers,
        response: (response) => {
          oneShotAnswers.push({ at: Date.now(), answers: [...(response.answers ?? [])] });
          handlers.response(response);
        },
      });
    const openSocket: OpenMdnsSocket = (handlers) =>
      openMulticastSocket({
        ...handlers,
        response: (response) => {
          if (!shut) handlers.response(response);
        },
      });
    const system = options.openSystemBrowser;
    const later =
      <T>(report: (info: T) => void) =>
      (info: T) =>
        shut ? waiting.push(() => report(info)) : report(info);
    const openSystemBrowser: OpenSystemBrowser | false = system
      ? (type, handlers) => system(type, { ...handlers, discovered: later(handlers.discovered), resolved: later(handlers.resolved), lost: later(handlers.lost) })
      : false;
    const search = discovery({ ...options, openOneShot, openSocket, openSystemBrowser });
    let first: { at: number; whileShut: boolean } | undefined;
    search.registry.listen(`${MDNS_CHANNEL}/resolved`, () => {
      if (first) return;
      first = { at: Date.now(), whileShut: shut };
      open();
    });
    return { ...search, oneShotAnswers, first: () => first };
  }

  test.each([
    { way: "beside a fresh avahi whose cache is empty", fresh: true },
    { way: "by multicast DNS alone", fresh: false },
  ])("$way: the first printer comes from the one-shot answer, each is reported once, and none is lost after the answer's 10 s", async ({ fresh }) => {
    // A fresh daemon that heard the lab's printers announced, or answered to someone else, would
    // hold them: it starts when nothing of the type has been on the network for a while.
    if (fresh) await quietNetwork("_ipp._tcp.local", 2_000);
    const system = fresh ? avahiBrowserOpener({ busAddress: (await privateAvahi()).bus.address }) : false;
    const { invoke, of, until, logged, oneShotAnswers, first } = onlyOneShotAtFirst({ openSystemBrowser: system });
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    await until("a first resolved printer", () => first() !== undefined);
    if (fresh) expect(logged[1]).toMatch(/the system's service had nothing cached; asking the network directly/);
    expect(first()!.whileShut).toBe(true);
    const resolved = of("resolved")[0]!;
    expect([PDF.name, BUSY.name]).toContain(resolved.name);
    expect(resolved).toMatchObject({ type: "_ipp._tcp", hostName: lab.hostname, address: "127.0.0.1" });
    // The responder answered the one-shot query as such: all in one answer, TTLs capped at 10 s.
    const answer = oneShotAnswers[0]!.answers;
    expect(answer.find((record) => record.type === "PTR" && record.data === `${resolved.name}._ipp._tcp.local`)).toBeDefined();
    expect(new Set(answer.map((record) => record.type))).toEqual(new Set(["PTR", "SRV", "TXT", "A"]));
    for (const record of answer) expect(record.ttl).toBeLessThanOrEqual(10);
    // Past the one-shot records' lifetime, the regular querying still holds both printers.
    await until("12 s after the one-shot answer", () => Date.now() - oneShotAnswers[0]!.at > 12_000, 30_000);
    await until("resolution of both lab printers", () => [PDF, BUSY].every((p) => of("resolved", p.name).length > 0));
    for (const printer of [PDF, BUSY]) {
      expect([of("discovered", printer.name).length, of("resolved", printer.name).length, of("lost", printer.name).length]).toEqual([1, 1, 0]);
    }
  });
});

describe("other clients of the system bus", () => {
  test("a search believes no signal that another client sends in avahi's name", async () => {
    const { bus } = await privateAvahi();
    const { invoke, of, until } = discovery({ openSystemBrowser: avahiBrowserOpener({ busAddress: bus.address }), directAskMs: 0 });
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    await until("resolution through the private avahi", () => [PDF, BUSY].every((p) => of("resolved", p.name).length > 0));
    // Every other connection on the bus gets, from this one, what avahi's browsers would send.
    const names = (await dbusSend(bus.address, ["--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.ListNames"]))
      .match(/string ":[0-9.]+"/g)!
      .map((quoted) => quoted.slice(8, -1));
    expect(names.length).toBeGreaterThan(1);
    for (const name of names) {
      for (let client = 0; client < 8; client++) {
        await dbusSend(bus.address, [
          "--type=signal",
          `--dest=${name}`,
          `/Client${client}/ServiceBrowser1`,
          "org.freedesktop.Avahi.ServiceBrowser.ItemNew",
          "int32:1",
          "int32:0",
          "string:Spoofed Printer",
          "string:_ipp._tcp",
          "string:local",
          "uint32:0",
        ]);
      }
    }
    // Sent after the forged signals: once avahi reports this printer, they have arrived too.
    const extra = await startExtraPrinter({ name: "Lab Printer after forged signals" });
    try {
      await until("resolution of the printer started after them", () => of("resolved", extra.name).length > 0);
    } finally {
      await extra.stop();
    }
    expect(of("discovered", "Spoofed Printer")).toEqual([]);
  });
});

describe("the system's discovery service stopping while the host searches", () => {
  test.each([
    { how: "avahi ended", reason: "avahi left the system bus", stop: (avahi: Stoppable, _bus: Stoppable) => avahi.stop("SIGTERM") },
    { how: "avahi killed", reason: "avahi left the system bus", stop: (avahi: Stoppable, _bus: Stoppable) => avahi.stop("SIGKILL") },
    { how: "the system bus gone", reason: "the system bus closed the connection", stop: (_avahi: Stoppable, bus: Stoppable) => bus.stop("SIGKILL") },
  ])("$how: the search goes on by multicast DNS, each printer reported once and none lost", async ({ how, reason, stop }) => {
    const { bus, avahi } = await privateAvahi();
    const { invoke, of, until, logged, events } = discovery({ openSystemBrowser: avahiBrowserOpener({ busAddress: bus.address }), fallbackGraceMs: 2_000 });
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    expect(logged[0]).toMatch(/through avahi \d/);
    await until("resolution through the private avahi", () => [PDF, BUSY].every((p) => of("resolved", p.name).length > 0));

    await stop(avahi, bus);
    const handedOver = `the system's discovery service stopped answering (${reason}); searching by multicast DNS instead`;
    await until("the hand-over to multicast DNS", () => logged.some((line) => line.endsWith(handedOver)));
    // Only the multicast search can find a printer that starts now.
    const extra = await startExtraPrinter({ name: `Lab Printer after ${how}` });
    try {
      await until("resolution of the printer started after the hand-over", () => of("resolved", extra.name).length > 0);
      expect(of("resolved", extra.name)[0]).toMatchObject({ port: extra.port, hostName: lab.hostname, address: "127.0.0.1" });
    } finally {
      await extra.stop();
    }
    await until("loss of that printer", () => of("lost", extra.name).length > 0);
    await until("the end of the hand-over's grace time", () => logged.some((line) => / services found before the hand-over were seen again, \d+ reported lost$/.test(line)));
    for (const printer of [PDF, BUSY]) {
      expect([of("discovered", printer.name).length, of("resolved", printer.name).length, of("lost", printer.name).length]).toEqual([1, 1, 0]);
    }
    expect(events.filter((e) => e.channel === "running").map((e) => e.event)).toEqual([true]);
  });
});

interface Stoppable {
  stop(signal?: NodeJS.Signals): Promise<void>;
}

function dbusSend(address: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("dbus-send", [`--bus=${address}`, ...args], { encoding: "utf8", timeout: 10_000 }, (error, stdout, stderr) =>
      error ? reject(new Error(`dbus-send ${args.join(" ")}: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

/** What avahi on the bus has of the type now (avahi-browse -pt: one line a service). */
function avahiBrowse(address: string, type: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile("avahi-browse", ["-pt", type], { encoding: "utf8", timeout: 10_000, env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address } }, (error, stdout, stderr) =>
      error ? reject(new Error(`avahi-browse -pt ${type}: ${stderr || error.message}`)) : resolve(stdout),
    );
  });
}

/** Waits until no response naming the type has been multicast for quietMs; fails after 30 s. */
async function quietNetwork(type: string, quietMs: number): Promise<void> {
  const listener = makeMdns({ bind: "0.0.0.0", port: 5353, loopback: true });
  let last = Date.now();
  listener.on("response", (response) => {
    if ([...response.answers, ...(response.additionals ?? [])].some((record) => record.name.toLowerCase().endsWith(type))) last = Date.now();
  });
  try {
    await new Promise((resolve) => listener.once("ready", resolve));
    const deadline = Date.now() + 30_000;
    while (Date.now() - last < quietMs) {
      if (Date.now() > deadline) throw new Error(`responses naming ${type} were still multicast after 30 s`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    await new Promise<void>((resolve) => listener.destroy(() => resolve()));
  }
}

/** Waits until the check passes; fails after timeoutMs. */
async function untilAsync(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`no ${what} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
