/*
 * Feeds damaged IPP responses to `IppResponse.getResponse` and checks that decoding ends in a
 * result or one of two expected errors. On load, `lengthFieldsOf` notes where the length fields of
 * each fixture sit. In each run `mutate` overwrites some of those fields in a copy and applies
 * byte mutations, and the outcome is decoded at a varying offset inside a larger buffer. The seed
 * is fixed and the fixtures are sorted, so the same inputs come back while the fixtures stay the
 * same.
 */
import { readdirSync, readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { applyMutations, mutation as byteMutation, type Mutation } from "../../../platform/testing/byte_mutations";
import { IppFormatError } from "./ipp_errors";
import type { IppResult } from "./ipp_result";
import { IppResponse } from "./ipp_response";

const SEED = 20_261_220;
const RUNS = 4_000;

const dir = new URL("testdata/", import.meta.url);
const bases = readdirSync(dir)
  .filter((name) => name.endsWith(".bin"))
  .sort()
  .map((name) => {
    const bytes = new Uint8Array(readFileSync(new URL(name, dir)));
    return { name, bytes, lengthFields: lengthFieldsOf(bytes) };
  });

/** Where the name and value lengths of a message sit, walking the shape every value tag shares. */
function lengthFieldsOf(b: Uint8Array): number[] {
  const fields: number[] = [];
  let at = 8;
  while (at < b.length) {
    if (b[at]! < 0x10) {
      at += 1;
      continue;
    }
    if (at + 3 > b.length) break;
    fields.push(at + 1);
    // With a tag at 9 and a one-byte name, the name length sits at 10 and the value length at 9 +
    // 3 + 1 = 13; a one-byte value then puts the next tag at 16.
    const valueLengthAt = at + 3 + ((b[at + 1]! << 8) | b[at + 2]!);
    if (valueLengthAt + 2 > b.length) break;
    fields.push(valueLengthAt);
    at = valueLengthAt + 2 + ((b[valueLengthAt]! << 8) | b[valueLengthAt + 1]!);
  }
  return fields;
}

const mutation = byteMutation();
/**
 * A length of 0 makes a name or value look absent, and 0xffff claims the largest size the field
 * can hold.
 */
const lengthField = fc.record({ field: fc.nat(), value: fc.constantFrom(0x0000, 0xffff) });

function mutate(base: (typeof bases)[number], lengths: Array<{ field: number; value: number }>, mutations: Mutation[]): Uint8Array {
  const b = Array.from(base.bytes);
  // The offsets belong to the undamaged base. Each splice swaps two bytes for two, so they stay
  // valid until `applyMutations` runs last.
  for (const { field, value } of lengths) {
    const at = base.lengthFields[field % base.lengthFields.length];
    if (at !== undefined) b.splice(at, 2, value >> 8, value & 0xff);
  }
  return applyMutations(b, mutations);
}

/**
 * A collection counts as one value however many members it holds.
 */
function valueCount(result: IppResult): number {
  return result
    .getAttributeGroupList()
    .flatMap((g) => g.getAttribute())
    .reduce((sum, a) => sum + a.getAttributeValue().length, 0);
}

describe("decoding damaged printer answers", () => {
  test("the base fixtures are there", () => {
    expect(bases.map((b) => b.name)).toEqual(expect.arrayContaining(["handmade_get_jobs.bin", "handmade_printer_attributes.bin"]));
  });

  test.each(bases)("$name decodes as it is", ({ bytes }) => {
    expect(new IppResponse().getResponse(bytes).getAttributeGroupList().length).toBeGreaterThan(0);
  });

  test("mutations give a result or an IppFormatError or RangeError, never anything else", () => {
    fc.assert(
      fc.property(
        fc.nat({ max: bases.length - 1 }),
        fc.array(lengthField, { maxLength: 3 }),
        fc.array(mutation, { maxLength: 4 }),
        fc.nat({ max: 7 }),
        (baseIndex, lengths, mutations, pad) => {
          const input = mutate(bases[baseIndex]!, lengths, mutations);
          // Decode from inside a larger buffer, as a body sliced out of a network read would be.
          const buffer = new Uint8Array(pad + input.length + 3).fill(0x41);
          buffer.set(input, pad);
          let result: IppResult;
          try {
            result = new IppResponse().getResponse(buffer.subarray(pad, pad + input.length));
          } catch (error) {
            // Returning accepts the refusal for this run; anything else, such as a TypeError, is
            // rethrown so that fast-check reports and shrinks the input.
            if (error instanceof IppFormatError || error instanceof RangeError) return;
            throw error;
          }
          // Every value costs at least five bytes, so a loop that made values without reading could not hide.
          expect(valueCount(result)).toBeLessThanOrEqual(input.length);
        },
      ),
      { seed: SEED, numRuns: RUNS },
    );
    // A few thousand decodes take a second alone, several times that on a busy machine.
  }, 60_000);
});
