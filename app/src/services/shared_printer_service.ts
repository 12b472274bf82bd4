import { CLOUD_FUNCTIONS } from "../../../contract/cloud_functions";
import type { LocalPrinter } from "../models/local_printer";
import type { LocalTicket } from "../models/local_ticket";
import { SharedPrinter, SharedPrinters } from "../models/shared_printer";
import { platformPort } from "../platform/platform";
import { NetworkPrintProcessor } from "../print_processors/network_print_processor";
import type { PrintProcessor } from "../print_processors/print_processor";
import { debugLog } from "../platform/debug_log";
import type { JsonRecord } from "../utils/local_storage";
import { checkedJobId, FirebaseStorageHelper } from "./firebase_storage_helper";
import { registerSharedJob, type SharedJob } from "./shared_job_registration";

export type { SharedJob };

/** What "api/sharedprinter/share" answers. */
export interface ShareAnswer {
  userExists: boolean;
  needUpgrade: boolean;
  email: string;
}

/** A user a printer is shared with. */
export interface TenantRecord {
  tenantId: string;
  tenantEmail: string;
  /** 0 pending, 1 accepted. */
  status: number;
}

/** What a batch release did. */
export interface BatchRelease {
  released: number;
  /** Jobs left in the backend for a later try: not printed, or failed before the print. */
  stayed: number;
  /** Jobs another release had in hand already; they may still print, so they are not "stayed". */
  inHand: number;
}

/** How one release ended. */
type ReleaseOutcome = "printed" | "stayed" | "in hand";

/** Makes the processor that prints a released job on the owner's printer. */
export type ProcessorFactory = (printerId: string, printerSchema: string) => PrintProcessor;

/** Job ids being released in this process; a second release of one of them does nothing. */
const inFlight = new Set<string>();

/** The app's client of the sharing backend's callable functions. */
export class SharedPrintersService {
  /** Replaced in tests, and where the owner's printer search needs other time-outs. */
  static processorFactory: ProcessorFactory = (printerId, printerSchema) => new NetworkPrintProcessor(printerId, printerSchema);

  /** The printers shared with the user; empty on any error. */
  static async getPrinters(): Promise<SharedPrinter[]> {
    try {
      const data = await call(CLOUD_FUNCTIONS.sharedPrintersAll, {});
      if (!Array.isArray(data)) throw new TypeError("The shared printers answer is not a list");
      return SharedPrinters.fromJson(data);
    } catch (error) {
      logFailure("Listing shared printers", error);
      return [];
    }
  }

  /** Shares the local printer with the address; none on any error. */
  static async sharePrinter(printer: LocalPrinter, email: string): Promise<ShareAnswer | undefined> {
    try {
      const record = SharedPrinter.fromJson(printer.toJson()).toJson();
      return (await call(CLOUD_FUNCTIONS.sharePrinter, { email, printer: record })) as ShareAnswer;
    } catch (error) {
      logFailure(`Sharing with ${email}`, error);
      return undefined;
    }
  }

  /** Accepts a share made to the user; true when the backend took it, false for any failure. */
  static async acceptPrinter(printerId: string, ownerId: string): Promise<boolean> {
    try {
      await call(CLOUD_FUNCTIONS.acceptSharedPrinter, { printerId, ownerId });
      return true;
    } catch (error) {
      logFailure("Accepting a shared printer", error);
      return false;
    }
  }

  static async rejectPrinter(printer: SharedPrinter): Promise<void> {
    try {
      await call(CLOUD_FUNCTIONS.rejectSharedPrinter, { printerId: printer.getUUID(), ownerId: printer.ownerId });
    } catch (error) {
      logFailure("Rejecting a shared printer", error);
    }
  }

  static async deletePrinter(printerId: string, tenantId: string): Promise<void> {
    try {
      await call(CLOUD_FUNCTIONS.deleteSharedPrinter, { printerId, ownerId: await currentUid(), tenantId });
    } catch (error) {
      logFailure("Revoking a share", error);
    }
  }

  /** The printer's tenants, pending and accepted, in the backend's order; empty on any error. */
  static async getTenants(printerId: string): Promise<TenantRecord[]> {
    try {
      const data = await call(CLOUD_FUNCTIONS.sharedPrinterTenants, { printerId });
      if (data === null || typeof data !== "object" || Array.isArray(data)) throw new TypeError("The tenants answer is not a map");
      return (Object.values(data) as TenantRecord[]).filter((tenant) => Number(tenant?.status) < 2);
    } catch (error) {
      logFailure("Listing tenants", error);
      return [];
    }
  }

  /** Registers a job whose file is uploaded; errors reach the caller. */
  static async printJob(job: SharedJob): Promise<boolean> {
    return registerSharedJob(job);
  }

