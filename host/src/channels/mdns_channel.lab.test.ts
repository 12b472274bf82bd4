import { createSocket } from "node:dgram";
import makeMdns from "multicast-dns";
import { afterEach, describe, expect, test } from "vitest";
import { browseServices, labInfo, labPrinter, startExtraPrinter } from "../../test/lab";
import { openMulticastSocket, type OpenMdnsSocket } from "../mdns/mdns_socket";
import type { MdnsRecord } from "../mdns/record_cache";
import type { MdnsResponse, ServiceInfoMap } from "../mdns/service_browser";
import { MDNS_CHANNEL, registerMdnsChannels } from "./mdns_channel";
import { ChannelRegistry } from "./registry";

// Reading the lab here makes the whole file fail at once outside the lab.
const lab = labInfo();
const PDF = labPrinter("Lab PDF Printer");
const BUSY = labPrinter("Lab Busy Printer");
const decoder = new TextDecoder();

let releases: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const release of releases) await release();
  releases = [];
});

/** A discovery host as a bridge client sees it: the registry, with every event recorded. */
function discovery() {
  const registry = new ChannelRegistry();
  const responses: MdnsResponse[] = [];
  // The real socket; the responses it lets through are also kept, to know when answers were repeated.
  const openSocket: OpenMdnsSocket = (handlers) =>
    openMulticastSocket({ ...handlers, response: (response) => (responses.push(response), handlers.response(response)) });
  const logged: string[] = [];
  releases.push(registerMdnsChannels(registry, { openSocket, log: (line) => logged.push(line) }));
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
  return { invoke, events, of, until, responses };
}

const text = (attr: ServiceInfoMap["attr"]) =>
  Object.fromEntries(Object.entries(attr ?? {}).map(([key, value]) => [key, value === null ? null : decoder.decode(value)]));

describe("discovery in the printer lab", () => {
  test.each(["_ipp._tcp", "_ipps._tcp"])("%s finds the lab printers with the TXT records avahi announces", async (serviceType) => {
    const { invoke, of, until } = discovery();
    await invoke("startDiscovery", { serviceType });
    const expected = serviceType === "_ipp._tcp" ? [PDF, BUSY] : [PDF];
    await until("resolution of the lab printers", () => expected.every((p) => of("resolved", p.name).length > 0));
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

  test("repeated answers report each printer once", async () => {
    const { invoke, of, until, responses } = discovery();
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

  test("a printer that appears during the search is found, and reported lost when it stops", async () => {
    const { invoke, of, until } = discovery();
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    await until("resolution of the PDF printer", () => of("resolved", PDF.name).length > 0);
    // A dot in the instance name must survive the follow-up queries.
    const extra = await startExtraPrinter({ name: "Lab Extra Printer v2.0", formats: ["application/pdf", "image/urf"] });
    try {
      await until("resolution of the extra printer", () => of("resolved", extra.name).length > 0);
      const info = of("resolved", extra.name)[0]!;
      expect(info).toMatchObject({ name: extra.name, port: extra.port, hostName: lab.hostname });
      expect(text(info.attr)["pdl"]).toBe("application/pdf,image/urf");
    } finally {
      await extra.stop();
    }
    await until("loss of the extra printer", () => of("lost", extra.name).length > 0);
    expect(of("lost", extra.name)[0]).toMatchObject({ name: extra.name, type: "_ipp._tcp", port: extra.port });
    expect(of("lost", PDF.name)).toEqual([]);
  });

  test("stopping ends the search, and a new search reports the printers again", async () => {
    const { invoke, of, until, events } = discovery();
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    await until("first resolution", () => of("resolved", BUSY.name).length === 1);
    await invoke("stopDiscovery", {});
    await invoke("startDiscovery", { serviceType: "_ipp._tcp" });
    await until("second resolution", () => of("resolved", BUSY.name).length === 2);
    expect(events.filter((e) => e.channel === "running").map((e) => e.event)).toEqual([true, false, true]);
  });

  test("a response from a port other than 5353 is not believed", async () => {
    const { invoke, of, until } = discovery();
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
