import type { MdnsQuestion } from "./query_packet";
import { RecordCache, type MdnsRecord } from "./record_cache";
import type { ServiceInfoMap } from "../../../app/src/platform/mdns_channel";

export type { ServiceInfoMap };

/** The record sections of a received response. */
export interface MdnsResponse {
  answers?: readonly MdnsRecord[];
  additionals?: readonly MdnsRecord[];
}

/** Where a browser reports its services. */
export interface BrowserEvents {
  discovered(info: ServiceInfoMap): void;
  resolved(info: ServiceInfoMap): void;
  lost(info: ServiceInfoMap): void;
}

export interface BrowserOptions {
  /** Delay before the first repeat of the browse query; each later repeat waits twice as long. Default 1 s. */
  firstRepeatMs?: number;
  /** The longest wait between browse queries. Default 60 s. */
  maxRepeatMs?: number;
}

interface Instance {
  label: string;
  labels: readonly string[];
  discovered: boolean;
  resolved: boolean;
  /** When its pointer runs out, unless heard again. */
  expires: number;
  timers: ReturnType<typeof setTimeout>[];
}

/** Where a response came from. */
export interface ResponseSource {
  /**
   * An answer to a one-shot query: its TTLs are capped at 10 s (RFC 6762 section 6.7), so its
   * records never shorten a lifetime already heard by multicast, and it says no goodbyes.
   */
  oneShot?: boolean;
}

/** The question that looks for the instances of a service type. */
export function browseQuestion(serviceType: string): MdnsQuestion {
  return { labels: [...serviceType.split("."), "local"], type: "PTR" };
}

// A querier must not ask the same question again within a second (RFC 6762 section 5.2).
const MIN_REPEAT_MS = 1_000;

/**
 * Browses one DNS-SD service type over multicast DNS: asks for its instances with back-off, asks
 * again for the SRV, TXT and address records an answer left out, and reports each instance when
 * first seen, when resolved and when gone. It only decides what to ask; sending is the caller's.
 */
export class ServiceBrowser {
  readonly #serviceType: string;
  readonly #ptrLabels: readonly string[];
  readonly #ptrKey: string;
  /** "._ipp._tcp.local", lowercase: what every instance name of the type ends with. */
  readonly #suffix: string;
  readonly #send: (questions: MdnsQuestion[]) => void;
  readonly #events: BrowserEvents;
  readonly #firstRepeatMs: number;
  #unicastFirst = false;
  readonly #maxRepeatMs: number;

  readonly #instances = new Map<string, Instance>();
  readonly #records = new RecordCache();
  readonly #lastAsked = new Map<string, number>();
  #browseTimer: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;

  constructor(serviceType: string, send: (questions: MdnsQuestion[]) => void, events: BrowserEvents, options: BrowserOptions = {}) {
    this.#serviceType = serviceType;
    this.#ptrLabels = browseQuestion(serviceType).labels;
    this.#ptrKey = nameKey(this.#ptrLabels.join("."));
    this.#suffix = `.${this.#ptrKey}`;
    this.#send = send;
    this.#events = events;
    this.#firstRepeatMs = options.firstRepeatMs ?? 1_000;
    this.#maxRepeatMs = options.maxRepeatMs ?? 60_000;
  }

  /** Sends the first browse query and schedules its repeats. */
  start(): void {
    // A responder that multicast its answer less than a second ago stays silent to a plain
    // query; the first query of a search asks for a direct answer so results come at once.
    this.#unicastFirst = true;
    this.#tick(this.#firstRepeatMs);
  }