  /** The jobs sent to the user's shared printers; empty on any error. */
  static async getPrintjobs(): Promise<JsonRecord[]> {
    try {
      const data = await call(CLOUD_FUNCTIONS.allJobs, {});
      if (!Array.isArray(data)) throw new TypeError("The jobs answer is not a list");
      return data.map((record) => ({ ...(record as JsonRecord) }));
    } catch (error) {
      logFailure("Listing shared jobs", error);
      return [];
    }
  }

  /** One job's record; an empty map on any error. */
  static async getJob(jobId: string): Promise<JsonRecord> {
    try {
      const data = await call(CLOUD_FUNCTIONS.getJob, { jobId });
      if (data === null || typeof data !== "object" || Array.isArray(data)) throw new TypeError("The job answer is not a map");
      return data as JsonRecord;
    } catch (error) {
      logFailure(`Fetching job ${jobId}`, error);
      return {};
    }
  }

  /** Deletes the job and, once the backend did, its file; false on any error. */
  static async deleteJob(jobId: string): Promise<boolean> {
    try {
      const deleted = (await call(CLOUD_FUNCTIONS.deleteJob, { jobId })) === true;
      if (deleted) await FirebaseStorageHelper.deleteFile(await currentUid(), jobId);
      return deleted;
    } catch (error) {
      logFailure(`Deleting job ${jobId}`, error);
      return false;
    }
  }

  /**
   * Downloads the job and prints it on the owner's printer; deletes it only once it printed.
   * Completes with true when it printed, false when it did not (it stays for a later try) or when
   * the same job is being released already. Errors before the print reach the caller.
   */
  static async releaseJob(record: JsonRecord): Promise<boolean> {
    return (await releaseOnce(record)) === "printed";
  }

  /** Releases the jobs one after another, going on past a failed one. */
  static async releaseJobs(records: readonly JsonRecord[]): Promise<BatchRelease> {
    const counts: BatchRelease = { released: 0, stayed: 0, inHand: 0 };
    for (const record of records) {
      try {
        const outcome = await releaseOnce(record);
        if (outcome === "printed") counts.released += 1;
        else if (outcome === "in hand") counts.inHand += 1;
        else counts.stayed += 1;
      } catch (error) {
        logFailure(`Releasing job ${String(record["docId"])}`, error);
        counts.stayed += 1;
      }
    }
    return counts;
  }
}

async function releaseOnce(record: JsonRecord): Promise<ReleaseOutcome> {
  const docId = text(record["docId"]);
  if (docId === undefined) throw new TypeError("The job record has no docId");
  if (inFlight.has(docId)) {
    debugLog(`Job ${docId} is being released already`);
    return "in hand";
  }
  inFlight.add(docId);
  try {
    return (await release(docId, record)) ? "printed" : "stayed";
  } finally {
    inFlight.delete(docId);
  }
}

async function release(docId: string, given: JsonRecord): Promise<boolean> {
  checkedJobId(docId);
  let record = given;
  let ticket = ticketOf(given);
  // A notification carries only the id: the sender's options come with the fetched record.
  if (ticket === undefined) {
    record = await SharedPrintersService.getJob(docId);
    ticket = ticketOf(record);
  }
  const printerId = text(record["printerId"]);
  const printerSchema = text(record["printerSchema"]) ?? "http";
  const title = text(record["title"]) ?? "";
  const contentType = text(record["contentType"]) ?? "";
  if (printerId === undefined) throw new TypeError(`Job ${docId} has no printer`);
  const uid = await currentUid();
  const file = await FirebaseStorageHelper.downloadFile(uid, docId);
  let printed: boolean;
  try {
    printed = await SharedPrintersService.processorFactory(printerId, printerSchema).start(file, title, contentType, ticket);
  } finally {
    await platformPort("files")
      .delete(file)
      .catch((error: unknown) => logFailure(`Removing the download of job ${docId}`, error));
  }
  if (!printed) {
    debugLog(`Job ${docId} was not printed; it stays for a later try`);
    return false;
  }
  if (!(await SharedPrintersService.deleteJob(docId))) debugLog(`Job ${docId} printed but could not be deleted`);
  return true;
}

function ticketOf(record: JsonRecord): LocalTicket | undefined {
  const ticket = record["ticket"];
  return ticket !== null && typeof ticket === "object" && !Array.isArray(ticket) ? (ticket as LocalTicket) : undefined;
}

function text(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

function call(name: string, data: unknown): Promise<unknown> {
  return platformPort("cloud").call(name, data);
}

async function currentUid(): Promise<string> {
  const uid = await platformPort("cloud").currentUid();
  if (uid === undefined) throw new Error("Nobody is signed in to the cloud service");
  return uid;
}

function logFailure(what: string, error: unknown): void {
  debugLog(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}
