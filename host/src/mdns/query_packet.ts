/** The record types discovery asks for. */
export type QueryType = "A" | "PTR" | "TXT" | "AAAA" | "SRV";

/** One question: the name as its labels (an instance label may hold dots), and the record type. */
export interface MdnsQuestion {
  labels: readonly string[];
  type: QueryType;
  /** Asks responders to answer straight back (RFC 6762 section 5.4), even if they just multicast the answer. */
  unicastResponse?: boolean;
}

const TYPE_CODES: Record<QueryType, number> = { A: 1, PTR: 12, TXT: 16, AAAA: 28, SRV: 33 };
const CLASS_IN = 1;
const UNICAST_RESPONSE = 0x8000;
const encoder = new TextEncoder();

/**
 * Encodes a multicast DNS query (RFC 1035 section 4.1, RFC 6762 section 18). The name is written
 * label by label because an instance name such as "Printer v2.0" is a single label, which an
 * encoder that splits names at dots would break apart. The ID is 0 for queries from port 5353
 * (RFC 6762 section 18.1); a one-shot query gives one of its own, which its answer repeats.
 */
export function encodeQuery(questions: readonly MdnsQuestion[], id = 0): Uint8Array {
  if (!Number.isInteger(id) || id < 0 || id > 0xffff) throw new RangeError(`DNS message ID ${id} is not a 16-bit number`);
  const parts: Uint8Array[] = [];
  const header = new Uint8Array(12);
  const headerView = new DataView(header.buffer, header.byteOffset, header.byteLength);
  headerView.setUint16(0, id);
  headerView.setUint16(4, questions.length);
  parts.push(header);
  for (const question of questions) {
    let nameLength = 1;
    for (const label of question.labels) {
      const bytes = encoder.encode(label);
      if (bytes.length === 0 || bytes.length > 63) {
        throw new RangeError(`DNS label "${label}" must be 1 to 63 bytes long, not ${bytes.length}`);
      }
      nameLength += bytes.length + 1;
      parts.push(Uint8Array.of(bytes.length), bytes);
    }
    if (nameLength > 255) throw new RangeError(`DNS name ${question.labels.join(".")} is longer than 255 bytes`);
    const tail = new Uint8Array(5);
    const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
    view.setUint16(1, TYPE_CODES[question.type]);
    view.setUint16(3, question.unicastResponse ? CLASS_IN | UNICAST_RESPONSE : CLASS_IN);
    parts.push(tail);
  }
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
