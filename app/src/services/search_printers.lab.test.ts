/*
 * Runs the printer search against the lab's real printers, using the host's mDNS channels and HTTP
 * client in place of fakes. The HTTP client is wrapped to note each post, which shows whether a
 * printer was asked for its formats or its announcement was enough. searchUntil starts a search,
 * polls until the expected names have come, then stops it and waits for its handlers. The second
 * group of tests announces an extra service itself, to reach the case of missing formats.
 */
import makeMdns from "multicast-dns";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { registerMdnsChannels } from "../../../host/src/channels/mdns_channel";
import { ChannelRegistry } from "../../../host/src/channels/registry";
import type { MdnsRecord } from "../../../host/src/mdns/record_cache";
import { NodeHttpClient } from "../../../host/src/platform/node_http_client";
import { browseServices, labInfo, labPrinter, type BrowsedService } from "../../../host/test/lab";
import type { LocalPrinter } from "../models/local_printer";
import type { HttpClient } from "../platform/http_client";
import { installPlatform } from "../platform/platform";
import { SearchPrinters } from "./search_printers";

// Reading the lab here makes the whole file fail at once outside the lab.
const lab = labInfo();
const PDF = labPrinter("Lab PDF Printer");
const BUSY = labPrinter("Lab Busy Printer");

/** The printer-side posts the search made, by URL: only format queries are expected. */
let asked: string[];
/**
 * Stays undefined if the setup fails before the channels are registered, hence the optional call
 * in afterAll.
 */
let release: (() => Promise<void>) | undefined;
beforeAll(() => {
  const registry = new ChannelRegistry();
  release = registerMdnsChannels(registry, { log: () => {} });
  const node = new NodeHttpClient();
  const http: HttpClient = {
    // The URL is noted before the request is forwarded, so a post that fails is counted too.
    post: (url, headers, options) => (asked.push(url), node.post(url, headers, options)),
    canConnect: (host, port, timeoutMs) => node.canConnect(host, port, timeoutMs),
  };
  installPlatform({ channels: registry, http });
});
afterAll(async () => {
  await release?.();
});

let searches: SearchPrinters[] = [];
afterEach(async () => {
  // A search that succeeded has already been stopped, and a second stop does nothing. This is for
  // searches left running by a timeout or another failure.
  for (const search of searches) await search.stop();
  searches = [];
});

