import type { WriteProgress } from "../file_system";
import type { UploadSender } from "./channel_file_system";
import { formatContentRange, planUploadRanges, UPLOAD_COMPLETE, UPLOAD_SLICE_BYTES, UPLOADS_IN_FLIGHT, type ByteRange } from "./upload_ranges";

/** How the page cuts a picked file for its host. */
export interface XhrUploadOptions {
  sliceBytes?: number;
  inFlight?: number;
}

const FAILED = "Cannot copy the picked file to the device";

/**
 * The page's upload of a picked file to its host: PUTs of slices of the file, which the browser
 * streams from disk, several at once (one stream alone is the slowest step of a large pick).
 * Progress is the sum of what each request sent; the first failure stops the others, and the
 * upload completes only when the host answered that its file is whole. `signal` aborting cuts
 * every request off and fails the upload.
 */
export function xhrUploadSender(options: XhrUploadOptions = {}): UploadSender {
  const sliceBytes = options.sliceBytes ?? UPLOAD_SLICE_BYTES;
  const inFlight = Math.max(1, options.inFlight ?? UPLOADS_IN_FLIGHT);
  return (address: string, source: Blob, onProgress?: WriteProgress, signal?: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      const ranges: (ByteRange | undefined)[] = source.size === 0 ? [undefined] : planUploadRanges(source.size, sliceBytes);
      const sent = new Array<number>(ranges.length).fill(0);
      const running = new Set<XMLHttpRequest>();
      let next = 0;
      let reported = 0;
      let completed = false;
      let settled = false;

      const progress = (index: number, loaded: number) => {
        sent[index] = Math.max(sent[index]!, loaded);
        const total = sent.reduce((sum, one) => sum + one, 0);
        if (total > reported) {
          reported = total;
          onProgress?.(total);
        }
      };
      const fail = (reason: string) => {
        if (settled) return;
        settled = true;
        for (const request of running) request.abort();
        running.clear();
        reject(new Error(`${FAILED}: ${reason}`));
      };
      const start = () => {
        while (!settled && next < ranges.length && running.size < inFlight) send(next++);
        if (settled || running.size > 0 || next < ranges.length) return;
        settled = true;
        if (completed) resolve();
        // Every range was taken, yet the host did not call the file whole.
        else reject(new Error(`${FAILED}: the device did not take the whole file`));
      };
      const send = (index: number) => {
        const range = ranges[index];
        const request = new XMLHttpRequest();
        running.add(request);
        request.open("PUT", address);
        if (range !== undefined) request.setRequestHeader("Content-Range", formatContentRange(range));
        request.upload.onprogress = (event) => progress(index, event.loaded);
        request.onload = () => {
          if (settled) return;
          running.delete(request);
          if (request.status < 200 || request.status > 299) return fail(`${request.status} ${request.responseText.trim()}`.trimEnd());
          progress(index, range === undefined ? 0 : range.last - range.first + 1);
          if (request.status === UPLOAD_COMPLETE) completed = true;
          start();
        };
        request.onerror = () => fail("the upload failed");
        request.onabort = () => fail("the upload was cut off");
        request.send(range === undefined ? source : source.slice(range.first, range.last + 1));
      };
      if (signal?.aborted === true) return fail("the upload was cut off");
      signal?.addEventListener("abort", () => fail("the upload was cut off"), { once: true });
      start();
    });
}

/** The sender the app uses. */
export const sendUploadByXhr: UploadSender = xhrUploadSender();
