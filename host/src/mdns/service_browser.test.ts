import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { MdnsQuestion } from "./query_packet";
import type { MdnsRecord } from "./record_cache";
import { ServiceBrowser, type ServiceInfoMap } from "./service_browser";

// Records shaped as multicast-dns decodes them: names without the trailing dot, TXT data as Buffers.
const ptr = (instance: string, ttl = 4500, type = "_ipp._tcp.local"): MdnsRecord => ({ name: type, type: "PTR", ttl, flush: false, data: `${instance}.${type}` });
const srv = (instance: string, port: number, target = "lab.local", ttl = 120): MdnsRecord => ({
  name: `${instance}._ipp._tcp.local`, type: "SRV", ttl, flush: true, data: { priority: 0, weight: 0, port, target },
});
const txt = (instance: string, strings: (string | Buffer)[], ttl = 4500): MdnsRecord => ({
  name: `${instance}._ipp._tcp.local`, type: "TXT", ttl, flush: true, data: strings.map((s) => (typeof s === "string" ? Buffer.from(s) : s)),
});
const a = (host: string, address: string, ttl = 120, flush = true): MdnsRecord => ({ name: host, type: "A", ttl, flush, data: address });
const aaaa = (host: string, address: string, ttl = 120): MdnsRecord => ({ name: host, type: "AAAA", ttl, flush: true, data: address });
const full = (instance: string, port = 631): MdnsRecord[] => [ptr(instance), srv(instance, port), txt(instance, ["rp=ipp/print"]), a("lab.local", "127.0.0.1")];

type Event = { event: "discovered" | "resolved" | "lost"; info: ServiceInfoMap };