/** Runs a search until every named printer was reported, failing after a while with what came. */
async function searchUntil(serviceType: string, names: string[], timeoutMs = 20_000): Promise<LocalPrinter[]> {
  // Starts a new list for each search, so an assertion on it covers the latest search alone.
  asked = [];
  const printers: LocalPrinter[] = [];
  const search = new SearchPrinters((printer) => printers.push(printer));
  // Registered before it starts, so that afterEach can stop it even when the start or the wait
  // fails.
  searches.push(search);
  await search.search(serviceType);
  const deadline = Date.now() + timeoutMs;
  // Other printers on the network may be reported as well; they do not end the wait or fail it.
  while (!names.every((name) => printers.some((printer) => printer.displayName === name))) {
    if (Date.now() > deadline) throw new Error(`${serviceType}: after ${timeoutMs} ms only ${printers.map((p) => p.displayName).join(", ") || "none"}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Stopping first keeps new resolutions out; settled then waits for those already being handled.
  // In the other order a late format query could still change the lists being checked.
  await search.stop();
  await search.settled();
  return printers;
}

describe("printer search in the printer lab", () => {
  test.each([
    { serviceType: "_ipp._tcp", schema: "http" },
    { serviceType: "_ipps._tcp", schema: "https" },
  ])("$serviceType finds every lab printer with its announced TXT values, asking none for its formats", async ({ serviceType, schema }) => {
    const printers = await searchUntil(serviceType, [PDF.name, BUSY.name]);
    // A separate browse supplies the announced values, so the expectations do not come from the
    // code under test.
    const announced = await browseServices(serviceType);
    for (const lab of [PDF, BUSY]) {
      const txt = announced.find((service: BrowsedService) => service.name === lab.name)!.txt;
      const printer = printers.find((candidate) => candidate.displayName === lab.name)!;
      expect(printer).toMatchObject({
        port: lab.port,
        schema,
        contentTypes: lab.formats,
        queue: `/${txt["rp"]}`,
        uuid: txt["UUID"],
        isMonochrome: !lab.color,
        isSimplex: !lab.duplex,
      });
      expect(txt["UUID"]).toMatch(/^[0-9a-f-]{36}$/);
      // The lab runs on this machine, and either loopback family may be resolved first. The URL
      // pattern below therefore accepts the IPv6 form in brackets too.
      expect(["127.0.0.1", "::1"]).toContain(printer.ipAddress);
      expect(printer.getPrinterUrl()).toMatch(new RegExp(`^${schema}://(127\\.0\\.0\\.1|\\[::1\\]):${lab.port}$`));
    }
    expect(asked).toEqual([]);
  });

  // An announcement of our own points at the PDF printer with a TXT record whose "pdl" says nothing.
  test.each([
    { name: "Lab Announced Without Pdl", txt: ["rp=ipp/print", "UUID=5d3c2a10-0000-4000-8000-000000000001"] },
    { name: "Lab Announced With Empty Pdl", txt: ["rp=ipp/print", "pdl=", "UUID=5d3c2a10-0000-4000-8000-000000000002"] },
  ])("$name: the printer is asked for its formats", async ({ name, txt }) => {
    // The same records serve to announce the service with a positive time to live and to withdraw
    // it with 0. PTR is shared by all services of the type, so it carries no flush flag, unlike
    // SRV and TXT, which belong to this one name. SRV points at the lab's host name, so no address
    // record is needed here.
    const records = (ttl: number): MdnsRecord[] => [
      { name: "_ipp._tcp.local", type: "PTR", ttl, data: `${name}._ipp._tcp.local` },
      { name: `${name}._ipp._tcp.local`, type: "SRV", ttl, flush: true, data: { priority: 0, weight: 0, port: PDF.port, target: lab.hostname } },
      { name: `${name}._ipp._tcp.local`, type: "TXT", ttl, flush: true, data: txt.map((entry) => Buffer.from(entry)) },
    ];
    // Loopback lets the search on this same machine receive the packets sent here.
    const responder = makeMdns({ bind: "0.0.0.0", port: 5353, loopback: true });
    const respond = (answers: MdnsRecord[]) =>
      new Promise<void>((resolve, reject) => responder.respond({ answers } as never, (error) => (error ? reject(error) : resolve())));
    // Answers every browse query, as a responder would, so the search meets it whenever it asks.
    responder.on("query", (query) => {
      // A failed answer is ignored, since a query may still arrive while the responder is closing.
      if (query.questions.some((question) => question.name === "_ipp._tcp.local")) void respond(records(120)).catch(() => {});
    });
    try {
      // The socket must be bound before the first announcement is sent.
      await new Promise((resolve) => responder.once("ready", resolve));
      await respond(records(120));
      const printers = await searchUntil("_ipp._tcp", [name]);
      const printer = printers.find((candidate) => candidate.displayName === name)!;
      // The printer's answer may list further formats or use another order, so just the presence
      // of the lab's formats is required.
      expect(printer.contentTypes).toEqual(expect.arrayContaining(PDF.formats));
      // Cuts off the five characters of "UUID=".
      expect(printer.uuid).toBe(txt.find((entry) => entry.startsWith("UUID="))!.slice(5));
      // The service may be resolved more than once, and each resolution asks again, so the count
      // has a lower bound only. The next check makes sure that no other printer was asked.
      expect(asked.filter((url) => url.endsWith(`:${PDF.port}/ipp/print`)).length).toBeGreaterThanOrEqual(1);
      expect(asked.every((url) => url.endsWith(`:${PDF.port}/ipp/print`))).toBe(true);
    } finally {
      // The withdrawal must go out before the responder is destroyed, or the name could linger in
      // caches and reach a later search. Its errors are swallowed so they do not hide a failure of
      // the test itself.
      await respond(records(0)).catch(() => {});
      await new Promise<void>((resolve) => responder.destroy(() => resolve()));
    }
  });
});
