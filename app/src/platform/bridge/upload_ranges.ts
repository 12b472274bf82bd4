/**
 * How the page sends one picked file to its host's upload address: as byte ranges, each a PUT
 * with a `Content-Range: bytes FIRST-LAST/SIZE` header, several at once. A browser sends one
 * request's body at a time per connection, and a single stream is several times slower than a
 * few in parallel.
 */

/**
 * The bytes of one request; a file no larger goes whole in one request. Measured with a 100 MB
 * file in Chromium: 16 MiB as fast as 8 MiB on a quiet machine and faster on a busy one (fewer
 * requests); 4 MiB slower.
 */
export const UPLOAD_SLICE_BYTES = 16 << 20;
/** Requests in flight at once: a browser keeps six connections to one host. */
export const UPLOADS_IN_FLIGHT = 6;

/** The host's answer to a range stored while others of the file are still missing. */
export const RANGE_STORED = 202;
/** The host's answer to the request whose range made the file whole. */
export const UPLOAD_COMPLETE = 204;

/** Bytes `first` to `last` (both included) of a file of `size` bytes. */
export interface ByteRange {
  first: number;
  last: number;
  size: number;
}

/**
 * The ranges a file of `size` bytes goes in: one per `sliceBytes`, the last one shorter. An empty
 * file has none (it goes as one request without a range).
 */
export function planUploadRanges(size: number, sliceBytes: number = UPLOAD_SLICE_BYTES): ByteRange[] {
  if (!Number.isSafeInteger(sliceBytes) || sliceBytes < 1) throw new RangeError(`A slice of ${sliceBytes} bytes cannot carry a file`);
  const ranges: ByteRange[] = [];
  for (let first = 0; first < size; first += sliceBytes) ranges.push({ first, last: Math.min(first + sliceBytes, size) - 1, size });
  return ranges;
}

/** The header's value for a range. */
export function formatContentRange(range: ByteRange): string {
  return `bytes ${range.first}-${range.last}/${range.size}`;
}

const CONTENT_RANGE = /^bytes (\d{1,16})-(\d{1,16})\/(\d{1,16})$/;

/** The range a header names, or undefined when it is not the form above or not a range of its size. */
export function parseContentRange(value: string): ByteRange | undefined {
  const match = CONTENT_RANGE.exec(value.trim());
  if (match === null) return undefined;
  const [first, last, size] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (![first, last, size].every(Number.isSafeInteger) || first > last || last >= size) return undefined;
  return { first, last, size };
}
