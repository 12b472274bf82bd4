import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { encodeMessage } from "../../../app/src/platform/bridge/bridge_protocol";
import { applyMutations, mutation as byteMutation } from "../../../app/src/platform/testing/byte_mutations";
import { decodeMessagePack } from "../../../app/src/platform/bridge/msgpack_decoder";
import { RawBridgeClient } from "../../test/bridge_client";
import { ChannelRegistry } from "../channels/registry";
import { startHost, type RunningHost } from "../server/host_server";

const SEED = 20_261_220;
/** Long enough for any frame here on a busy machine; a frame that takes longer is a hang. */
const ANSWER_MS = 5_000;

let host: RunningHost;
let client: RawBridgeClient;
let nextId = 1_000_000;

beforeAll(async () => {
  const registry = new ChannelRegistry();
  registry.addMethods("test/echo", { echo: (args) => args });
  host = await startHost({ channels: registry, staticDir: "/nonexistent", port: 0 });
  client = await RawBridgeClient.open(host);
});
afterAll(async () => {
  await client?.close();
  await host?.close();
});

/** Real frames of the app: calls with the kinds of values the channels carry, a listen and a cancel. */
const REAL_FRAMES = [
  encodeMessage({ t: "call", id: 7, channel: "test/echo", method: "echo", args: { path: "/data/documents/a.pdf", offset: 0, length: 1_048_576 } }),
  encodeMessage({ t: "call", id: 8, channel: "app.tessaro/http", method: "write", args: { id: 3, bytes: new Uint8Array(300).fill(0x25) } }),
  encodeMessage({ t: "call", id: 9, channel: "test/echo", method: "echo", args: [1, -1, 2 ** 40, 1.5, null, true, "ü", new Map([[1, "one"]])] }),
  encodeMessage({ t: "listen", channel: "app.tessaro/mdns/events" }),
  encodeMessage({ t: "cancel", channel: "app.tessaro/mdns/events" }),
];

/** Hand-made frames that lie about their sizes or nest far deeper than any message. */
const HOSTILE_FRAMES: Array<{ name: string; frame: Uint8Array }> = [
  { name: "a str32 of 4 GiB announced", frame: Uint8Array.of(0xdb, 0xff, 0xff, 0xff, 0xff, 0x61) },
  { name: "a bin32 of 4 GiB announced", frame: Uint8Array.of(0xc6, 0xff, 0xff, 0xff, 0xff, 0x00) },
  { name: "an array32 of 4 billion items announced", frame: Uint8Array.of(0xdd, 0xff, 0xff, 0xff, 0xff, 0xc0) },
  { name: "a map32 of 4 billion entries announced", frame: Uint8Array.of(0xdf, 0xff, 0xff, 0xff, 0xff, 0xc0, 0xc0) },
  { name: "arrays nested 100,000 deep", frame: new Uint8Array(100_000).fill(0x91) },
  { name: "maps nested 50,000 deep", frame: Uint8Array.from({ length: 100_000 }, (_, i) => (i % 2 === 0 ? 0x81 : 0xa0)) },
  { name: "an empty frame", frame: new Uint8Array(0) },
  { name: "a call whose id is a huge float", frame: withField(REAL_FRAMES[0]!, "id", 1e300) },
];

/** A real frame with one field replaced, written again by our encoder. */
function withField(frame: Uint8Array, field: string, value: unknown): Uint8Array {
  const message = decodeMessagePack(frame) as Record<string, unknown>;
  return encodeMessage({ ...message, [field]: value } as never);
}

// 0xdb, 0xc6, 0xdd and 0xdf start the 32-bit string, binary, array and map lengths.
const mutation = byteMutation([0xdb, 0xc6, 0xdd, 0xdf, 0xff]);

/**
 * Sends a frame, then a plain call behind it, and waits for that call's answer: the connection
 * is still usable, and whatever the frame was, the host got past it in bounded time.
 */
async function sendThenProbe(frame: Uint8Array): Promise<void> {
  const before = client.frames.length;
  client.sendRaw(frame);
  const id = nextId++;
  client.send({ t: "call", id, channel: "test/echo", method: "echo", args: id });
  let timer: NodeJS.Timeout | undefined;
  const answer = await Promise.race([
    client.answer(id),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`No answer within ${ANSWER_MS} ms after frame ${Buffer.from(frame.subarray(0, 64)).toString("hex")}`)), ANSWER_MS))),
  ]).finally(() => clearTimeout(timer));
  expect(answer).toEqual({ t: "result", id, value: id });
  // Whatever came back for the frame itself is a whole message the app can read.
  for (const received of client.frames.slice(before)) expect(received.isBinary).toBe(true);
}

describe("the bridge under hostile frames", () => {
  test.each(HOSTILE_FRAMES)("$name is refused and the connection stays usable", async ({ frame }) => {
    const heap = process.memoryUsage().heapUsed;
    await sendThenProbe(frame);
    // A declared length is never allocated before the bytes are there.
    expect(process.memoryUsage().heapUsed - heap).toBeLessThan(256 * 1024 * 1024);
  });

  test("a frame whose call is refused for its shape is answered with an error for its id", async () => {
    client.sendRaw(withField(REAL_FRAMES[0]!, "channel", ""));
    const answer = await client.answer(7);
    expect(answer).toMatchObject({ t: "error", id: 7, code: "invalid-message" });
    await sendThenProbe(new Uint8Array(0));
  });

  test("mutated and truncated real frames are each answered or refused, and the connection stays usable", async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...REAL_FRAMES), fc.array(mutation, { minLength: 1, maxLength: 4 }), async (base, mutations) => {
        await sendThenProbe(applyMutations(Array.from(base), mutations));
      }),
      { seed: SEED, numRuns: 400 },
    );
  }, 120_000);
});
