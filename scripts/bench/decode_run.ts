// The decode loop of the decoder benchmark. scripts/bench/decode_bench.ts bundles this file the
// way bin/tessaro bundles the command line and runs it with plain Node, so the figures are those
// of the code the command runs (tsx would add its own cost). npm ipp-encoder decodes the same
// bytes in the same process, each answer timed in turns.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { IppResponse } from "../../app/src/ipp_printer/operations/ipp/ipp_response";

interface Decoder {
  decode(bytes: Uint8Array): unknown;
}

const ippEncoder = createRequire(import.meta.url)("ipp-encoder") as { response: { decode(buffer: Buffer): unknown } };
const ours: Decoder = { decode: (bytes) => new IppResponse().getResponse(bytes) };
const theirs: Decoder = { decode: (bytes) => ippEncoder.response.decode(bytes as Buffer) };

/** Decodes per second over `ms`, after a warm-up. */
function rate(decoder: Decoder, bytes: Uint8Array, ms: number): number {
  for (let i = 0; i < 2_000; i++) decoder.decode(bytes);
  let decodes = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 100; i++) decoder.decode(bytes);
    decodes += 100;
    now = performance.now();
  }
  return decodes / ((now - start) / 1000);
}

const results: Record<string, { bytes: number; ours: number; theirs: number }> = {};
for (const path of process.argv.slice(2)) {
  const bytes = readFileSync(path);
  const oursRates: number[] = [];
  const theirRates: number[] = [];
  // Turns, so a busy moment of the machine falls on both alike.
  for (let turn = 0; turn < 5; turn++) {
    oursRates.push(rate(ours, bytes, 400));
    theirRates.push(rate(theirs, bytes, 400));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[2]!;
  results[path] = { bytes: bytes.length, ours: median(oursRates), theirs: median(theirRates) };
}
console.log(JSON.stringify(results));
