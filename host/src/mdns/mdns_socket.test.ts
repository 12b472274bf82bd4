import type { NetworkInterfaceInfo } from "node:os";
import { expect, test } from "vitest";
import { acceptsResponseFrom } from "./mdns_socket";

const v4 = (address: string, netmask: string): NetworkInterfaceInfo => ({
  address, netmask, family: "IPv4", mac: "00:00:00:00:00:00", internal: false, cidr: null,
});
const INTERFACES = {
  lo: [v4("127.0.0.1", "255.0.0.0"), { ...v4("::1", "ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff"), family: "IPv6" as const, scopeid: 0 }],
  lab0: [v4("10.200.1.5", "255.255.255.0")],
};

test.each([
  { name: "loopback on the mDNS port", address: "127.0.0.1", port: 5353, accepted: true },
  { name: "another loopback address", address: "127.0.0.53", port: 5353, accepted: true },
  { name: "a neighbour on a local subnet", address: "10.200.1.77", port: 5353, accepted: true },
  { name: "an address off every link", address: "10.200.2.77", port: 5353, accepted: false },
  { name: "a source port other than 5353", address: "127.0.0.1", port: 40000, accepted: false },
  { name: "an IPv6 source (the socket is IPv4)", address: "::1", port: 5353, accepted: false },
  { name: "an unreadable address", address: "127.0.0.300", port: 5353, accepted: false },
])("a response from $name: accepted $accepted", ({ address, port, accepted }) => {
  expect(acceptsResponseFrom({ address, port }, INTERFACES)).toBe(accepted);
});
