import { beforeEach, describe, expect, test } from "vitest";
import { installPlatform } from "../../platform/platform";
import { RecordingHttpClient } from "../../platform/testing/recording_http_client";
import { concat, hex } from "../testing/wire";
import type { FillingDocument } from "../../platform/http_client";
import { HttpPoster, SLICE_SIZE } from "./http_poster";

const PRINTER = new URL("http://localhost:8631/ipp/print");
const REQUEST = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9]);

let http: RecordingHttpClient;

beforeEach(() => {
  http = new RecordingHttpClient(() => ({ status: 200, reason: "OK", body: concat(hex("01 01 00 00 00 00 00 01"), 0x03) }));
  installPlatform({ http });
});

/** Bytes that are never zero, so a byte sent before it was filled in shows as a zero. */
function content(size: number): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (i % 251) + 1);
}

/**
 * A document that fills itself in the background, one piece a turn of the event loop, as a file
 * read would; after `failAt` bytes it stops with `failure` instead.
 */
function slowlyFilled(bytes: Uint8Array, pieces: number[], options: { failAt?: number; failure?: Error } = {}): FillingDocument {
  let filled = 0;
  let failed = false;
  const waiters: Array<() => void> = [];
  const document = Object.assign(new Uint8Array(bytes.length), {
    whenFilled: async (end: number) => {
      while (filled < end) {
        if (failed) throw options.failure;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  });
  void (async () => {
    for (let turn = 0; filled < bytes.length; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
      if (options.failAt !== undefined && filled >= options.failAt) failed = true;
      else {
        const end = Math.min(filled + pieces[turn % pieces.length]!, bytes.length);
        document.set(bytes.subarray(filled, end), filled);
        filled = end;
      }
      for (const wake of waiters.splice(0)) wake();
      if (failed) return;
    }
  })();
  return document;
}

function sentDocument(): Uint8Array {
  return http.lastBody().subarray(REQUEST.length);
}

describe("a document still being filled in", () => {
  test.each([
    { name: "one byte at a time", size: 20_000, pieces: [1] },
    { name: "in uneven pieces across several batches", size: 2_500_000, pieces: [1, 300_001, 65_536, 777] },
    { name: "in pieces larger than a batch", size: 3_000_000, pieces: [1_500_000] },
  ])("arrives whole and in order when it comes $name", async ({ size, pieces }) => {
    const bytes = content(size);
    const seen: number[] = [];
    const result = await new HttpPoster().sendRequest(PRINTER, REQUEST, slowlyFilled(bytes, pieces), (sent) => seen.push(sent));
    expect(result?.getHttpStatusResult()).toBe("200");
    const sent = sentDocument();
    expect(sent.length).toBe(size);
    // Compared by hand: a deep equality over megabytes takes seconds.
    expect(sent.findIndex((byte, i) => byte !== bytes[i])).toBe(-1);
    expect(http.posts[0]!.closed).toBe(true);
    const slices = Array.from({ length: Math.ceil(size / SLICE_SIZE) }, (_, i) => Math.min((i + 1) * SLICE_SIZE, size));
    expect(seen).toEqual(slices);
  });

  test("that cannot be filled cuts the post off, never ends it, and fails with the reason", async () => {
    const failure = new Error("Cannot read report.pdf: it got shorter while it was read");
    const bytes = content(2_500_000);
    const seen: number[] = [];
    const sending = new HttpPoster().sendRequest(PRINTER, REQUEST, slowlyFilled(bytes, [400_000], { failAt: 1_200_000, failure }), (sent) =>
      seen.push(sent),
    );
    await expect(sending).rejects.toBe(failure);
    const post = http.posts[0]!;
    expect(post.aborted).toBe(true);
    expect(post.closed).toBe(false);
    // Only the first batch was complete before the failure: nothing after it went out.
    const sent = sentDocument();
    expect(sent.length).toBe(SLICE_SIZE * Math.floor((1 << 20) / SLICE_SIZE));
    expect(sent.findIndex((byte, i) => byte !== bytes[i])).toBe(-1);
    expect(seen.at(-1)).toBe(sent.length);
  });
});
