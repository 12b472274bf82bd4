import { parseTxtRecord, type TxtAttributes } from "./txt_record";

/** One resource record as multicast-dns decodes it. */
export interface MdnsRecord {
  name: string;
  type: string;
  /** Seconds; 0 is a goodbye. */
  ttl?: number;
  /** The cache-flush bit: this set of records replaces what was cached for the name. */
  flush?: boolean;
  data?: unknown;
}

/** Where an SRV record points. */
export interface ServiceTarget {
  target: string;
  port: number;
}

interface Expiring<T> {
  value: T;
  expires: number;
}

type AddressSet = Map<string, { expires: number; received: number }>;

// Records of one flushed set may arrive in several packets within a second (RFC 6762 section 10.2).
const FLUSH_GRACE_MS = 1_000;

/** The SRV, TXT and address records heard, each kept for its time to live. */
export class RecordCache {
  readonly #srv = new Map<string, Expiring<ServiceTarget>>();
  readonly #txt = new Map<string, Expiring<TxtAttributes>>();
  readonly #addresses = new Map<string, { A: AddressSet; AAAA: AddressSet }>();

  readonly #takers: Record<string, (record: MdnsRecord, key: string, ttl: number, now: number, keepLonger: boolean) => void> = {
    SRV: (record, key, ttl, now, keepLonger) => {
      const srv = srvData(record.data);
      if (keepLonger && outlives(this.#srv.get(key), now + ttl * 1000)) return;
      if (ttl === 0 || !srv) this.#srv.delete(key);
      else this.#srv.set(key, { value: srv, expires: now + ttl * 1000 });
    },
    TXT: (record, key, ttl, now, keepLonger) => {
      if (keepLonger && outlives(this.#txt.get(key), now + ttl * 1000)) return;
      if (ttl === 0) this.#txt.delete(key);
      else this.#txt.set(key, { value: parseTxtRecord(txtStrings(record.data)), expires: now + ttl * 1000 });
    },
    A: (record, key, ttl, now, keepLonger) => this.#takeAddress("A", record, key, ttl, now, keepLonger),
    AAAA: (record, key, ttl, now, keepLonger) => this.#takeAddress("AAAA", record, key, ttl, now, keepLonger),
  };

  /**
   * Stores an SRV, TXT, A or AAAA record under its name's key; says whether the type is one of
   * those. With `keepLonger`, a record already held for longer stays as it is (for answers whose
   * TTLs were capped), and the record flushes nothing.
   */
  take(record: MdnsRecord, key: string, now: number, keepLonger = false): boolean {
    const taker = this.#takers[record.type];
    if (!taker) return false;
    taker(record, key, typeof record.ttl === "number" && record.ttl > 0 ? record.ttl : 0, now, keepLonger);
    return true;
  }

  srv(key: string, now: number): ServiceTarget | undefined {
    return live(this.#srv, key, now);
  }

  txt(key: string, now: number): TxtAttributes | undefined {
    return live(this.#txt, key, now);
  }

  /** An IPv4 address of the host when it has one (an IPv6 one needs brackets and a zone to be used), else an IPv6 one. */
  address(hostKey: string, now: number): string | undefined {
    const host = this.#addresses.get(hostKey);
    for (const set of host ? [host.A, host.AAAA] : []) {
      for (const [address, entry] of set) if (entry.expires > now) return address;
    }
    return undefined;
  }

  /** Drops expired records, so that a long search does not keep every host it ever heard of. */
  prune(now: number): void {
    for (const cache of [this.#srv, this.#txt] as Map<string, Expiring<unknown>>[]) {
      for (const [key, entry] of cache) if (entry.expires <= now) cache.delete(key);
    }
    for (const [key, host] of this.#addresses) {
      for (const set of [host.A, host.AAAA]) for (const [address, entry] of set) if (entry.expires <= now) set.delete(address);
      if (host.A.size === 0 && host.AAAA.size === 0) this.#addresses.delete(key);
    }
  }

  #takeAddress(type: "A" | "AAAA", record: MdnsRecord, key: string, ttl: number, now: number, keepLonger: boolean): void {
    if (typeof record.data !== "string") return;
    let host = this.#addresses.get(key);
    if (!host) this.#addresses.set(key, (host = { A: new Map(), AAAA: new Map() }));
    const set = host[type];
    if (keepLonger) {
      // Received "never": such an address belongs to no flushed set, so a later flush replaces it.
      if (ttl > 0 && !outlives(set.get(record.data), now + ttl * 1000)) set.set(record.data, { expires: now + ttl * 1000, received: 0 });
      return;
    }
    if (record.flush) {
      for (const [address, entry] of set) if (now - entry.received > FLUSH_GRACE_MS) set.delete(address);
    }
    if (ttl === 0) set.delete(record.data);
    else set.set(record.data, { expires: now + ttl * 1000, received: now });
  }
}

function outlives(entry: { expires: number } | undefined, expires: number): boolean {
  return entry !== undefined && entry.expires >= expires;
}

function live<T>(cache: Map<string, Expiring<T>>, key: string, now: number): T | undefined {
  const entry = cache.get(key);
  return entry && entry.expires > now ? entry.value : undefined;
}

function srvData(data: unknown): ServiceTarget | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { target, port } = data as { target?: unknown; port?: unknown };
  if (typeof target !== "string" || target === "" || !Number.isInteger(port)) return undefined;
  return { target: target.replace(/\.$/, ""), port: port as number };
}

function txtStrings(data: unknown): Uint8Array[] {
  const encoder = new TextEncoder();
  const items = Array.isArray(data) ? data : [data];
  return items.flatMap((item: unknown) => {
    if (item instanceof Uint8Array) return [item];
    if (typeof item === "string") return [encoder.encode(item)];
    return [];
  });
}
