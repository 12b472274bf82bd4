import { decode as referenceDecode, encode as referenceEncode } from "@msgpack/msgpack";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { MAX_DEPTH, decodeMessagePack } from "./msgpack_decoder";
import { encodeMessagePack } from "./msgpack_encoder";

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");
/**
 * Whitespace has to go first, because Node's hex parsing stops at the first character that is not
 * a hex digit and would silently shorten the input. `Uint8Array.from` gives a plain array, whose
 * `slice` copies; a `Buffer`'s `slice` would share memory.
 */
const bytes = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text.replace(/\s/g, ""), "hex"));

/**
 * Wraps 1 in `depth` arrays, so `nested(2)` is `[[1]]`. The outermost array is at depth 0, so with
 * `MAX_DEPTH + 1` the innermost one is at depth 64, the first that the encoder refuses.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe("encoding picks the MessagePack form for each value", () => {
  // Most rows sit where one form gives way to the next: 127 still fits in the tag byte, while 128
  // needs `cc` and a byte of its own. Negative rows show two's complement, as in -129, which is
  // `ff7f` in 16 bits.
  test.each([
    { name: "nil", value: null, encoded: "c0" },
    { name: "undefined as nil", value: undefined, encoded: "c0" },
    { name: "false and true", value: [false, true], encoded: "92 c2 c3" },
    { name: "the largest positive fixint", value: 127, encoded: "7f" },
    { name: "the smallest uint 8", value: 128, encoded: "cc 80" },
    { name: "the smallest uint 16", value: 256, encoded: "cd 0100" },
    { name: "the smallest uint 32", value: 65536, encoded: "ce 00010000" },
    { name: "the smallest uint 64", value: 2 ** 32, encoded: "cf 0000000100000000" },
    { name: "the smallest negative fixint", value: -32, encoded: "e0" },
    { name: "the largest int 8", value: -33, encoded: "d0 df" },
    { name: "the largest int 16", value: -129, encoded: "d1 ff7f" },
    { name: "the largest int 32", value: -32769, encoded: "d2 ffff7fff" },
    { name: "the largest int 64", value: -(2 ** 31) - 1, encoded: "d3 ffffffff7fffffff" },
    { name: "a fraction as float 64", value: 0.5, encoded: "cb 3fe0000000000000" },
    { name: "negative zero as float 64", value: -0, encoded: "cb 8000000000000000" },
    { name: "a bigint above 2^53", value: 2n ** 63n, encoded: "cf 8000000000000000" },
    { name: "a string with a multi-byte character", value: "é", encoded: "a2 c3a9" },
    { name: "bytes as bin 8", value: Uint8Array.of(1, 2), encoded: "c4 02 0102" },
    { name: "a Map with integer keys", value: new Map([[1, 0], [7, 2]]), encoded: "82 01 00 07 02" },
    { name: "an object, leaving out undefined properties", value: { a: 1, b: undefined }, encoded: "81 a161 01" },
  ])("$name", ({ value, encoded }) => {
    expect(hex(encodeMessagePack(value))).toBe(encoded.replace(/\s/g, ""));
  });

  test("a view at an offset sends its own bytes, not its whole buffer", () => {
    // The 9s lie outside the view, so any of them in the output would show that the encoder
    // ignored the view's offset or length.
    const backing = Uint8Array.of(9, 9, 1, 2, 3, 9);
    expect(hex(encodeMessagePack(backing.subarray(2, 5)))).toBe("c403010203");
  });

  // The error type is part of the contract: TypeError for a kind or shape of value that has no
  // encoding, RangeError for a bigint that is too large. 2^64 is one more than the largest
  // unsigned 64-bit integer.
  test.each([
    { name: "a function", value: () => 1, error: TypeError },
    { name: "a symbol", value: Symbol("s"), error: TypeError },
    { name: "a bigint past 64 bits", value: 2n ** 64n, error: RangeError },
    { name: "nesting past the limit", value: nested(MAX_DEPTH + 1), error: TypeError },
  ])("refuses $name", ({ value, error }) => {
    expect(() => encodeMessagePack(value)).toThrow(error);
  });

  test("refuses a value that contains itself instead of overflowing the stack", () => {
    const loop: unknown[] = [];
    loop.push(loop);
    // Each pass through the loop adds a level until the depth limit throws a TypeError. Exhausting
    // the stack would raise a RangeError in V8, so checking the type tells the two apart.
    expect(() => encodeMessagePack(loop)).toThrow(TypeError);
  });
});

describe("values come back as they were sent", () => {
  // One ASCII letter is one UTF-8 byte, so these lengths are also the byte counts that choose the
  // string header.
  const long = (length: number): string => "x".repeat(length);
  test.each([
    { name: "integers at every size boundary", value: [0, 127, 128, 255, 256, 65535, 65536, 2 ** 32 - 1, 2 ** 32, Number.MAX_SAFE_INTEGER] },
    { name: "negative integers at every size boundary", value: [-1, -32, -33, -128, -129, -32768, -32769, -(2 ** 31), -(2 ** 31) - 1, Number.MIN_SAFE_INTEGER] },
    { name: "floats, infinities and negative zero", value: [1.5, -2.25e-300, Infinity, -Infinity, -0] },
    { name: "not a number", value: Number.NaN },
    { name: "bigints outside the safe range", value: [2n ** 63n, -(2n ** 63n), 2n ** 53n] },
    { name: "strings at every header boundary", value: [long(31), long(32), long(255), long(256), long(65535), long(65536)] },
    { name: "text outside ASCII", value: "Impressão 印刷 🖨️" },
    { name: "bytes at every header boundary", value: [0, 255, 256, 65535, 65536].map((n) => new Uint8Array(n).fill(7)) },
    { name: "arrays at the fixarray boundary", value: [new Array(15).fill(1), new Array(16).fill(1)] },
    { name: "objects at the fixmap boundary", value: Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`k${i}`, i])) },
    { name: "a Map with integer keys", value: new Map([[1, 0], [7, 2]]) },
    { name: "a Map with keys of several types", value: new Map<unknown, unknown>([["a", 1], [2, "b"], [true, null]]) },
    { name: "a Map nested in an object in an array", value: [{ granted: new Map([[3, 1]]) }] },
    { name: "a key named __proto__, as a key", value: JSON.parse('{"__proto__": {"polluted": true}}') as unknown },
  ])("$name", ({ value }) => {
    // The decoder turns 64-bit integers within the safe range into numbers, so a small bigint
    // would not come back as one. The bigint rows therefore start at 2^53, one above
    // `Number.MAX_SAFE_INTEGER`.
    expect(decodeMessagePack(encodeMessagePack(value))).toEqual(value);
  });

  // On the wire such a Map looks the same as an object, so the decoder cannot tell them apart.
  // `toStrictEqual` compares types too.
  test("a Map whose keys are all strings comes back as a plain object", () => {
    expect(decodeMessagePack(encodeMessagePack(new Map([["a", 1]])))).toStrictEqual({ a: 1 });
  });

  test("a key named __proto__ does not change the decoded object's prototype", () => {
    // The bytes are a map of one entry, a nine-byte key spelling `__proto__`, and the value `{ p:
    // true }`. Plain assignment would make that value the prototype and leave no own key, failing
    // both expectations.
    const decoded = decodeMessagePack(bytes("81 a9 5f5f70726f746f5f5f 81 a1 70 c3")) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(["__proto__"]);
  });

  test("decoded bytes own their buffer, so changing the frame later leaves them alone", () => {
    const frame = encodeMessagePack([Uint8Array.of(1, 2, 3)]);
    const [decoded] = decodeMessagePack(frame) as [Uint8Array];
    // Clearing the frame would also zero the decoded bytes if they were a view into it. The last
    // expectation checks that their buffer holds nothing besides them.
    frame.fill(0);
    expect([...decoded]).toEqual([1, 2, 3]);
    expect(decoded.byteLength).toBe(decoded.buffer.byteLength);
  });

  test("a frame at an offset in a larger buffer is read from its own start", () => {
    // 300 is read through the decoder's DataView and "ok" through its byte array, so both must
    // respect the offset. Five bytes of padding come before the frame and two after it.
    const frame = encodeMessagePack({ n: 300, s: "ok" });
    const padded = new Uint8Array(frame.length + 7);
    padded.set(frame, 5);
    expect(decodeMessagePack(padded.subarray(5, 5 + frame.length))).toEqual({ n: 300, s: "ok" });
  });
});

describe("decoding refuses what is not one whole value", () => {
  // Input that ends too early, announces more than it holds or nests too deep gives a RangeError;
  // bytes that are complete but not acceptable give a SyntaxError. The huge counts must be refused
  // before anything of that size is allocated: `dd ffffffff` announces 4294967295 items with one
  // byte left.
  test.each([
    { name: "no bytes", input: "", error: RangeError },
    { name: "a string shorter than its header says", input: "a3 6162", error: RangeError },
    { name: "a uint 32 cut short", input: "ce 0001", error: RangeError },
    { name: "an array announcing more items than bytes left", input: "dd ffffffff c0", error: RangeError },
    { name: "a map announcing more entries than bytes left", input: "df 7fffffff", error: RangeError },
    { name: "bin announcing more bytes than left", input: "c6 7fffffff 00", error: RangeError },
    { name: "the unused type byte", input: "c1", error: SyntaxError },
    { name: "an extension type", input: "d4 01 00", error: SyntaxError },
    { name: "a timestamp extension", input: "d6 ff 00000000", error: SyntaxError },
    { name: "invalid UTF-8", input: "a2 c328", error: SyntaxError },
    { name: "bytes after the value", input: "c0 c0", error: SyntaxError },
    { name: "nesting past the limit", input: "91".repeat(MAX_DEPTH + 1) + "c0", error: RangeError },
  ])("$name", ({ input, error }) => {
    expect(() => decodeMessagePack(bytes(input))).toThrow(error);
  });

  test("every cut-short prefix of a message fails with a RangeError", () => {
    // The message mixes a uint 32, a bin 16, a float 64, strings, a list and a nil, so the cuts
    // fall inside headers as well as bodies.
    const whole = encodeMessagePack({ t: "call", id: 70000, args: { bytes: new Uint8Array(300), list: [1.5, "text", null] } });
    // Starts at 0 to include the empty input and stops before the full length, which would decode.
    // A SyntaxError here would mean that a partial value had been taken for a complete one.
    for (let length = 0; length < whole.length; length++) {
      expect(() => decodeMessagePack(whole.subarray(0, length)), `prefix of ${length} bytes`).toThrow(RangeError);
    }
  });
});

// Values both codecs express the same way: no Maps (the reference turns them into empty objects),
// no negative zero (it writes that as the integer 0).
const shared: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    fc.maxSafeInteger(),
    fc.double().filter((n) => !Object.is(n, -0)),
    fc.string({ unit: "binary" }),
    fc.uint8Array({ maxLength: 600 }),
    fc.array(tie("value"), { maxLength: 20 }),
    fc.dictionary(fc.string({ unit: "binary" }).filter((key) => key !== "__proto__"), tie("value"), { maxKeys: 20 }),
  ),
})).value;

describe("agrees with an independent MessagePack implementation", () => {
  test("decodes what the other encodes", () => {
    // `fc.assert` reruns the property with generated values and, when an expectation throws,
    // shrinks the value to a smaller failing one before reporting it.
    fc.assert(
      fc.property(shared, (value) => {
        expect(decodeMessagePack(referenceEncode(value))).toEqual(value);
      }),
    );
  });

  test("encodes what the other decodes", () => {
    // Only the decoded values are compared, not the bytes, so the two encoders are free to choose
    // different forms for the same value.
    fc.assert(
      fc.property(shared, (value) => {
        expect(referenceDecode(encodeMessagePack(value))).toEqual(value);
      }),
    );
  });
});
