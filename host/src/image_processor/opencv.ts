import { createRequire } from "node:module";
import type * as OpenCv from "@techstark/opencv-js";

/** The OpenCV module as the WebAssembly build gives it. */
export type Cv = typeof OpenCv;
/** One OpenCV matrix; every one made must be deleted. */
export type Mat = OpenCv.Mat;

/**
 * Loads OpenCV's WebAssembly build. The module is a thenable, so awaiting it would wait on
 * itself for ever: its `then` is taken off once it is ready.
 */
export function loadOpenCv(): Promise<Cv> {
  const module = createRequire(import.meta.url)("@techstark/opencv-js") as { then(ready: (cv: Cv) => void): void };
  return new Promise((resolve) => {
    module.then((cv) => {
      delete (cv as { then?: unknown }).then;
      resolve(cv);
    });
  });
}

/** Runs work with a list that collects the matrices it makes, and deletes them all after. */
export function withMats<T>(work: (keep: <M extends { delete(): void }>(mat: M) => M) => T): T {
  const made: { delete(): void }[] = [];
  try {
    return work((mat) => {
      made.push(mat);
      return mat;
    });
  } finally {
    for (const mat of made.reverse()) mat.delete();
  }
}
