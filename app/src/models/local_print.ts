import type { ProgressCallback } from "../ipp_printer/operations/http_poster";
import type { PrintRequestResult } from "../ipp_printer/print_request_result";
import { debugLog } from "../platform/debug_log";
import { IPPPrinter } from "../utils/ipp_printer";
import type { PreferredFormatOptions } from "./printer";
import { entryText, ticketEntry, type LocalTicket } from "./local_ticket";
import { isRenderedFormat, type PrintJob, type TransformedDocument } from "./print_job";
import { ReleaseJob } from "./release_job";

/** How a print follows its job: this many queries of the printer's finished jobs, this far apart. */
export const JobCheck = {
  queries: 4,
  intervalMs: 1000,
};

/** What became of one submission, as far as the app can tell. */
export type PrintOutcome =
  /** Taken by the printer and not reported as ended badly. */
  | "printed"
  /** No IPP answer came: unreachable, cut off, or not an IPP answer. */
  | "no-answer"
  /** The printer answered with an error status. */
  | "refused"
  /** Listed among the finished jobs as aborted by the printer. */
  | "aborted"
  /** Listed among the finished jobs as canceled at the printer. */
  | "canceled";

/** The first IPP status that is an error (client errors and up). */
const FIRST_ERROR_STATUS = 0x0400;

/** What a print came to: printed, or why not. */
export interface PrintAttempt {
  printed: boolean;
  /** Why it did not print; none when it printed. */
  reason: string | undefined;
}

/** What printing on a network printer needs of it: where it is and which format it takes. */
export interface NetworkPrinter {
  getPrinterUrl(): string;
  getQueue(): string;
  getPreferredFormat(mimeType: string | undefined, options?: PreferredFormatOptions): string;
}

/** Prints the job on the printer, follows it, and retries an aborted or refused photo once in the printer's own format. */
export async function printOnLocalPrinter(printer: NetworkPrinter, job: PrintJob, onProgress?: ProgressCallback): Promise<PrintAttempt> {
  const mimeType = await job.getMimeType();
  const format = printer.getPreferredFormat(mimeType);
  const converted = await job.transform(format);
  const release = await releaseJobFor(printer, job, format, converted);
  const result = await IPPPrinter.printJob(release, (sent) => onProgress?.(sent));
  const outcome = await followUp(printer, result);
  debugLog(`Print of "${job.getTitle()}" as ${converted.format ?? "(unknown format)"}: ${outcome}`);
  if (outcome === "printed") return { printed: true, reason: undefined };
  const failure = { printed: false, reason: describeOutcome(outcome, result) };
  // Nothing to learn from a printer that did not answer, and a job canceled at the printer was meant to stop.
  if (outcome === "no-answer" || outcome === "canceled") return failure;
  if ((await job.getMimeType()) !== "image/jpeg") return failure;

  await job.dispose();
  const retryFormat = printer.getPreferredFormat(await job.getMimeType(), { forceNativeformat: true });
  const reconverted = await job.transform(retryFormat);
  // A new release job: the one above took the photo's ticket, which the rendering carries already.
  const retry = await releaseJobFor(printer, job, retryFormat, reconverted);
  const retried = await IPPPrinter.printJob(retry);
  const retryOutcome = submissionOutcome(retried);
  debugLog(`Second print of "${job.getTitle()}" as ${reconverted.format ?? "(unknown format)"}: ${retryOutcome}, job ${retried.jobId}`);
  if (retryOutcome !== "printed") return { printed: false, reason: `${failure.reason}; sent again as ${reconverted.format}: ${describeOutcome(retryOutcome, retried)}` };
  if ((retried.jobId ?? 0) < 1) return { printed: false, reason: `${failure.reason}; sent again as ${reconverted.format}, the printer gave no job id` };
  return { printed: true, reason: undefined };
}

/** One line on what became of a submission that did not print. */
export function describeOutcome(outcome: PrintOutcome, result: PrintRequestResult): string {
  switch (outcome) {
    case "printed":
      return "Printed";
    case "no-answer":
      return "The printer did not answer";
    case "refused":
      return `The printer refused the job: ${result.resultCode}${result.resultDescription}`;
    case "aborted":
      return `The printer aborted job ${result.jobId}`;
    case "canceled":
      return `Job ${result.jobId} was canceled at the printer`;
  }
}

/**
 * The submission of one converted file. A native rendering carries the options itself, so only
 * the colour mode goes with it; any other document takes every option from the job's ticket.
 */
export async function releaseJobFor(printer: NetworkPrinter, job: PrintJob, format: string, converted: TransformedDocument): Promise<ReleaseJob> {
  const release = ReleaseJob.fromTicket(printer.getPrinterUrl(), printer.getQueue(), job.getTitle());
  await release.setFile(converted.file);
  const ticket = job.getLocalTicket();
  if (isRenderedFormat(format)) release.color = ticketColor(ticket);
  else release.setTicket(ticket);
  // The format of what the conversion produced: the document's own type when it went unchanged.
  release.setDocumentFormat(converted.format);
  return release;
}

/** What the printer's answer to Print-Job says, before any follow-up. */
export function submissionOutcome(result: PrintRequestResult): PrintOutcome {
  const status = result.statusCode();
  if (status === undefined) return "no-answer";
  return status >= FIRST_ERROR_STATUS ? "refused" : "printed";
}

/** The outcome of a submission, checked against the printer's finished jobs when it gave a job id. */
export async function followUp(printer: NetworkPrinter, result: PrintRequestResult): Promise<PrintOutcome> {
  const submitted = submissionOutcome(result);
  const jobId = result.jobId;
  if (submitted !== "printed" || jobId === undefined || jobId < 1) return submitted;
  const wanted = String(jobId);
  for (let query = 1; ; query++) {
    const jobs = await IPPPrinter.getJobs(printer.getPrinterUrl() + printer.getQueue());
    const found = jobs.find((listed) => listed["job-id"] === wanted);
    if (found !== undefined) {
      const state = found["job-state"];
      return state === "aborted" || state === "canceled" ? state : "printed";
    }
    await new Promise((resolve) => setTimeout(resolve, JobCheck.intervalMs));
    // A printer that lists jobs only once they end, or is slow to, has not failed the job.
    if (query >= JobCheck.queries) return "printed";
  }
}

function ticketColor(ticket: LocalTicket): boolean {
  const color = ticketEntry(ticket, "color");
  return color !== undefined && entryText(color, "type") !== "STANDARD_MONOCHROME";
}
