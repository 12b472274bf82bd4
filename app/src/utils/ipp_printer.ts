import { CupsClient } from "../ipp_printer/cups_client";
import type { CupsPrinter } from "../ipp_printer/cups_printer";
import { CupsPrintJob } from "../ipp_printer/cups_print_job";
import { IppSettings } from "../ipp_printer/ipp_settings";
import { JobBuilder } from "../ipp_printer/job_builder";
import type { PrintRequestResult } from "../ipp_printer/print_request_result";
import type { ProgressCallback } from "../ipp_printer/operations/http_poster";
import type { JobMap } from "../ipp_printer/operations/ipp_get_jobs_operation";
import type { ReleaseJob } from "../models/release_job";
import { debugLog } from "../platform/debug_log";

export { IppPrinter, type TransformFileRequest } from "./ipp_printer_channel";

/** Statuses a printer gives while it is still busy with the previous job. */
const BUSY_STATUSES = new Set([0x0502, 0x0507]);

/** The app's entry points to the IPP client, called with plain texts. */
export class IPPPrinter {
  static getPrinter(url: string, path: string): Promise<CupsPrinter | undefined> {
    return new CupsClient(url).getPrinter(path);
  }

  /** The printer's document formats; fails when it answered without a printer description. */
  static async getContentTypes(url: string, path: string): Promise<string[] | undefined> {
    const printer = await new CupsClient(url).getPrinter(path);
    if (printer === undefined) throw new Error(`Printer ${url}${path} sent no printer attributes`);
    return printer.supportedMimeTypes;
  }

  /** The finished jobs of the printer at url, its base URL followed by its queue. */
  static getJobs(url: string): Promise<JobMap[]> {
    return new CupsClient(url).getJobs(url);
  }

  /** Submits a release job; resends it while the printer answers that it is busy. */
  static async printJob(job: ReleaseJob, onProgress?: ProgressCallback): Promise<PrintRequestResult> {
    const client = new CupsClient(job.printerUrl);
    const builder = new JobBuilder(job.document ?? new Uint8Array(0))
      .setJobName(job.jobName)
      .setduplex(job.duplex)
      .setColor(job.color)
      .setTumble(job.tumble)
      .setCopies(job.copies)
      .setPortrait(job.portrait)
      .setPageRanges(job.getPageRange())
      .setPageFormat(job.name)
      .setScale(job.type)
      .setDocumentFormat(job.documentFormat)
      .setExplicitOptions(job.fromTicketOptions);
    const deadline = Date.now() + IppSettings.busyRetryLimitMs;
    for (;;) {
      // A fresh job each time: its attribute items are appended on every call.
      const result = await client.print(job.path, CupsPrintJob.fromJobBuilder(builder), onProgress);
      const status = result.statusCode();
      if (status === undefined || !BUSY_STATUSES.has(status)) return result;
      if (Date.now() + IppSettings.busyRetryIntervalMs > deadline) return result;
      debugLog(`Printer ${job.printerUrl} is busy (${result.resultCode}); sending again`);
      await new Promise((resolve) => setTimeout(resolve, IppSettings.busyRetryIntervalMs));
    }
  }
}
