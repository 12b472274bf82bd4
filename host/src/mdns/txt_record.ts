/** A DNS-SD TXT record as attributes: key as announced → raw value bytes, or null for a key without "=". */
import type { TxtAttributes } from "../../../app/src/platform/mdns_channel";

export type { TxtAttributes };

const EQUALS = 0x3d;
const decoder = new TextDecoder();

/**
 * Reads the strings of a TXT record as key=value attributes (RFC 6763 section 6). Values stay raw
 * bytes; keys keep their case. Of keys that differ only in case the first wins, strings without a
 * key are skipped.
 */
export function parseTxtRecord(strings: readonly Uint8Array[]): TxtAttributes {
  // No prototype: a key such as "__proto__" or "constructor" is an ordinary entry here.
  const attributes: TxtAttributes = Object.create(null) as TxtAttributes;
  const seen = new Set<string>();
  for (const entry of strings) {
    if (entry.length === 0) continue;
    const equals = entry.indexOf(EQUALS);
    if (equals === 0) continue;
    const key = decoder.decode(equals < 0 ? entry : entry.subarray(0, equals));
    const folded = key.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    // A copy (Buffer#slice would share memory), so a value does not keep the whole packet alive.
    attributes[key] = equals < 0 ? null : new Uint8Array(entry.subarray(equals + 1));
  }
  return attributes;
}
