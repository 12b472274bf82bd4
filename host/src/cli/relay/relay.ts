import { CloudError } from "../../../../app/src/platform/cloud_client";
import { isCloudOutage, type JobFailure, type RelayBackend } from "./relay_backend";
import { parseJobRecord, type JobRecord } from "./relay_job";
import { RelayPublisher, type RelayPrinter } from "./relay_publisher";
import { RelayPrintError, type PrintedJob, type RelayDocument, type FollowOptions } from "./served_printer";

export type { RelayPrinter } from "./relay_publisher";

export interface RelayOptions {
  /** This process's name in claims; two relays never share one. */
  holder: string;
  /** This computer's name in the records it publishes. */
  relayId: string;
  log(line: string): void;
  leaseSeconds?: number;
  /** Pause between two looks at the jobs. */
  pollMs?: number;
  /** How often the printers are asked again for their capabilities. */
  refreshMs?: number;
  /** Attempts at one job before the relay gives up on it. */
  maxAttempts?: number;
  /** The first retry waits this long, each later one twice as long, up to `retryMaxSeconds`. */
  retryBaseSeconds?: number;
  retryMaxSeconds?: number;
  follow?: FollowOptions;
  /** How often at most an unreachable cloud service is reported. */
  outageReportMs?: number;
}

/** What one look at the jobs did. */
export interface PassSummary {
  printed: number;
  failed: number;
}

const OUTAGE_BACKOFF_MAX_MS = 30_000;

/**
 * Publishes the printers it serves in the user's "printers" node and prints the jobs the app
 * appends to the "jobs" node for them: each job is claimed first, so two relays of one user
 * never print it twice, and its record goes only once the printer completed it.
 */
