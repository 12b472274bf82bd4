/*
 * Runs MdnsPlugin against a fake platform that records calls and lets a test send events as the
 * host would. An event goes from the fake through the plugin's subscription to a log line and,
 * where one is given, a callback; the tests check both ends. The fake and the log are shared
 * variables that are renewed before each test, and the fake is installed before a test creates its
 * plugin.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { PlatformException } from "../platform/channels";
import { installPlatform } from "../platform/platform";
import { setLogSink } from "../platform/debug_log";
import { MDNS_LOST_CHANNEL, MDNS_RESOLVED_CHANNEL, MDNS_RUNNING_CHANNEL } from "../platform/mdns_channel";
import { MdnsPlugin } from "./mdns_plugin";
import type { ServiceInfo } from "./service_info";
import { FakeDiscovery, serviceMap } from "./testing/fake_discovery";

let platform: FakeDiscovery;
let log: string[];
beforeEach(() => {
  platform = new FakeDiscovery();
  installPlatform({ channels: platform });
  log = [];
  // The sink looks up the variable when a line arrives, so it writes to the array the current test
  // reads.
  setLogSink((line) => log.push(line));
});
// Replaces the sink so that later output no longer lands in a finished test's array.
afterEach(() => setLogSink(() => {}));

describe("the discovery channel wrapper", () => {
  test("subscribes to resolved, discovered, lost and running, in that order", () => {
    // Constructing the plugin is enough to subscribe; no search has to be started first.
    new MdnsPlugin({});
    expect(platform.subscriptions).toEqual([
      "app.tessaro/mdns/resolved",
      "app.tessaro/mdns/discovered",
      "app.tessaro/mdns/lost",
      "app.tessaro/mdns/running",
    ]);
  });

  test("starts and stops with the platform's arguments and remembers the type", async () => {
    const plugin = new MdnsPlugin({});
    await plugin.startDiscovery("_ipps._tcp");
    await plugin.stopDiscovery();
    expect(platform.calls).toEqual([
      { channel: "app.tessaro/mdns", method: "startDiscovery", args: { serviceType: "_ipps._tcp" } },
      { channel: "app.tessaro/mdns", method: "stopDiscovery", args: {} },
    ]);
    // Stopping does not clear the type, so it still names the last search.
    expect(plugin.serviceType).toBe("_ipps._tcp");
  });

  test("a refused start reaches the caller", async () => {
    // The fake uses this failure up on the next start, and the plugin lets the rejection pass
    // through uncaught.
    platform.failStart = new PlatformException("unavailable", "Cannot start discovery of _ipp._tcp: EADDRINUSE");
    await expect(new MdnsPlugin({}).startDiscovery("_ipp._tcp")).rejects.toThrow(/EADDRINUSE/);
  });

  test("hands resolved and discovered services on as records, and logs each event", () => {
    const resolved: ServiceInfo[] = [];
    const discovered: ServiceInfo[] = [];
    new MdnsPlugin({ onResolved: (info) => resolved.push(info), onDiscovered: (info) => discovered.push(info) });
    platform.discover(serviceMap({ name: "A" }));
    // Port 8631 differs from the helper's default of 631, which shows that the record was built
    // from this event.
    platform.resolve(serviceMap({ name: "A", port: 8631 }, { rp: "ipp/print" }));
    platform.lose({ name: "A" });
    expect(discovered.map((info) => info.name)).toEqual(["A"]);
    expect(resolved.map((info) => [info.name, info.port, info.getAttributeText("rp")])).toEqual([["A", 8631, "ipp/print"]]);
    // An exact comparison, so an additional log line would fail it too. The lost event has no
    // callback and shows up in the log alone.
    expect(log).toEqual([
      'Service discovered {"name":"A","type":"_ipp._tcp","hostName":"office.local","address":"127.0.0.1","port":631}',
      'Service resolved {"name":"A","type":"_ipp._tcp","hostName":"office.local","address":"127.0.0.1","port":8631,"attr":{"rp":"ipp/print"}}',
      'Service lost {"name":"A"}',
    ]);
  });

  // The plugin compares strictly with true and false, so "yes" triggers neither callback but is
  // still logged.
  test.each([
    { value: true, started: 1, stopped: 0 },
    { value: false, started: 0, stopped: 1 },
    { value: "yes", started: 0, stopped: 0 },
  ])("running $value", ({ value, started, stopped }) => {
    const onDiscoveryStarted = vi.fn();
    const onDiscoveryStopped = vi.fn();
    new MdnsPlugin({ onDiscoveryStarted, onDiscoveryStopped });
    platform.emit(MDNS_RUNNING_CHANNEL, value);
    expect([onDiscoveryStarted.mock.calls.length, onDiscoveryStopped.mock.calls.length]).toEqual([started, stopped]);
    expect(log).toEqual([`Discovery Running? ${value}`]);
  });

  test("a failing callback is logged and does not keep the event from other listeners", () => {
    const later = vi.fn();
    new MdnsPlugin({
      onResolved: () => {
        throw new Error("boom");
      },
    });
    // Created second on purpose: the fake calls listeners in the order they subscribed and catches
    // nothing itself, so an error escaping the first callback would keep this one from running.
    new MdnsPlugin({ onResolved: later });
    platform.resolve(serviceMap());
    expect(later).toHaveBeenCalledOnce();
    // toContain, because both plugins also log the resolved event itself.
    expect(log).toContain("Discovery callback onResolved failed: boom");
  });

  test("a stream error is logged", () => {
    new MdnsPlugin({});
    platform.fail(MDNS_LOST_CHANNEL, new PlatformException("gone", "bridge closed"));
    // The text after "failed:" is the exception's code, "gone", followed by its message.
    expect(log).toEqual(["Discovery events of app.tessaro/mdns/lost failed: gone: bridge closed"]);
  });

  test("cancel ends every subscription", () => {
    const onResolved = vi.fn();
    const plugin = new MdnsPlugin({ onResolved });
    plugin.cancel();
    platform.resolve(serviceMap());
    expect(onResolved).not.toHaveBeenCalled();
    // A silent callback alone would not prove the listener was removed, so the fake's own count is
    // checked as well.
    expect(platform.listenerCount(MDNS_RESOLVED_CHANNEL)).toBe(0);
  });
});
