import fc from "fast-check";

/** One change to a message's bytes, as a fuzz test makes them; `at` wraps around the length. */
export type Mutation =
  | { kind: "flip"; at: number; byte: number }
  | { kind: "insert"; at: number; bytes: number[] }
  | { kind: "delete"; at: number; count: number }
  | { kind: "truncate"; at: number };

const byte = fc.integer({ min: 0, max: 255 });

/** Mutations whose inserted bytes are any bytes, or drawn more often from `favoured` when given. */
export function mutation(favoured: readonly number[] = []): fc.Arbitrary<Mutation> {
  const inserted = favoured.length === 0 ? byte : fc.oneof(byte, fc.constantFrom(...favoured));
  return fc.oneof(
    fc.record({ kind: fc.constant("flip" as const), at: fc.nat(), byte }),
    fc.record({ kind: fc.constant("insert" as const), at: fc.nat(), bytes: fc.array(inserted, { minLength: 1, maxLength: 8 }) }),
    fc.record({ kind: fc.constant("delete" as const), at: fc.nat(), count: fc.integer({ min: 1, max: 16 }) }),
    fc.record({ kind: fc.constant("truncate" as const), at: fc.nat() }),
  );
}

/** Applies the mutations in turn to a copy of the bytes, given as an array. */
export function applyMutations(bytes: number[], mutations: readonly Mutation[]): Uint8Array {
  for (const m of mutations) {
    const at = m.at % (bytes.length + 1);
    if (m.kind === "flip" && at < bytes.length) bytes[at] = m.byte;
    if (m.kind === "insert") bytes.splice(at, 0, ...m.bytes);
    if (m.kind === "delete") bytes.splice(at, m.count);
    if (m.kind === "truncate") bytes.length = at;
  }
  return Uint8Array.from(bytes);
}