  /** Stops every timer; later responses are ignored. */
  stop(): void {
    this.#stopped = true;
    clearTimeout(this.#browseTimer);
    for (const instance of this.#instances.values()) for (const timer of instance.timers) clearTimeout(timer);
    this.#instances.clear();
  }

  /** Takes in the records of one received response, whoever asked for it. */
  handleResponse(response: MdnsResponse, source: ResponseSource = {}): void {
    if (this.#stopped) return;
    const now = Date.now();
    const oneShot = source.oneShot === true;
    const touched = new Set<string>();
    for (const record of [...(response.answers ?? []), ...(response.additionals ?? [])]) {
      if (typeof record?.name !== "string") continue;
      if (oneShot && !(typeof record.ttl === "number" && record.ttl > 0)) continue;
      const key = nameKey(record.name);
      if (record.type === "PTR") {
        if (key === this.#ptrKey) this.#takePointer(record, touched, now, oneShot);
      } else if (record.type === "SRV" || record.type === "TXT") {
        // Kept even before its pointer arrives: a response may carry them in any order.
        if (this.#isInstanceKey(key) && this.#records.take(record, key, now, oneShot)) touched.add(key);
      } else if (this.#records.take(record, key, now, oneShot)) {
        for (const instanceKey of this.#instances.keys()) {
          const srv = this.#records.srv(instanceKey, now);
          if (srv && nameKey(srv.target) === key) touched.add(instanceKey);
        }
      }
    }
    const questions: MdnsQuestion[] = [];
    for (const key of touched) {
      const instance = this.#instances.get(key);
      if (instance) this.#settle(key, instance, questions, now);
    }
    this.#ask(questions, now);
  }

  #takePointer(record: MdnsRecord, touched: Set<string>, now: number, oneShot: boolean): void {
    if (typeof record.data !== "string") return;
    const instanceName = record.data.replace(/\.$/, "");
    const key = nameKey(instanceName);
    if (!this.#isInstanceKey(key)) return;
    const ttl = typeof record.ttl === "number" && record.ttl > 0 ? record.ttl : 0;
    if (ttl === 0) {
      this.#forget(key);
      return;
    }
    let instance = this.#instances.get(key);
    if (!instance) {
      // Split off the known type rather than at dots: the instance label may hold dots.
      const label = instanceName.slice(0, instanceName.length - this.#suffix.length);
      instance = { label, labels: [label, ...this.#ptrLabels], discovered: false, resolved: false, expires: 0, timers: [] };
      this.#instances.set(key, instance);
    }
    const lifetimeMs = ttl * 1000;
    touched.add(key);
    if (oneShot && instance.expires >= now + lifetimeMs) return;
    for (const timer of instance.timers) clearTimeout(timer);
    instance.expires = now + lifetimeMs;
    // Ask again at 80% and 90% of the lifetime (RFC 6762 section 5.2); unanswered, it is gone.
    instance.timers = [
      setTimeout(() => this.#ask([this.#browseQuestion()], Date.now()), lifetimeMs * 0.8),
      setTimeout(() => this.#ask([this.#browseQuestion()], Date.now()), lifetimeMs * 0.9),
      setTimeout(() => this.#forget(key), lifetimeMs),
    ];
  }

  /** Reports what the instance has newly reached, and adds the questions for what it still lacks. */
  #settle(key: string, instance: Instance, questions: MdnsQuestion[], now: number): void {
    if (!instance.discovered) {
      instance.discovered = true;
      this.#events.discovered(this.#snapshot(key, instance, now, true));
    }
    if (instance.resolved) return;
    const srv = this.#records.srv(key, now);
    const txt = this.#records.txt(key, now);
    const address = srv ? this.#records.address(nameKey(srv.target), now) : undefined;
    if (srv && txt && address !== undefined) {
      instance.resolved = true;
      this.#events.resolved(this.#snapshot(key, instance, now, true));
      return;
    }
    if (!srv) questions.push({ labels: instance.labels, type: "SRV" });
    if (!txt) questions.push({ labels: instance.labels, type: "TXT" });
    if (srv && address === undefined) {
      const hostLabels = srv.target.split(".");
      questions.push({ labels: hostLabels, type: "A" }, { labels: hostLabels, type: "AAAA" });
    }
  }

  #forget(key: string): void {
    const instance = this.#instances.get(key);
    if (!instance) return;
    for (const timer of instance.timers) clearTimeout(timer);
    this.#instances.delete(key);
    if (instance.discovered) this.#events.lost(this.#snapshot(key, instance, Date.now(), false));
  }

  #tick(nextDelayMs: number): void {
    if (this.#stopped) return;
    const now = Date.now();
    this.#records.prune(now);
    const questions = [this.#browseQuestion()];
    for (const [key, instance] of this.#instances) if (!instance.resolved) this.#settle(key, instance, questions, now);
    this.#ask(questions, now);
    this.#browseTimer = setTimeout(() => this.#tick(Math.min(nextDelayMs * 2, this.#maxRepeatMs)), nextDelayMs);
  }

  #ask(questions: MdnsQuestion[], now: number): void {
    if (this.#stopped) return;
    const due = questions.filter((question) => {
      const key = `${question.type} ${nameKey(question.labels.join("."))}`;
      const last = this.#lastAsked.get(key);
      if (last !== undefined && now - last < MIN_REPEAT_MS) return false;
      this.#lastAsked.set(key, now);
      return true;
    });
    if (due.length === 0) return;
    if (this.#unicastFirst) {
      this.#unicastFirst = false;
      this.#send(due.map((question) => ({ ...question, unicastResponse: true })));
      return;
    }
    this.#send(due);
  }

  #browseQuestion(): MdnsQuestion {
    return { labels: this.#ptrLabels, type: "PTR" };
  }

  #isInstanceKey(key: string): boolean {
    return key.length > this.#suffix.length && key.endsWith(this.#suffix);
  }

  #snapshot(key: string, instance: Instance, now: number, withTxt: boolean): ServiceInfoMap {
    const srv = this.#records.srv(key, now);
    const txt = withTxt ? this.#records.txt(key, now) : undefined;
    return {
      name: instance.label,
      type: this.#serviceType,
      hostName: srv?.target ?? "",
      address: (srv && this.#records.address(nameKey(srv.target), now)) ?? "",
      port: srv?.port ?? 0,
      ...(txt ? { attr: txt } : {}),
    };
  }
}

/** DNS names compare without regard to ASCII case (RFC 6762 section 16). */
function nameKey(name: string): string {
  return name.replace(/\.$/, "").replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}
