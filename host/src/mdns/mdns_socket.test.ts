import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, test } from "vitest";
import { acceptsResponseFrom, answersQuery, type AskedQuery, type DecodedPacket } from "./mdns_socket";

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

describe("an answer on the one-shot socket", () => {
  const asked: AskedQuery = { id: 0x4d2, questions: [{ labels: ["_ipp", "_tcp", "local"], type: "PTR" }] };
  const answer: DecodedPacket = {
    id: 0x4d2,
    type: "response",
    questions: [{ name: "_ipp._tcp.local", type: "PTR" }],
    answers: [{ name: "_ipp._tcp.local", type: "PTR", ttl: 10, data: "Lab._ipp._tcp.local" }],
  };
  const responder = { address: "127.0.0.1", port: 5353 };
  test.each<{ name: string; packet: DecodedPacket; from?: { address: string; port: number }; taken: boolean }>([
    { name: "the answer, from a responder on a link", packet: answer, taken: true },
    { name: "the question repeated in other letter case, with a root dot", packet: { ...answer, questions: [{ name: "_IPP._tcp.Local.", type: "PTR" }] }, taken: true },
    { name: "another ID", packet: { ...answer, id: 0x4d3 }, taken: false },
    { name: "ID 0, as a multicast answer has", packet: { ...answer, id: 0 }, taken: false },
    { name: "a query, not a response", packet: { ...answer, type: "query" }, taken: false },
    { name: "no question repeated", packet: { ...answer, questions: [] }, taken: false },
    { name: "another question", packet: { ...answer, questions: [{ name: "_ipps._tcp.local", type: "PTR" }] }, taken: false },
    { name: "the name asked with another type", packet: { ...answer, questions: [{ name: "_ipp._tcp.local", type: "SRV" }] }, taken: false },
    { name: "a source off every link", packet: answer, from: { address: "10.200.2.77", port: 5353 }, taken: false },
    { name: "a source port other than 5353", packet: answer, from: { address: "127.0.0.1", port: 40000 }, taken: false },
  ])("$name: taken $taken", ({ packet, from, taken }) => {
    expect(answersQuery(packet, from ?? responder, asked, INTERFACES)).toBe(taken);
  });

  test("every question asked must be repeated", () => {
    const two: AskedQuery = { id: 7, questions: [...asked.questions, { labels: ["Lab", "_ipp", "_tcp", "local"], type: "TXT" }] };
    expect(answersQuery({ ...answer, id: 7 }, responder, two, INTERFACES)).toBe(false);
    expect(answersQuery({ ...answer, id: 7, questions: [...answer.questions!, { name: "Lab._ipp._tcp.local", type: "TXT" }] }, responder, two, INTERFACES)).toBe(true);
  });
});