function browse(type = "_ipp._tcp", options = {}) {
  const events: Event[] = [];
  const sent: { at: number; questions: MdnsQuestion[] }[] = [];
  const browser = new ServiceBrowser(type, (questions) => sent.push({ at: Date.now(), questions }), {
    discovered: (info) => events.push({ event: "discovered", info }),
    resolved: (info) => events.push({ event: "resolved", info }),
    lost: (info) => events.push({ event: "lost", info }),
  }, options);
  browser.start();
  const asked = () => sent.flatMap((s) => s.questions.map((q) => `${q.type} ${q.labels.join("|")}`));
  const seen = () => events.map((e) => `${e.event} ${e.info.name}`);
  return { browser, events, sent, asked, seen };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("reporting services", () => {
  test("one complete answer gives discovered, then resolved with every ServiceInfo key", () => {
    const { browser, events, asked } = browse();
    browser.handleResponse({
      answers: [ptr("Lab PDF Printer"), txt("Lab PDF Printer", ["rp=ipp/print", "pdl=application/pdf,image/jpeg", "note=", "paper"])],
      additionals: [srv("Lab PDF Printer", 8631, "tessaro-lab.local"), a("tessaro-lab.local", "127.0.0.1")],
    });
    const resolved = events.find((e) => e.event === "resolved")!.info;
    expect(events.map((e) => e.event)).toEqual(["discovered", "resolved"]);
    expect({ ...resolved, attr: { ...resolved.attr } }).toEqual({
      name: "Lab PDF Printer",
      type: "_ipp._tcp",
      hostName: "tessaro-lab.local",
      address: "127.0.0.1",
      port: 8631,
      attr: {
        rp: new TextEncoder().encode("ipp/print"),
        pdl: new TextEncoder().encode("application/pdf,image/jpeg"),
        note: new Uint8Array(0),
        paper: null,
      },
    });
    expect(asked()).toEqual(["PTR _ipp|_tcp|local"]);
  });

  test("a pointer alone is discovered without TXT, then followed up until resolved", () => {
    const { browser, events, asked } = browse();
    browser.handleResponse({ answers: [ptr("Printer v2.0")] });
    expect(events).toEqual([{ event: "discovered", info: { name: "Printer v2.0", type: "_ipp._tcp", hostName: "", address: "", port: 0 } }]);
    expect(asked().slice(1)).toEqual(["SRV Printer v2.0|_ipp|_tcp|local", "TXT Printer v2.0|_ipp|_tcp|local"]);

    browser.handleResponse({ answers: [srv("Printer v2.0", 631, "printer-2.local"), txt("Printer v2.0", ["rp=ipp/print"])] });
    expect(asked().slice(3)).toEqual(["A printer-2|local", "AAAA printer-2|local"]);
    expect(events.map((e) => e.event)).toEqual(["discovered"]);

    browser.handleResponse({ answers: [a("printer-2.local", "127.0.0.1")] });
    expect(events.map((e) => e.event)).toEqual(["discovered", "resolved"]);
    expect(events[1]!.info).toMatchObject({ name: "Printer v2.0", hostName: "printer-2.local", address: "127.0.0.1", port: 631 });
    expect(asked()).toHaveLength(5);
  });

  test("an address heard before the service is used without asking for it", () => {
    const { browser, events, asked } = browse();
    browser.handleResponse({ answers: [a("lab.local", "127.0.0.1")] });
    browser.handleResponse({ answers: [ptr("P"), srv("P", 631), txt("P", ["rp=ipp/print"])] });
    expect(events.map((e) => e.event)).toEqual(["discovered", "resolved"]);
    expect(asked()).toEqual(["PTR _ipp|_tcp|local"]);
  });

  test("SRV and TXT heard before the pointer are used", () => {
    const { browser, events } = browse();
    browser.handleResponse({ answers: [srv("P", 631), txt("P", ["rp=x"]), a("lab.local", "127.0.0.1")] });
    expect(events).toEqual([]);
    browser.handleResponse({ answers: [ptr("P")] });
    expect(events.map((e) => e.event)).toEqual(["discovered", "resolved"]);
  });

  test.each([
    { name: "IPv4 is preferred over IPv6", records: [aaaa("lab.local", "::1"), a("lab.local", "127.0.0.1")], address: "127.0.0.1" },
    { name: "an IPv6-only host gives its IPv6 address", records: [aaaa("lab.local", "::1")], address: "::1" },
  ])("$name", ({ records, address }) => {
    const { browser, events } = browse();
    browser.handleResponse({ answers: [ptr("P"), srv("P", 631), txt("P", []), ...records] });
    expect(events.find((e) => e.event === "resolved")?.info.address).toBe(address);
  });

  test("names match without regard to case", () => {
    const { browser, events } = browse();
    browser.handleResponse({
      answers: [
        { ...ptr("Lab"), name: "_IPP._TCP.local" },
        { ...srv("Lab", 631, "LAB.local"), name: "lab._ipp._tcp.LOCAL" },
        txt("LAB", ["rp=x"]),
        a("lab.LOCAL", "127.0.0.1"),
      ],
    });
    expect(events.map((e) => `${e.event} ${e.info.name}`)).toEqual(["discovered Lab", "resolved Lab"]);
  });

  test.each([
    { name: "another service type", record: ptr("Other", 4500, "_ipps._tcp.local") },
    { name: "a subtype pointer", record: { ...ptr("Lab"), name: "_print._sub._ipp._tcp.local" } },
    { name: "a pointer to a name of another type", record: { ...ptr("Lab"), data: "Lab._http._tcp.local" } },
    { name: "a pointer without data", record: { name: "_ipp._tcp.local", type: "PTR", ttl: 4500 } },
    { name: "a pointer to the bare type", record: { ...ptr("Lab"), data: "_ipp._tcp.local" } },
  ])("$name is not a service of the search", ({ record }) => {
    const { browser, events } = browse();
    browser.handleResponse({ answers: [record] });
    expect(events).toEqual([]);
  });

  test("malformed records are passed over without a failure", () => {
    const { browser, events } = browse();
    browser.handleResponse({
      answers: [
        { name: "P._ipp._tcp.local", type: "SRV", ttl: 120, data: { port: "x" } },
        { name: "P._ipp._tcp.local", type: "TXT", ttl: 120, data: 7 },
        { name: "lab.local", type: "A", ttl: 120, data: null },
        null as unknown as MdnsRecord,
        ptr("P"),
      ],
    });
    expect(events.map((e) => e.event)).toEqual(["discovered"]);
  });
});

describe("once per search", () => {
  test("repeated announcements report each instance once", () => {
    const { browser, seen } = browse();
    for (let i = 0; i < 3; i++) {
      browser.handleResponse({ answers: [...full("A"), ...full("B", 632)] });
      vi.advanceTimersByTime(1500);
    }
    expect(seen()).toEqual(["discovered A", "resolved A", "discovered B", "resolved B"]);
  });

  test("a new browser reports the same instances again", () => {
    const first = browse();
    first.browser.handleResponse({ answers: full("A") });
    first.browser.stop();
    const second = browse();
    second.browser.handleResponse({ answers: full("A") });
    expect(second.seen()).toEqual(["discovered A", "resolved A"]);
  });

  test("a stopped browser reports nothing and leaves no timer", () => {
    const { browser, events } = browse();
    browser.handleResponse({ answers: [ptr("A")] });
    browser.stop();
    browser.handleResponse({ answers: full("B") });
    vi.advanceTimersByTime(10_000_000);
    expect(events.map((e) => e.info.name)).toEqual(["A"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("losing services", () => {
  test("a goodbye reports lost, and a later announcement reports the instance anew", () => {
    const { browser, events, seen } = browse();
    browser.handleResponse({ answers: full("A") });
    browser.handleResponse({ answers: [ptr("A", 0)] });
    expect(events.at(-1)).toEqual({ event: "lost", info: { name: "A", type: "_ipp._tcp", hostName: "lab.local", address: "127.0.0.1", port: 631 } });
    browser.handleResponse({ answers: full("A") });
    expect(seen()).toEqual(["discovered A", "resolved A", "lost A", "discovered A", "resolved A"]);
  });

  test("a goodbye for an instance never seen reports nothing", () => {
    const { browser, events } = browse();
    browser.handleResponse({ answers: [ptr("Ghost", 0)] });
    expect(events).toEqual([]);
  });

  test("a pointer that is not renewed is asked for again, then expires as lost", () => {
    const { browser, seen, sent } = browse("_ipp._tcp", { firstRepeatMs: 1_000_000, maxRepeatMs: 1_000_000 });
    browser.handleResponse({ answers: [...full("A").map((r) => (r.type === "PTR" ? { ...r, ttl: 100 } : r))] });
    const start = Date.now();
    vi.advanceTimersByTime(99_000);
    expect(sent.filter((s) => s.at > start).map((s) => [s.at - start, s.questions.map((q) => q.type)])).toEqual([
      [80_000, ["PTR"]],
      [90_000, ["PTR"]],
    ]);
    expect(seen()).toEqual(["discovered A", "resolved A"]);
    vi.advanceTimersByTime(1_000);
    expect(seen()).toEqual(["discovered A", "resolved A", "lost A"]);
  });

  test("a renewed pointer does not expire", () => {
    const { browser, seen } = browse();
    browser.handleResponse({ answers: [ptr("A", 100)] });
    vi.advanceTimersByTime(95_000);
    browser.handleResponse({ answers: [ptr("A", 100)] });
    vi.advanceTimersByTime(95_000);
    expect(seen()).toEqual(["discovered A"]);
  });
});

describe("queries", () => {
  test("the browse query repeats with doubling waits up to the cap", () => {
    const { sent } = browse("_ipps._tcp", { firstRepeatMs: 1000, maxRepeatMs: 4000 });
    const start = Date.now();
    vi.advanceTimersByTime(15_000);
    expect(sent.map((s) => s.at - start)).toEqual([0, 1000, 3000, 7000, 11000, 15000]);
    expect(sent.every((s) => s.questions.length === 1 && s.questions[0]!.labels.join(".") === "_ipps._tcp.local")).toBe(true);
  });

  test("a missing record is asked for at most once a second, and again with the next browse query", () => {
    const { browser, sent } = browse("_ipp._tcp", { firstRepeatMs: 2000 });
    const start = Date.now();
    browser.handleResponse({ answers: [ptr("A")] });
    vi.advanceTimersByTime(500);
    browser.handleResponse({ answers: [ptr("A")] });
    vi.advanceTimersByTime(1500);
    expect(sent.map((s) => [s.at - start, s.questions.map((q) => q.type).join(",")])).toEqual([
      [0, "PTR"],
      [0, "SRV,TXT"],
      [2000, "PTR,SRV,TXT"],
    ]);
  });

  test("an expired address is asked for again", () => {
    const { browser, asked, events } = browse();
    browser.handleResponse({ answers: [a("lab.local", "127.0.0.1", 1)] });
    vi.advanceTimersByTime(1500);
    browser.handleResponse({ answers: [ptr("P"), srv("P", 631), txt("P", [])] });
    expect(events.map((e) => e.event)).toEqual(["discovered"]);
    expect(asked()).toContain("A lab|local");
  });

  test("a flushed address replaces the one cached before", () => {
    const { browser, events } = browse();
    browser.handleResponse({ answers: [a("lab.local", "10.0.0.1", 120, false)] });
    vi.advanceTimersByTime(2000);
    browser.handleResponse({ answers: [a("lab.local", "127.0.0.1", 120, true)] });
    browser.handleResponse({ answers: [ptr("P"), srv("P", 631), txt("P", [])] });
    expect(events.find((e) => e.event === "resolved")?.info.address).toBe("127.0.0.1");
  });

  test("addresses of one flushed set sent in two packets are both kept", () => {
    const { browser, events } = browse();
    browser.handleResponse({ answers: [a("lab.local", "127.0.0.1")] });
    vi.advanceTimersByTime(200);
    browser.handleResponse({ answers: [a("lab.local", "127.0.0.2")] });
    browser.handleResponse({ answers: [ptr("P"), srv("P", 631), txt("P", [])] });
    expect(events.find((e) => e.event === "resolved")?.info.address).toBe("127.0.0.1");
  });

  test("an SRV goodbye makes the record missing again", () => {
    const { browser, asked } = browse();
    browser.handleResponse({ answers: [srv("P", 631)] });
    browser.handleResponse({ answers: [srv("P", 631, "lab.local", 0), ptr("P")] });
    expect(asked()).toContain("SRV P|_ipp|_tcp|local");
  });
});

describe("answers to a one-shot query", () => {
  // As responders send them: every TTL capped at 10 s, no cache-flush bit.
  const capped = (records: MdnsRecord[]): MdnsRecord[] => records.map((record) => ({ ...record, ttl: Math.min(record.ttl ?? 0, 10), flush: false }));
  type Step = { atMs: number; records: MdnsRecord[]; oneShot?: boolean };
  test.each<{ name: string; steps: Step[]; seen: string[]; lostAtMs?: number; asks?: string }>([
    {
      name: "the one-shot answer, then the regular one: kept for the regular TTLs",
      steps: [{ atMs: 0, records: capped(full("Lab")), oneShot: true }, { atMs: 90, records: full("Lab") }],
      seen: ["discovered Lab", "resolved Lab"],
    },
    {
      name: "the regular answer, then the one-shot one: its 10 s do not replace the longer TTLs",
      steps: [{ atMs: 0, records: full("Lab") }, { atMs: 5, records: capped(full("Lab")), oneShot: true }],
      seen: ["discovered Lab", "resolved Lab"],
    },
    {
      name: "the regular answer only after the one-shot pointer was asked for again",
      steps: [{ atMs: 0, records: capped(full("Lab")), oneShot: true }, { atMs: 8_500, records: full("Lab") }],
      seen: ["discovered Lab", "resolved Lab"],
      asks: "PTR _ipp|_tcp|local",
    },
    {
      name: "a one-shot answer nothing confirms: asked for again, then lost after its 10 s",
      steps: [{ atMs: 0, records: capped(full("Lab")), oneShot: true }],
      seen: ["discovered Lab", "resolved Lab", "lost Lab"],
      lostAtMs: 10_000,
    },
    {
      name: "a one-shot answer without SRV: the SRV is asked for by multicast, and the regular answer resolves",
      steps: [{ atMs: 0, records: capped([ptr("Lab"), txt("Lab", ["rp=ipp/print"]), a("lab.local", "127.0.0.1")]), oneShot: true }, { atMs: 90, records: full("Lab") }],
      seen: ["discovered Lab", "resolved Lab"],
      asks: "SRV Lab|_ipp|_tcp|local",
    },
    {
      name: "a goodbye in a one-shot answer is not taken",
      steps: [{ atMs: 0, records: full("Lab") }, { atMs: 5, records: [ptr("Lab", 0), srv("Lab", 631, "lab.local", 0)], oneShot: true }],
      seen: ["discovered Lab", "resolved Lab"],
    },
  ])("$name", ({ steps, seen, lostAtMs, asks }) => {
    const { browser, seen: reported, asked } = browse();
    const start = Date.now();
    for (const step of steps) {
      vi.advanceTimersByTime(start + step.atMs - Date.now());
      browser.handleResponse({ answers: step.records }, { oneShot: step.oneShot === true });
    }
    if (lostAtMs !== undefined) {
      vi.advanceTimersByTime(start + lostAtMs - 1 - Date.now());
      expect(reported()).not.toContain("lost Lab");
      vi.advanceTimersByTime(1);
    } else {
      vi.advanceTimersByTime(120_000);
    }
    expect(reported()).toEqual(seen);
    if (asks) expect(asked().slice(1)).toContain(asks);
  });
});
