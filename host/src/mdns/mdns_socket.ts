import { createSocket, type RemoteInfo } from "node:dgram";
import { networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import makeMdns from "multicast-dns";
import { encodeQuery, type MdnsQuestion } from "./query_packet";
import type { MdnsResponse } from "./service_browser";

const MDNS_PORT = 5353;
const MDNS_GROUP = "224.0.0.251";

/** What an open multicast DNS socket reports. */
export interface MdnsSocketHandlers {
  /** A response from a peer on one of this host's links. */
  response(response: MdnsResponse): void;
  /** The socket can no longer be used. */
  error(error: Error): void;
  /** A failure the socket survives (a send that did not go out, an interface it could not join). */
  warning(error: Error): void;
}

/** An open multicast DNS socket. */
export interface MdnsSocket {
  /** Multicasts one encoded packet to the mDNS group. */
  send(packet: Uint8Array): void;
  close(): Promise<void>;
}

/** Opens a socket; fails when it cannot be bound. */
export type OpenMdnsSocket = (handlers: MdnsSocketHandlers) => Promise<MdnsSocket>;

/**
 * Opens the mDNS socket on 0.0.0.0:5353 (an interface address as the bind address stops group
 * traffic from arriving), joined to the group on every IPv4 interface, with multicast loopback on
 * so that services of this same host are found.
 */
export const openMulticastSocket: OpenMdnsSocket = (handlers) =>
  new Promise((resolve, reject) => {
    const socket = createSocket({ type: "udp4", reuseAddr: true });
    const mdns = makeMdns({ socket, bind: "0.0.0.0", port: MDNS_PORT, loopback: true });
    let opened = false;
    mdns.on("warning", (error: Error) => handlers.warning(error));
    mdns.on("error", (error: Error) => {
      if (opened) handlers.error(error);
      else destroy(mdns).then(() => reject(error));
    });
    mdns.on("response", (response, rinfo: RemoteInfo) => {
      if (acceptsResponseFrom(rinfo)) handlers.response(response as MdnsResponse);
    });
    mdns.once("ready", () => {
      opened = true;
      resolve({
        send: (packet) => {
          socket.send(packet, MDNS_PORT, MDNS_GROUP, (error) => {
            if (error) handlers.warning(error);
          });
        },
        close: () => destroy(mdns),
      });
    });
  });

/** What a one-shot socket reports. */
export type OneShotHandlers = Pick<MdnsSocketHandlers, "response" | "warning">;

/** A socket on a port of its own, for one-shot queries. */
export interface OneShotSocket {
  /** Multicasts the questions once, under a new ID; only answers to them are reported. */
  ask(questions: readonly MdnsQuestion[]): void;
  close(): Promise<void>;
}

/** Opens a one-shot socket; fails when it cannot be bound. */
export type OpenOneShotSocket = (handlers: OneShotHandlers) => Promise<OneShotSocket>;

/** A question as multicast-dns decodes it. */
interface DecodedQuestion {
  name?: unknown;
  type?: unknown;
}

/** A received packet as multicast-dns decodes it. */
export interface DecodedPacket extends MdnsResponse {
  id?: number;
  type?: string;
  questions?: readonly DecodedQuestion[];
}

/** The ID and questions of the one-shot query that is waiting for answers. */
export interface AskedQuery {
  id: number;
  questions: readonly MdnsQuestion[];
}

/**
 * Opens a UDP socket on a port the system picks (0.0.0.0:0), not joined to the group. A query
 * multicast from a port other than 5353 is a one-shot query (RFC 6762 sections 5.1 and 6.7):
 * responders answer it at once by unicast to that port, with the query's ID and question, rather
 * than after the random delay a shared record's multicast answer waits. Those answers carry TTLs
 * of at most 10 s, so they only start a search; the multicast socket's querying keeps it going.
 */
export const openOneShotSocket: OpenOneShotSocket = (handlers) =>
  new Promise((resolve, reject) => {
    const socket = createSocket({ type: "udp4" });
    const mdns = makeMdns({ socket, bind: false, multicast: false });
    let asked: AskedQuery | undefined;
    let bound = false;
    // Once bound, nothing the socket meets ends the search: the multicast socket carries it.
    mdns.on("warning", (error: Error) => handlers.warning(error));
    mdns.on("error", (error: Error) => handlers.warning(error));
    socket.once("error", (error) => {
      if (!bound) destroy(mdns).then(() => reject(error));
    });
    mdns.on("response", (packet, rinfo: RemoteInfo) => {
      if (asked && answersQuery(packet as DecodedPacket, rinfo, asked)) handlers.response(packet as MdnsResponse);
    });
    socket.bind(0, "0.0.0.0", () => {
      bound = true;
      socket.setMulticastTTL(255);
      resolve({
        ask: (questions) => {
          // Not 0: an answer to ID 0 could be any responder's multicast answer (RFC 6762 section 18.1).
          asked = { id: 1 + Math.floor(Math.random() * 0xffff), questions };
          const packet = encodeQuery(questions, asked.id);
          socket.send(packet, MDNS_PORT, MDNS_GROUP, (error) => {
            if (error) handlers.warning(error);
          });
        },
        close: () => destroy(mdns),
      });
    });
  });

/**
 * Whether a packet on the one-shot socket answers the query asked: a response from a responder
 * on this host's links (as `acceptsResponseFrom`) that repeats the query's ID and all its
 * questions (RFC 6762 section 6.7).
 */
export function answersQuery(
  packet: DecodedPacket,
  rinfo: Pick<RemoteInfo, "address" | "port">,
  asked: AskedQuery,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): boolean {
  if (packet.type !== "response" || packet.id !== asked.id) return false;
  const repeated = packet.questions ?? [];
  const repeats = (question: MdnsQuestion) =>
    repeated.some(
      (candidate) =>
        candidate.type === question.type &&
        typeof candidate.name === "string" &&
        candidate.name.replace(/\.$/, "").toLowerCase() === question.labels.join(".").toLowerCase(),
    );
  return asked.questions.every(repeats) && acceptsResponseFrom(rinfo, interfaces);
}

/** A socket on a network where nothing answers: queries go nowhere and no response comes. */
export const silentMdnsSocket: OpenMdnsSocket = async () => ({ send: () => {}, close: async () => {} });

/** A one-shot socket on a network where nothing answers. */
export const silentOneShotSocket: OpenOneShotSocket = async () => ({ ask: () => {}, close: async () => {} });

/** Closes the socket; one that failed may be closed already, which dgram reports by throwing. */
function destroy(mdns: ReturnType<typeof makeMdns>): Promise<void> {
  return new Promise((done) => {
    try {
      mdns.destroy(() => done());
    } catch {
      done();
    }
  });
}

/**
 * Whether a response may be believed: it comes from the mDNS port and from an address on one of
 * this host's IPv4 links (RFC 6762 sections 6 and 11); anything else was sent from elsewhere.
 */
export function acceptsResponseFrom(
  rinfo: Pick<RemoteInfo, "address" | "port">,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): boolean {
  if (rinfo.port !== MDNS_PORT) return false;
  const source = ipv4Number(rinfo.address);
  if (source === undefined) return false;
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family !== "IPv4") continue;
      const address = ipv4Number(info.address);
      const mask = ipv4Number(info.netmask);
      if (address !== undefined && mask !== undefined && ((address ^ source) & mask) === 0) return true;
    }
  }
  return false;
}

function ipv4Number(text: string): number | undefined {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!match) return undefined;
  const bytes = match.slice(1).map(Number);
  if (bytes.some((byte) => byte > 255)) return undefined;
  return bytes.reduce((value, byte) => value * 256 + byte, 0) | 0;
}
