/*
 * Checks the printer search without a network: a fake discovery platform delivers resolved
 * services on request, and a recording HTTP client answers the format queries. The first group
 * calls _getPrinterInfo directly to see how a service's fields and TXT values become a printer.
 * The later groups go through search, resolve and settled, because each resolution is handled
 * asynchronously and nothing may be asserted before the handlers finish. Log lines are captured,
 * since many failures are meant to be logged and not thrown.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { concat, hex, value } from "../ipp_printer/testing/wire";
import { MDNS_RESOLVED_CHANNEL } from "../platform/mdns_channel";
import type { MulticastLock } from "../mdns/multicast_lock";
import { ServiceInfo } from "../mdns/service_info";
import { FakeDiscovery, serviceMap } from "../mdns/testing/fake_discovery";
import { LocalPrinter } from "../models/local_printer";
import { PlatformException } from "../platform/channels";
import { TransportError } from "../platform/http_client";
import { installPlatform } from "../platform/platform";
import { RecordingHttpClient } from "../platform/testing/recording_http_client";
import { setLogSink } from "../platform/debug_log";
import { SearchPrinters } from "./search_printers";

/**
 * The printer's reply to a format query. The value with an empty name continues the attribute
 * before it, so the reply yields two formats, "application/pdf" and "image/pwg-raster", which the
 * tests below expect whenever the printer was asked.
 */
const FORMATS_ANSWER = concat(
  hex("01 01 00 00 00 00 00 01"),
  0x01,
  value(0x47, "attributes-charset", "utf-8"),
  0x04,
  value(0x42, "printer-name", "Asked"),
  value(0x49, "document-format-supported", "application/pdf"),
  value(0x49, "", "image/pwg-raster"),
  0x03,
);

let platform: FakeDiscovery;
let http: RecordingHttpClient;
let log: string[];
beforeEach(() => {
  platform = new FakeDiscovery();
  // By default a query succeeds; a test that needs a failure replaces the answer through
  // setAnswer.
  http = new RecordingHttpClient(() => ({ status: 200, reason: "OK", body: FORMATS_ANSWER }));
  installPlatform({ channels: platform, http });
  log = [];
  setLogSink((line) => log.push(line));
});
afterEach(() => {
  setLogSink(() => {});
  // Some tests spy on the shared LocalPrinter prototype, and without this the replaced method
  // would stay in place for the tests after them.
  vi.restoreAllMocks();
});

/**
 * Builds the service from the same kind of map that the fake platform delivers. Leaving out the
 * second argument means no TXT record, which differs from passing an empty one.
 */
const info = (...args: Parameters<typeof serviceMap>) => ServiceInfo.fromMap(serviceMap(...args));
/**
 * The array fills in the order of the reports, which the tests on ordering rely on.
 */
const found = () => {
  const printers: LocalPrinter[] = [];
  return { printers, search: new SearchPrinters((printer) => printers.push(printer)) };
};
/** Lets the resolution handlers, each an asynchronous step, run to their end. */
const settle = (search: SearchPrinters) => search.settled();

