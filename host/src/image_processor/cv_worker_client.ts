import { Worker } from "node:worker_threads";
import { join } from "node:path";
import { repoRoot } from "../repo_root";
import type { WorkerAnswer, WorkerRequest } from "./cv_worker";

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

/**
 * The OpenCV worker thread, started on first use and kept: loading the WebAssembly build takes
 * a fraction of a second. Calls queue in the worker, so the host's other channels answer
 * meanwhile. A worker that dies fails its calls and the next call starts a new one.
 */
export class CvWorkerClient {
  private worker: Promise<Worker> | undefined;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 1;

  /** Runs one request in the worker; the listed buffers move there instead of being copied. */
  async call<T>(request: Request, transfer: ArrayBuffer[] = []): Promise<T> {
    const worker = await this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  /** Ends the worker thread; calls still waiting fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await (await worker.catch(() => undefined))?.terminate();
  }

  private start(): Promise<Worker> {
    this.worker ??= new Promise<Worker>((resolve, reject) => {
      const root = repoRoot();
      const worker = new Worker(join(root, "host/src/image_processor/cv_worker_boot.mjs"), {
        workerData: { entry: join(root, "host/src/image_processor/cv_worker.ts") },
      });
      // An idle worker must not keep the command line or a test run alive.
      worker.unref();
      const fail = (error: Error) => {
        this.worker = undefined;
        for (const call of this.pending.values()) call.reject(error);
        this.pending.clear();
        reject(error);
      };
      worker.on("message", (message: WorkerAnswer | { ready: true }) => {
        if ("ready" in message) {
          resolve(worker);
          return;
        }
        const call = this.pending.get(message.id);
        if (!call) return;
        this.pending.delete(message.id);
        if ("error" in message) call.reject(new Error(message.error));
        else call.resolve(message.result);
      });
      worker.on("error", (error) => fail(new Error(`Image worker failed: ${error.message}`)));
      worker.on("exit", (code) => fail(new Error(`Image worker stopped (exit ${code})`)));
    });
    return this.worker;
  }
}
