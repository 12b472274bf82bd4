// Captures real printer answers as decoder fixtures. Run inside the printer lab:
//   bash scripts/lab.sh node --import tsx scripts/capture_printer_answers.ts
import { readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { CupsClient } from "../app/src/ipp_printer/cups_client";
import { IppGetPrinterAttributesOperation } from "../app/src/ipp_printer/operations/ipp_get_printer_attributes_operation";
import type { HttpClient, HttpPost, HttpResponse } from "../app/src/platform/http_client";
import { installPlatform } from "../app/src/platform/platform";
import { ReleaseJob } from "../app/src/models/release_job";
import { IPPPrinter } from "../app/src/utils/ipp_printer";
import { NodeHttpClient } from "../host/src/platform/node_http_client";

const root = resolve(import.meta.dirname, "..");
const out = join(root, "app", "src", "ipp_printer", "operations", "ipp", "testdata");

/** Keeps the body of every answer. */
class CapturingHttpClient implements HttpClient {
  /**
   * Bodies stand in the order in which the posts were closed, which is what capture relies on.
   */
  readonly bodies: Uint8Array[] = [];
  constructor(private readonly inner: HttpClient) {}
  async post(...args: Parameters<HttpClient["post"]>): Promise<HttpPost> {
    const post = await this.inner.post(...args);
    return {
      write: (slice) => post.write(slice),
      abort: () => post.abort(),
      close: async (): Promise<HttpResponse> => {
        const response = await post.close();
        // Stored before the response is handed on, so the body is already in the list when the
        // caller's operation resolves. A close that fails adds nothing.
        this.bodies.push(response.body);
        return response;
      },
    };
  }
  canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    return this.inner.canConnect(host, port, timeoutMs);
  }
}

const http = new CapturingHttpClient(new NodeHttpClient());
// Has to come before the captures: the operations below are given no client of their own, and the
// bodies are collected only if their requests go through this one.
installPlatform({ http });
const base = "http://localhost:8631";
const queue = "/ipp/print";

async function capture(name: string, call: () => Promise<unknown>): Promise<void> {
  await call();
  // Takes the newest body, so a call that posts several times leaves just its last answer in the
  // fixture. The call must have closed at least one post.
  const body = http.bodies.at(-1)!;
  await writeFile(join(out, name), body);
  console.log(`${name}: ${body.length} bytes`);
}

// The captures are awaited one by one. Run side by side, the newest body could belong to another
// call and land under the wrong name.
await capture("ippeveprinter_all.bin", () => new IppGetPrinterAttributesOperation().getPrinterAttributes(new URL(base + queue)));
await capture("ippeveprinter_description.bin", () => new CupsClient(base).getPrinter(queue));
const pdf = await readFile(join(root, "host", "test", "testdata", "three_pages.pdf"));
await capture("ippeveprinter_print_job.bin", () =>
  IPPPrinter.printJob(ReleaseJob.fromTicket(base, queue, "Überweisung 請求書.pdf").setBytes(pdf).setDocumentFormat("application/pdf")),
);
// Leaves the printer a moment with the job just sent before its jobs are asked for.
await new Promise((done) => setTimeout(done, 300));
await capture("ippeveprinter_get_jobs.bin", () => IPPPrinter.getJobs(base + queue));