describe("a printer from a resolved service", () => {
  // A complete record in which every value differs from the setter's default or is stated
  // outright; rows override single keys of it.
  const TXT = { pdl: "application/pdf,image/urf", usb_MDL: "Model 7", rp: "ipp/print", usb_MFG: "Maker", Color: "T", Duplex: "T", UUID: "0f3c" };

  // toMatchObject compares just the fields a row lists. The rows "no TXT record" and "an empty TXT
  // record" mark an important difference: without a record the setters do not run, so contentTypes
  // stays undefined and uuid empty, while an empty record runs them with missing values and gives
  // [""]. A missing or valueless Color counts as colour; "F" makes the printer monochrome.
  test.each([
    {
      name: "a full TXT record",
      service: info({ name: "Office", address: "127.0.0.1", port: 8631 }, TXT),
      expected: {
        ipAddress: "127.0.0.1", port: 8631, displayName: "Office", hostName: "office.local", contentTypes: ["application/pdf", "image/urf"],
        schema: "http", model: "Model 7", manufacturer: "Maker", queue: "/ipp/print", isMonochrome: false, isSimplex: false, uuid: "0f3c",
      },
    },
    {
      name: "monochrome, one-sided, another queue",
      service: info({}, { ...TXT, Color: "F", Duplex: "F", rp: "printers/lab" }),
      expected: { isMonochrome: true, isSimplex: true, queue: "/printers/lab" },
    },
    {
      name: "keys in another case",
      service: info({}, { PDL: "image/jpeg", RP: "ipp/color", COLOR: "F", duplex: "F", uuid: "abc", USB_mfg: "M" }),
      expected: { contentTypes: ["image/jpeg"], queue: "/ipp/color", isMonochrome: true, isSimplex: true, uuid: "abc", manufacturer: "M" },
    },
    {
      name: "no TXT record",
      service: info({ port: 631 }),
      expected: { schema: "http", queue: "/ipp/print", model: "Tessaro", manufacturer: "Tessaro", contentTypes: undefined, uuid: "" },
    },
    {
      name: "an empty TXT record takes every setter's default",
      service: info({}, {}),
      expected: { contentTypes: [""], queue: "/ipp/print", model: "Tessaro", manufacturer: "Tessaro", isMonochrome: false, isSimplex: false },
    },
    {
      name: "keys without values",
      service: info({}, { pdl: null, Color: null, UUID: null }),
      expected: { contentTypes: [""], isMonochrome: false, uuid: "office.local:/ipp/print" },
    },
  ])("$name", ({ service, expected }) => {
    expect(found().search._getPrinterInfo(service)).toMatchObject(expected);
  });

  // A leading dot or a trailing ".local." does not matter, but "_ipps" without its "._tcp" part
  // falls back to http, as does an empty type.
  test.each([
    { type: "_ipp._tcp", schema: "http" },
    { type: "_ipps._tcp", schema: "https" },
    { type: "._ipps._tcp", schema: "https" },
    { type: "_ipps._tcp.local.", schema: "https" },
    { type: "_ipps", schema: "http" },
    { type: "", schema: "http" },
  ])("type $type prints over $schema", ({ type, schema }) => {
    expect(found().search._getPrinterInfo(info({ type, port: 8631 }, { rp: "ipp/print" })).getPrinterUrl()).toBe(`${schema}://127.0.0.1:8631`);
  });

  // The substitute identifier is the host name, a colon and the queue. With the queue equal on
  // both, the host name alone must tell the printers apart; the address plays no part in it.
  test("a printer without a UUID is known by its host name and queue, so two such printers differ", () => {
    const { search } = found();
    const a = search._getPrinterInfo(info({ hostName: "a.local", address: "127.0.0.1" }, { rp: "ipp/print" }));
    const b = search._getPrinterInfo(info({ hostName: "b.local", address: "127.0.0.2" }, { rp: "ipp/print" }));
    expect([a.getUUID(), b.getUUID()]).toEqual(["a.local:/ipp/print", "b.local:/ipp/print"]);
  });

  test("an IPv6 address is bracketed in the printer URL", () => {
    const printer = found().search._getPrinterInfo(info({ address: "::1", port: 8631 }, { rp: "ipp/print" }));
    expect(printer.getPrinterUrl()).toBe("http://[::1]:8631");
    expect(new URL(printer.getPrinterUrl() + printer.getQueue()).hostname).toBe("[::1]");
  });

  test("a map without a port gives port 0", () => {
    // Built by hand because the map must lack the port key altogether; the result has to be the
    // number 0, not undefined.
    const service = ServiceInfo.fromMap({ name: "P", address: "127.0.0.1", attr: {} });
    expect(found().search._getPrinterInfo(service).port).toBe(0);
  });

  test("a failing setter leaves the later ones unset, and the printer is still made", () => {
    // Replaces one setter from the middle of the sequence. The model is set before the queue and
    // keeps "Model 7", while the manufacturer comes after it and stays at the default "Tessaro",
    // although the record names "Maker". The uuid stays empty for the same reason.
    vi.spyOn(LocalPrinter.prototype, "setQueue").mockImplementation(() => {
      throw new Error("bad queue");
    });
    const printer = found().search._getPrinterInfo(info({}, TXT));
    expect(printer).toMatchObject({ model: "Model 7", schema: "http", manufacturer: "Tessaro", isMonochrome: false, uuid: "" });
  });
});

