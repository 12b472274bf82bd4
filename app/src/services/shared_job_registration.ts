import { CLOUD_FUNCTIONS } from "../../../contract/cloud_functions";
import type { LocalTicket } from "../models/local_ticket";
import { platformPort } from "../platform/platform";

/** The fields of a job sent to a shared printer. */
export interface SharedJob {
  printerId: string;
  ownerId: string;
  printerSchema: string;
  jobId: string;
  printerName: string;
  ticket: LocalTicket | undefined;
  title: string;
  contentType: string;
}

/** Registers an uploaded job with the printer's owner; true when the backend took it. */
export async function registerSharedJob(job: SharedJob): Promise<boolean> {
  const data = await platformPort("cloud").call(CLOUD_FUNCTIONS.printJob, {
    docId: job.jobId,
    printerId: job.printerId,
    ownerId: job.ownerId,
    printerSchema: job.printerSchema,
    printerName: job.printerName,
    ticket: job.ticket ?? null,
    title: job.title,
    contentType: job.contentType,
  });
  return data === true;
}
