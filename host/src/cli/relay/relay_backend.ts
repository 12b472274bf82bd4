import { CLOUD_FUNCTIONS } from "../../../../contract/cloud_functions";
import { CloudError, type CloudClient } from "../../../../app/src/platform/cloud_client";

/** The answer to a claim: the job is this relay's now, or another relay holds it until `until`. */
export type ClaimAnswer = { claimed: true; until: number; attempts: number; record: unknown } | { claimed: false; until: number | null };

/** How a relay gives a job back after a failure. */
export interface JobFailure {
  error: string;
  retryAfterSeconds: number;
  /** The relay gave up: nobody tries the job again until its owner does something. */
  final: boolean;
}

/** What the relay needs of the user's cloud: the two tree nodes, the claim calls and Drive. */
export interface RelayBackend {
  readPrinters(): Promise<Record<string, unknown>>;
  setPrinter(key: string, record: Record<string, unknown>): Promise<void>;
  removePrinter(key: string): Promise<void>;
  readJobs(): Promise<Record<string, unknown>>;
  claimJob(key: string, holder: string, leaseSeconds: number): Promise<ClaimAnswer>;
  /** Gives the job back; with a failure it keeps the record with an error mark. */
  releaseJob(key: string, holder: string, failure?: JobFailure): Promise<boolean>;
  /** Removes the record of a printed job, if this holder still holds it. */
  finishJob(key: string, holder: string): Promise<boolean>;
  downloadDocument(docId: string): Promise<Uint8Array>;
  exportPdf(docId: string): Promise<Uint8Array>;
  deleteDocument(docId: string): Promise<void>;
}

/** The backend over the app's cloud client, for the signed-in user. */
export class CloudRelayBackend implements RelayBackend {
  constructor(
    private readonly cloud: CloudClient,
    private readonly uid: string,
  ) {}

  readPrinters(): Promise<Record<string, unknown>> {
    return this.cloud.readTree(`users/${this.uid}/printers`);
  }

  setPrinter(key: string, record: Record<string, unknown>): Promise<void> {
    return this.cloud.setTree(`users/${this.uid}/printers/${key}`, record);
  }

  async removePrinter(key: string): Promise<void> {
    await this.cloud.removeTree(`users/${this.uid}/printers/${key}`);
  }

  readJobs(): Promise<Record<string, unknown>> {
    return this.cloud.readTree(`users/${this.uid}/jobs`);
  }

  async claimJob(key: string, holder: string, leaseSeconds: number): Promise<ClaimAnswer> {
    const answer = await this.cloud.call<Record<string, unknown>>(CLOUD_FUNCTIONS.relayClaimJob, { key, holder, leaseSeconds });
    if (answer?.["claimed"] === true) {
      return { claimed: true, until: Number(answer["until"]), attempts: Number(answer["attempts"] ?? 0), record: answer["record"] };
    }
    return { claimed: false, until: typeof answer?.["until"] === "number" ? answer["until"] : null };
  }

  async releaseJob(key: string, holder: string, failure?: JobFailure): Promise<boolean> {
    const data = failure === undefined ? { key, holder } : { key, holder, error: failure.error.slice(0, 1024), retryAfterSeconds: failure.retryAfterSeconds, final: failure.final };
    return (await this.cloud.call<boolean>(CLOUD_FUNCTIONS.relayReleaseJob, data)) === true;
  }

  async finishJob(key: string, holder: string): Promise<boolean> {
    return (await this.cloud.call<boolean>(CLOUD_FUNCTIONS.relayFinishJob, { key, holder })) === true;
  }

  downloadDocument(docId: string): Promise<Uint8Array> {
    return this.cloud.driveDownload(docId);
  }

  exportPdf(docId: string): Promise<Uint8Array> {
    return this.cloud.driveExportPdf(docId);
  }

  async deleteDocument(docId: string): Promise<void> {
    try {
      await this.cloud.driveDelete(docId);
    } catch (error) {
      // A file already gone is deleted as far as the relay cares.
      if (!(error instanceof CloudError && error.status === 404)) throw error;
    }
  }
}

/** Whether a failure means the cloud service could not be reached or answered with its own fault. */
export function isCloudOutage(error: unknown): boolean {
  return error instanceof CloudError && (error.status === 0 || error.status >= 500);
}
