/** TXT record of a service: key as announced → raw value bytes, or undefined for a key without a value. */
export type ServiceAttributes = Map<string, Uint8Array | undefined>;

const utf8 = new TextDecoder("utf-8", { fatal: true });
const utf8Lenient = new TextDecoder("utf-8");

/** One service as the platform reports it. */
export class ServiceInfo {
  constructor(
    /** The TXT record; undefined when the platform sent none. */
    readonly attr: ServiceAttributes | undefined,
    readonly name: string,
    readonly type: string,
    readonly hostName: string,
    readonly address: string,
    readonly port: number,
  ) {}

  /** Reads a discovery event map; missing or mistyped entries take their defaults. */
  static fromMap(map: unknown): ServiceInfo {
    const entries = asRecord(map);
    const text = (key: string): string => {
      const value = entries.get(key);
      return typeof value === "string" ? value : "";
    };
    const port = entries.get("port");
    return new ServiceInfo(
      copyAttributes(entries.get("attr")),
      text("name"),
      text("type"),
      text("hostName"),
      text("address"),
      typeof port === "number" && Number.isInteger(port) ? port : 0,
    );
  }

  /** The raw value of a TXT key; keys match regardless of case (RFC 6763 section 6.4). */
  getAttribute(key: string): Uint8Array | undefined {
    if (this.attr === undefined) return undefined;
    if (this.attr.has(key)) return this.attr.get(key);
    const folded = key.toLowerCase();
    for (const [candidate, value] of this.attr) if (candidate.toLowerCase() === folded) return value;
    return undefined;
  }

  /** The value of a TXT key as UTF-8 text; undefined when missing or not valid UTF-8. */
  getAttributeText(key: string): string | undefined {
    const bytes = this.getAttribute(key);
    if (bytes === undefined) return undefined;
    try {
      return utf8.decode(bytes);
    } catch {
      return undefined;
    }
  }

  toString(): string {
    return `Name: ${this.name}, Type: ${this.type}, HostName: ${this.hostName}, Address: ${this.address}, Port: ${this.port}`;
  }
}

/** An event value as readable text for the debug log, with byte values shown as the text they hold. */
export function describeEvent(value: unknown): string {
  try {
    return (
      JSON.stringify(value, (_key, item: unknown) => {
        if (item instanceof Uint8Array) return utf8Lenient.decode(item);
        if (item instanceof Map) return Object.fromEntries(item);
        return item;
      }) ?? String(value)
    );
  } catch {
    return String(value);
  }
}

function asRecord(value: unknown): Map<string, unknown> {
  if (value instanceof Map) return new Map([...value].filter(([key]) => typeof key === "string"));
  if (typeof value === "object" && value !== null && !Array.isArray(value)) return new Map(Object.entries(value));
  return new Map();
}

function copyAttributes(value: unknown): ServiceAttributes | undefined {
  if (value === undefined || value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const attributes: ServiceAttributes = new Map();
  for (const [key, item] of asRecord(value)) {
    // A copy, so that the record does not share memory with the event that carried it.
    attributes.set(key, item instanceof Uint8Array ? new Uint8Array(item) : undefined);
  }
  return attributes;
}
