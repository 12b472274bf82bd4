import { beforeEach, describe, expect, test } from "vitest";
import { installPlatform } from "../../platform/platform";
import { RecordingHttpClient } from "../../platform/testing/recording_http_client";
import { concat, hex } from "../testing/wire";
import type { DocumentReader, StreamedDocument } from "../document_source";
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
 * A streamed document that hands out `pieces` in turn, each a turn of the event loop later, as a
 * file read would, all through one reused buffer; after `failAt` bytes it fails with `failure`.
 */
function streamed(bytes: Uint8Array, pieces: number[], options: { failAt?: number; failure?: Error } = {}): StreamedDocument & { closed: number } {
  const document = {
    size: bytes.length,
    closed: 0,
    async open(): Promise<DocumentReader> {
      const buffers = [new Uint8Array(Math.max(...pieces)), new Uint8Array(Math.max(...pieces))];
      let at = 0;
      let turn = 0;
      return {
        async read() {
          await new Promise((resolve) => setImmediate(resolve));
          if (options.failAt !== undefined && at >= options.failAt) throw options.failure;
          if (at >= bytes.length) return undefined;
          const end = Math.min(at + pieces[turn++ % pieces.length]!, bytes.length);
          // Two buffers in turn, as the reader's contract allows: whatever the poster kept of the
          // chunk before last is overwritten here.
          const buffer = buffers[turn % 2]!;
          buffer.set(bytes.subarray(at, end));
          const chunk = buffer.subarray(0, end - at);
          at = end;
          return chunk;
        },
        async close() {
          document.closed++;
        },
      };
    },
  };
  return document;
}

function sentDocument(): Uint8Array {
  return http.lastBody().subarray(REQUEST.length);
}

describe("a streamed document", () => {
  test.each([
    { name: "one byte at a time", size: 20_000, pieces: [1] },
    { name: "in uneven pieces across several batches", size: 2_500_000, pieces: [1, 300_001, 65_536, 777] },
    { name: "in pieces larger than a batch", size: 3_000_000, pieces: [1_500_000] },
  ])("arrives whole and in order when it comes $name", async ({ size, pieces }) => {
    const bytes = content(size);
    const seen: number[] = [];
    const document = streamed(bytes, pieces);
    const result = await new HttpPoster().sendRequest(PRINTER, REQUEST, document, (sent) => seen.push(sent));
    expect(result?.getHttpStatusResult()).toBe("200");
    const sent = sentDocument();
    expect(sent.length).toBe(size);
    // Compared by hand: a deep equality over megabytes takes seconds.
    expect(sent.findIndex((byte, i) => byte !== bytes[i])).toBe(-1);
    expect(http.posts[0]!.closed).toBe(true);
    // Its length is declared up front, so a printer can tell a cut-off document from a whole one.
    expect(http.posts[0]!.options?.contentLength).toBe(REQUEST.length + size);
    const slices = Array.from({ length: Math.ceil(size / SLICE_SIZE) }, (_, i) => Math.min((i + 1) * SLICE_SIZE, size));
    expect(seen).toEqual(slices);
    expect(document.closed).toBe(1);
  });

  test("that fails while it is read cuts the post off, never ends it, and fails with the reason", async () => {
    const failure = new Error("Cannot read report.pdf: it got shorter while it was read");
    const bytes = content(2_500_000);
    const seen: number[] = [];
    const document = streamed(bytes, [400_000], { failAt: 1_200_000, failure });
    const sending = new HttpPoster().sendRequest(PRINTER, REQUEST, document, (sent) => seen.push(sent));
    await expect(sending).rejects.toBe(failure);
    const post = http.posts[0]!;
    expect(post.aborted).toBe(true);
    expect(post.closed).toBe(false);
    // The three pieces read before the failure went out, and nothing after them.
    const sent = sentDocument();
    expect(sent.length).toBe(1_200_000);
    expect(sent.findIndex((byte, i) => byte !== bytes[i])).toBe(-1);
    // Progress counts what the connection is known to have taken: the last write was still in flight.
    expect(seen.at(-1)).toBe(SLICE_SIZE * Math.floor(800_000 / SLICE_SIZE));
    expect(document.closed).toBe(1);
  });
});
