import { parentPort } from "node:worker_threads";
import { roughCorners, type RgbImage } from "./corner_detector";
import { loadOpenCv } from "./opencv";
import type { Quad } from "./quad";
import { warpAndEnhance } from "./warp_enhance";

/** A request to the image worker. */
export type WorkerRequest =
  | { id: number; op: "rough"; image: RgbImage }
  | { id: number; op: "warp"; image: RgbImage; quad: Quad; width: number; height: number }
  | { id: number; op: "heap" };

/** The worker's answer: the result, or the message of what went wrong. */
export type WorkerAnswer = { id: number; result: unknown } | { id: number; error: string };

const port = parentPort;
if (!port) throw new Error("The image worker runs only as a worker thread");
const cv = await loadOpenCv();

// Messages arrive one at a time and each is answered before the next: OpenCV runs one call at a time.
port.on("message", (request: WorkerRequest) => {
  try {
    switch (request.op) {
      case "rough":
        port.postMessage({ id: request.id, result: roughCorners(cv, request.image) } satisfies WorkerAnswer);
        break;
      case "warp": {
        const out = warpAndEnhance(cv, request.image, request.quad, request.width, request.height);
        port.postMessage({ id: request.id, result: out } satisfies WorkerAnswer, [out.data.buffer as ArrayBuffer]);
        break;
      }
      case "heap":
        port.postMessage({ id: request.id, result: (cv as unknown as { HEAPU8: Uint8Array }).HEAPU8.length } satisfies WorkerAnswer);
        break;
    }
  } catch (error) {
    port.postMessage({ id: request.id, error: describe(error) } satisfies WorkerAnswer);
  }
});
port.postMessage({ ready: true });

function describe(error: unknown): string {
  // OpenCV throws the address of its exception object, a bare number.
  if (typeof error === "number") return `OpenCV failed: ${(cv as unknown as { exceptionFromPtr?: (p: number) => { msg: string } }).exceptionFromPtr?.(error)?.msg ?? error}`;
  return error instanceof Error ? error.message : String(error);
}