describe("each resolution reaches the caller", () => {
  // Whether the printer is asked depends on there being one non-blank entry in "pdl". The value "
  // , ," splits into blanks only, so it counts as no formats, just like a missing key, a null
  // value or no record at all.
  test.each<{ name: string; txt: Record<string, string | null> | undefined; asked: boolean; types: string[] }>([
    { name: "formats announced", txt: { pdl: "application/pdf,image/jpeg" }, asked: false, types: ["application/pdf", "image/jpeg"] },
    { name: "no pdl key", txt: { rp: "ipp/print" }, asked: true, types: ["application/pdf", "image/pwg-raster"] },
    { name: "an empty pdl", txt: { pdl: "" }, asked: true, types: ["application/pdf", "image/pwg-raster"] },
    { name: "a pdl of commas and blanks", txt: { pdl: " , ," }, asked: true, types: ["application/pdf", "image/pwg-raster"] },
    { name: "a pdl key without a value", txt: { pdl: null }, asked: true, types: ["application/pdf", "image/pwg-raster"] },
    { name: "no TXT record", txt: undefined, asked: true, types: ["application/pdf", "image/pwg-raster"] },
  ])("$name: printer asked for its formats: $asked", async ({ txt, asked, types }) => {
    const { printers, search } = found();
    await search.search("_ipp._tcp");
    // Resolving returns before the handler is done, since the handler may wait for an HTTP answer;
    // hence the settle before the checks.
    platform.resolve(serviceMap({ port: 8631 }, txt));
    await settle(search);
    // The outer list has a single entry, so this also checks that the service was reported exactly
    // once.
    expect(printers.map((printer) => printer.contentTypes)).toEqual([types]);
    // No row but one names a queue, so the URL shows the default "/ipp/print" being used for the
    // query as well.
    expect(http.posts.map((post) => post.url)).toEqual(asked ? ["http://127.0.0.1:8631/ipp/print"] : []);
  });

  test("a printer that cannot be asked is reported without formats, and the failure logged", async () => {
    // The error is returned, not thrown; the recording client turns it into a failed post.
    http.setAnswer(() => new TransportError("Cannot reach printer 127.0.0.1:8631: connection refused"));
    const { printers, search } = found();
    await search.search("_ipp._tcp");
    platform.resolve(serviceMap({ name: "Gone", port: 8631 }, { pdl: "" }));
    await settle(search);
    // The empty "pdl" had already set the formats to [""], and the failed query leaves that value
    // as it was.
    expect(printers.map((printer) => [printer.displayName, printer.contentTypes])).toEqual([["Gone", [""]]]);
    expect(log.some((line) => line.startsWith("Document formats of http://127.0.0.1:8631/ipp/print not known"))).toBe(true);
  });

  // The search does not remember what it has reported, so a caller that wants a list without
  // duplicates has to remove them itself.
  test("a printer resolved twice is reported twice", async () => {
    const { printers, search } = found();
    await search.search("_ipp._tcp");
    platform.resolve(serviceMap({ name: "P" }, { pdl: "application/pdf" }));
    platform.resolve(serviceMap({ name: "P" }, { pdl: "application/pdf" }));
    await settle(search);
    expect(printers.map((printer) => printer.displayName)).toEqual(["P", "P"]);
  });

  // Resolutions are handled side by side, not in a queue. "Asked" comes first but waits for its
  // format query, while "Announced" has its formats already and is reported before it. Callers
  // must not read the discovery order from the reports.
  test("a printer that answers quickly may overtake one that is still asked", async () => {
    const { printers, search } = found();
    await search.search("_ipp._tcp");
    platform.resolve(serviceMap({ name: "Asked" }, {}));
    platform.resolve(serviceMap({ name: "Announced" }, { pdl: "application/pdf" }));
    await settle(search);
    expect(printers.map((printer) => printer.displayName)).toEqual(["Announced", "Asked"]);
  });

  test("a failing printer-found callback is logged, and later printers still arrive", async () => {
    const names: string[] = [];
    const search = new SearchPrinters((printer) => {
      // The name is kept before the throw, so both calls are visible even though the first one
      // fails.
      names.push(printer.displayName);
      if (names.length === 1) throw new Error("full");
    });
    await search.search("_ipp._tcp");
    platform.resolve(serviceMap({ name: "A" }, { pdl: "application/pdf" }));
    platform.resolve(serviceMap({ name: "B" }, { pdl: "application/pdf" }));
    await settle(search);
    expect(names).toEqual(["A", "B"]);
    // The error belongs to the caller's callback; it is logged with the service's name and does
    // not end the subscription.
    expect(log).toContain("Resolved service A not reported: full");
  });
});

