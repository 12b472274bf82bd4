// Starts the image worker from its TypeScript source: worker threads do not inherit the
// TypeScript loader of the thread that made them, so this registers it first.
import { workerData } from "node:worker_threads";
import { pathToFileURL } from "node:url";

const { register } = await import("tsx/esm/api");
register();
await import(pathToFileURL(workerData.entry).href);
