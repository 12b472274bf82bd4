// Counts the pages of a PWG raster stream by walking each page's header and compressed lines,
// so a truncated or garbled page fails instead of being counted.

const SYNC = "RaS2";
const HEADER_BYTES = 1796;

/** The number of pages in a PWG raster document; throws on a stream that does not decode. */
export function pwgRasterPageCount(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (new TextDecoder().decode(bytes.subarray(0, 4)) !== SYNC) throw new SyntaxError("Not a PWG raster stream");
  let offset = 4;
  let pages = 0;
  while (offset < bytes.length) {
    if (offset + HEADER_BYTES > bytes.length) throw new RangeError(`Page ${pages + 1} header is cut off`);
    const height = view.getUint32(offset + 376);
    const bitsPerPixel = view.getUint32(offset + 388);
    const bytesPerLine = view.getUint32(offset + 392);
    if (height === 0 || bytesPerLine === 0) throw new SyntaxError(`Page ${pages + 1} has no lines`);
    const pixelBytes = Math.max(1, bitsPerPixel >> 3);
    offset += HEADER_BYTES;
    let lines = 0;
    while (lines < height) {
      if (offset >= bytes.length) throw new RangeError(`Page ${pages + 1} ends after ${lines} of ${height} lines`);
      lines += bytes[offset++]! + 1;
      let filled = 0;
      while (filled < bytesPerLine) {
        if (offset >= bytes.length) throw new RangeError(`Page ${pages + 1} ends inside a line`);
        const control = bytes[offset++]!;
        if (control === 128) {
          filled = bytesPerLine;
        } else if (control < 128) {
          offset += pixelBytes;
          filled += (control + 1) * pixelBytes;
        } else {
          const count = (257 - control) * pixelBytes;
          offset += count;
          filled += count;
        }
        if (offset > bytes.length) throw new RangeError(`Page ${pages + 1} ends inside a run`);
      }
      if (filled !== bytesPerLine) throw new SyntaxError(`Page ${pages + 1} has a line of ${filled} bytes, not ${bytesPerLine}`);
    }
    if (lines !== height) throw new SyntaxError(`Page ${pages + 1} has ${lines} lines, not ${height}`);
    pages += 1;
  }
  return pages;
}