export class Relay {
  readonly #printers: RelayPrinter[] = [];
  readonly #options: Required<RelayOptions>;
  /** Printer ids in the user's tree at the last look, this relay's or another's. */
  #knownIds = new Set<string>();
  #lastPublish = Number.NEGATIVE_INFINITY;
  /** Jobs printed whose record could not be removed yet: never printed again. */
  readonly #unfinished = new Map<string, string>();
  /** Drive files of printed jobs still to delete. */
  readonly #undeleted = new Set<string>();
  readonly #logged = new Set<string>();
  readonly #publisher: RelayPublisher;
  #stopping = false;
  #wake: (() => void) | undefined;
  #outageSince: number | undefined;
  #outageReportedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly backend: RelayBackend,
    options: RelayOptions,
  ) {
    this.#options = {
      leaseSeconds: 120,
      pollMs: 3_000,
      refreshMs: 60_000,
      maxAttempts: 8,
      retryBaseSeconds: 10,
      retryMaxSeconds: 600,
      follow: { followMs: 30 * 60_000, pollMs: 1_000 },
      outageReportMs: 60_000,
      ...options,
    };
    this.#publisher = new RelayPublisher(backend, this.#options.relayId, this.#options.log);
  }

  /** Serves one more printer; a second printer at the same URL is the same printer. */
  addPrinter(printer: RelayPrinter): void {
    if (this.#printers.some((served) => served.url === printer.url)) return;
    this.#printers.push(printer);
    this.#lastPublish = Number.NEGATIVE_INFINITY;
    this.#wake?.();
  }

  get printers(): readonly RelayPrinter[] {
    return this.#printers;
  }

  /**
   * Asks every printer for its capabilities and brings the user's "printers" node in line (see
   * `RelayPublisher`).
   */
  async publish(): Promise<void> {
    this.#lastPublish = Date.now();
    this.#knownIds = await this.#publisher.publish(this.#printers);
  }

  /** Handles every job due now, one after the other; stops early when the relay is stopping. */
  async handleJobs(): Promise<PassSummary> {
    const summary: PassSummary = { printed: 0, failed: 0 };
    await this.#tidyUp();
    const records = await this.backend.readJobs();
    for (const [key, raw] of Object.entries(records)) {
      if (this.#stopping) break;
      if (this.#unfinished.has(key)) continue;
      let record: JobRecord;
      try {
        record = parseJobRecord(raw);
      } catch (error) {
        this.#logOnce(key, `Job record ${key} skipped: it is not a job record (${message(error)})`);
        continue;
      }
      const printer = this.#printers.find((candidate) => candidate.id === record.printerId && candidate.description !== undefined);
      // Another relay's printer, or one of ours that has not answered yet: its jobs wait.
      if (printer === undefined && this.#knownIds.has(record.printerId)) continue;
      if (record.error !== undefined && record.error.retryAt === null) {
        this.#logOnce(key, `Job ${key} "${record.name}" stays as it is: the relay gave up on it (${record.error.reason})`);
        continue;
      }
      if (record.error !== undefined && record.error.retryAt! > Date.now()) continue;
      const claim = await this.backend.claimJob(key, this.#options.holder, this.#options.leaseSeconds);
      if (!claim.claimed) continue;
      const outcome = await this.#handle(key, record, printer, claim.attempts);
      summary[outcome]++;
    }
    return summary;
  }

  /** Publishes, then handles the jobs waiting now, once. */
  async runOnce(): Promise<PassSummary> {
    await this.publish();
    return this.handleJobs();
  }

  /**
   * Runs until `stop`: the printers are asked again now and then, the jobs looked at every poll
   * interval, and an unreachable cloud service is retried with backoff and reported once a minute.
   */
  async run(): Promise<void> {
    let outageDelay = 0;
    let ready = false;
    while (!this.#stopping) {
      let delay = this.#options.pollMs;
      try {
        if (Date.now() - this.#lastPublish >= this.#options.refreshMs) await this.publish();
        if (!ready) {
          ready = true;
          const answering = this.#printers.filter((printer) => printer.description !== undefined).length;
          this.#options.log(`Following the jobs: ${answering} of ${this.#printers.length} printers answer`);
        }
        await this.handleJobs();
        if (this.#outageSince !== undefined) {
          this.#options.log(`The cloud service answers again after ${Math.round((Date.now() - this.#outageSince) / 1000)} s`);
          this.#outageSince = undefined;
        }
        outageDelay = 0;
      } catch (error) {
        // A session that ended will not come back by waiting.
        if (error instanceof CloudError && error.status === 401) throw error;
        if (!isCloudOutage(error)) {
          this.#options.log(`Relay pass failed: ${message(error)}`);
        } else {
          this.#outageSince ??= Date.now();
          if (Date.now() - this.#outageReportedAt >= this.#options.outageReportMs) {
            this.#outageReportedAt = Date.now();
            this.#options.log(`Cannot reach the cloud service (${message(error)}); trying again`);
          }
          outageDelay = Math.min(Math.max(outageDelay * 2, 1_000), OUTAGE_BACKOFF_MAX_MS);
          delay = outageDelay;
        }
      }
      if (!this.#stopping) await this.#sleep(delay);
    }
  }

  /** Ends `run` once the job in hand is done. */
  stop(): void {
    this.#stopping = true;
    this.#wake?.();
  }

  async #handle(key: string, record: JobRecord, printer: RelayPrinter | undefined, attempts: number): Promise<"printed" | "failed"> {
    const attempt = attempts + 1;
    const label = `Job ${key} "${record.name}"`;
    const renew = setInterval(() => {
      void this.backend.claimJob(key, this.#options.holder, this.#options.leaseSeconds).catch(() => undefined);
    }, (this.#options.leaseSeconds * 1000) / 3);
    let printed: PrintedJob;
    try {
      if (printer === undefined) throw new RelayPrintError(`No relay serves printer ${record.printerId}`);
      this.#options.log(`${label}: printing on "${printer.description?.name ?? printer.url}" (attempt ${attempt} of ${this.#options.maxAttempts})`);
      const document = await this.#fetch(record, printer);
      printed = await printer.print(document, this.#options.follow);
    } catch (error) {
      if (isCloudOutage(error)) throw error;
      const permanent = error instanceof RelayPrintError && error.permanent;
      const final = permanent || attempt >= this.#options.maxAttempts;
      const retryAfterSeconds = Math.min(this.#options.retryBaseSeconds * 2 ** (attempt - 1), this.#options.retryMaxSeconds);
      const failure: JobFailure = { error: message(error), retryAfterSeconds, final };
      await this.backend.releaseJob(key, this.#options.holder, failure);
      this.#options.log(
        final
          ? `${label}: not printed: ${failure.error}; the relay gives up after ${attempt} attempt${attempt === 1 ? "" : "s"} and keeps the record with its error`
          : `${label}: not printed (attempt ${attempt} of ${this.#options.maxAttempts}): ${failure.error}; next try in ${retryAfterSeconds} s`,
      );
      return "failed";
    } finally {
      clearInterval(renew);
    }
    this.#unfinished.set(key, record.docId);
    const how = printed.confirmed === "completed" ? `printer job ${printed.jobId} completed` : "the printer keeps no job history";
    try {
      await this.#finish(key);
    } finally {
      // Said once the record is gone, or when the cloud could not be told and it waits.
      this.#options.log(`${label}: printed on "${printer.description?.name ?? printer.url}" (${how})`);
    }
    return "printed";
  }

  /** The document as uploaded when the printer takes its type, else Drive's PDF export. */
  async #fetch(record: JobRecord, printer: RelayPrinter): Promise<RelayDocument> {
    const takes = printer.description?.formats.some((format) => format.toLowerCase() === record.contentType.toLowerCase()) ?? false;
    try {
      const bytes = takes ? await this.backend.downloadDocument(record.docId) : await this.backend.exportPdf(record.docId);
      return { bytes, contentType: takes ? record.contentType : "application/pdf", title: record.name, ticket: record.ticket };
    } catch (error) {
      if (isCloudOutage(error) || !(error instanceof CloudError)) throw error;
      throw new RelayPrintError(`Drive ${takes ? "gave no document" : "refused the PDF export"}: ${error.message}`);
    }
  }

  /** Removes the printed job's record, then its Drive file; what fails is tried again on the next pass. */
  async #finish(key: string): Promise<void> {
    const docId = this.#unfinished.get(key)!;
    const removed = await this.backend.finishJob(key, this.#options.holder);
    this.#unfinished.delete(key);
    if (!removed) this.#options.log(`Job ${key}: its record was gone or taken over before it could be removed`);
    try {
      await this.backend.deleteDocument(docId);
    } catch (error) {
      if (!isCloudOutage(error)) this.#options.log(`Job ${key}: its Drive file ${docId} cannot be deleted: ${message(error)}`);
      this.#undeleted.add(docId);
    }
  }

  async #tidyUp(): Promise<void> {
    for (const key of [...this.#unfinished.keys()]) await this.#finish(key);
    for (const docId of [...this.#undeleted]) {
      await this.backend.deleteDocument(docId);
      this.#undeleted.delete(docId);
    }
  }

  #logOnce(key: string, line: string): void {
    const mark = `${key}\n${line}`;
    if (this.#logged.has(mark)) return;
    this.#logged.add(mark);
    this.#options.log(line);
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.#wake = done;
    });
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