describe("starting and stopping", () => {
  // Makes a lock that notes each call before it may fail, so an attempt is recorded even when it
  // throws.
  const recordingLock = (fail = false) => {
    const calls: string[] = [];
    const lock: MulticastLock = {
      acquire: async () => {
        calls.push("acquire");
        if (fail) throw new Error("no lock");
      },
      release: async () => {
        calls.push("release");
        if (fail) throw new Error("no lock");
      },
    };
    return { calls, lock };
  };

  test("search starts discovery of the type and holds the lock until stop", async () => {
    const { calls, lock } = recordingLock();
    const search = new SearchPrinters(() => {}, { multicastLock: lock });
    await search.search("_ipps._tcp");
    // Read before stop: the lock is held for as long as the search runs, and release must not
    // appear yet.
    expect([search.searching, calls]).toEqual([true, ["acquire"]]);
    await search.stop();
    expect([search.searching, calls]).toEqual([false, ["acquire", "release"]]);
    // Platform calls and lock calls are kept in separate lists, so this checks the order within
    // each, not between the two.
    expect(platform.calls.map((call) => [call.method, call.args])).toEqual([
      ["startDiscovery", { serviceType: "_ipps._tcp" }],
      ["stopDiscovery", {}],
    ]);
    expect(log).toContain("info");
  });

  // The lock is an aid, not a condition: a failure to acquire or release it is logged, and
  // discovery and reporting go on.
  test("a lock that fails does not stop the search", async () => {
    const { lock } = recordingLock(true);
    const { printers } = found();
    const search = new SearchPrinters((printer) => printers.push(printer), { multicastLock: lock });
    await search.search("_ipp._tcp");
    platform.resolve(serviceMap({}, { pdl: "application/pdf" }));
    await settle(search);
    await search.stop();
    expect(printers).toHaveLength(1);
    expect(log).toEqual(expect.arrayContaining(["Multicast lock not acquired: no lock", "Multicast lock not released: no lock"]));
  });

  // A stop without a running search must not reach the platform: the first row expects no calls,
  // and the second expects a single stopDiscovery for two stops.
  test.each([
    { name: "before any search", run: (search: SearchPrinters) => search.stop(), methods: [] },
    {
      name: "a second time",
      run: async (search: SearchPrinters) => {
        await search.search("_ipp._tcp");
        await search.stop();
        await search.stop();
      },
      methods: ["startDiscovery", "stopDiscovery"],
    },
  ])("stop $name asks the platform nothing more", async ({ run, methods }) => {
    await run(new SearchPrinters(() => {}));
    expect(platform.methods()).toEqual(methods);
  });

  test("a stopped search reports no more printers", async () => {
    const { printers, search } = found();
    await search.search("_ipp._tcp");
    await search.stop();
    // Delivered after the stop, as a platform might do with a resolution that was already under
    // way.
    platform.resolve(serviceMap({}, { pdl: "application/pdf" }));
    await settle(search);
    expect(printers).toEqual([]);
    // No listener is left on the channel, so the silence comes from the ended subscription and not
    // from a filter on late events.
    expect(platform.listenerCount(MDNS_RESOLVED_CHANNEL)).toBe(0);
  });

  test("a new search on the same object reports each printer once", async () => {
    const { printers, search } = found();
    await search.search("_ipp._tcp");
    // Started without a stop in between. If the first search's listener stayed on, the one
    // resolution below would be reported twice.
    await search.search("_ipps._tcp");
    platform.resolve(serviceMap({ type: "_ipps._tcp" }, { pdl: "application/pdf" }));
    await settle(search);
    expect(printers.map((printer) => printer.schema)).toEqual(["https"]);
  });

  // A start that fails must reach the caller, who would otherwise wait for printers that cannot
  // come. The stop that follows has to resolve all the same, so cleanup code can call it without
  // checking whether the start worked.
  test("a platform that refuses to start fails the search; stop still succeeds", async () => {
    platform.failStart = new PlatformException("unavailable", "Cannot start discovery of _ipp._tcp: EACCES");
    const search = new SearchPrinters(() => {});
    await expect(search.search("_ipp._tcp")).rejects.toThrow(/EACCES/);
    await expect(search.stop()).resolves.toBeUndefined();
  });

  test("a platform that fails to stop is logged, and the search counts as stopped", async () => {
    const search = new SearchPrinters(() => {});
    await search.search("_ipp._tcp");
    // Installed after the search has started, so the rejection hits the stop call and not the
    // start.
    vi.spyOn(platform, "invoke").mockRejectedValue(new PlatformException("error", "socket closed"));
    await search.stop();
    // The search counts as ended whatever the platform answers, and the platform's error goes to
    // the log instead of the caller.
    expect(search.searching).toBe(false);
    expect(log).toContain("Discovery did not stop cleanly: socket closed");
  });
});
