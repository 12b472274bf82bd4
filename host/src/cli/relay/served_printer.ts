import { IppGetPrinterAttributesOperation } from "../../../../app/src/ipp_printer/operations/ipp_get_printer_attributes_operation";
import { LocalPrinter } from "../../../../app/src/models/local_printer";
import { releaseJobFor, submissionOutcome, describeOutcome } from "../../../../app/src/models/local_print";
import { PrintJob } from "../../../../app/src/models/print_job";
import { ReleaseJob } from "../../../../app/src/models/release_job";
import { IPPPrinter } from "../../../../app/src/utils/ipp_printer";
import { parsePrinterUrl, type PrinterAddress } from "../printer_url";
import { IppGetJobAttributesOperation } from "./job_state_query";
import { applyTicket, ippJobName, UnprintableTicketError, type RelayTicket } from "./relay_job";
import { describePrinter, RELAY_PRINTER_ATTRIBUTES, relayPrinterId, type PrinterDescription } from "./relay_printer_record";

/** The formats the relay prints with the job's options; other formats go to the printer as they are. */
const OPTION_FORMATS = ["application/pdf", "image/jpeg", "application/postscript"];
const FINISHED = new Set(["completed", "aborted", "canceled"]);
/** Statuses of a printer that keeps no record of the job: it printed and forgot it, or never keeps any. */
const NO_HISTORY = new Set([0x0406, 0x0501]);

/** One document of a job, fetched from Drive, with the job's options. */
export interface RelayDocument {
  bytes: Uint8Array;
  contentType: string;
  title: string;
  ticket: RelayTicket | null;
}

/** How a print ended well: the printer's job id, and whether the printer confirmed it completed. */
export interface PrintedJob {
  jobId: number | undefined;
  confirmed: "completed" | "no-history";
}

/** A print that did not end well; a permanent one will not print however often it is tried. */
export class RelayPrintError extends Error {
  override name = "RelayPrintError";
  constructor(
    message: string,
    readonly permanent = false,
  ) {
    super(message);
  }
}

export interface FollowOptions {
  /** How long the job may take at the printer before the relay stops waiting. */
  followMs: number;
  /** Pause between two questions about the job. */
  pollMs: number;
}

/** A printer the relay serves, known by its URL and described by its own answer. */
export class ServedPrinter {
  readonly address: PrinterAddress;
  description: PrinterDescription | undefined;
  id: string | undefined;

  /** `transportFailure` gives the reason of the IPP client's last transport failure, which it only logs. */
  constructor(
    readonly url: string,
    private readonly transportFailure: () => string | undefined = () => undefined,
  ) {
    this.address = parsePrinterUrl(url);
  }

  /** Asks the printer for its description; fails when it does not answer with one. */
  async describe(): Promise<PrinterDescription> {
    const uri = new URL(this.address.printerUrl + this.address.queue);
    const result = await new IppGetPrinterAttributesOperation().getPrinterAttributes(uri, new Map([["requested-attributes", RELAY_PRINTER_ATTRIBUTES]]));
    const group = result?.getIppResult()?.getAttributeGroupList().find((candidate) => candidate.getTagName() === "printer-attributes-tag");
    if (group === undefined) throw new Error(result === undefined ? `no answer${this.#reason()}` : "it sent no printer attributes");
    const description = describePrinter(group);
    if (description.formats.length === 0) throw new Error("it names no document formats");
    this.description = description;
    this.id = relayPrinterId(description, this.url);
    return description;
  }

  /** The printer as the app's print code knows it, with what its description says. */
  localPrinter(): LocalPrinter {
    const description = this.required();
    const printer = new LocalPrinter(this.address.host.replace(/^\[(.*)\]$/, "$1"), this.address.port, description.name ?? this.url, {
      queue: this.address.queue,
      schema: this.address.secure ? "https" : "http",
      contentTypes: description.formats,
      isMonochrome: !description.color,
      isSimplex: !description.duplex,
      uuid: description.uuid ?? "",
      mediaDefault: description.mediaDefault,
    });
    printer.supportedMedia = [...description.media];
    return printer;
  }

  /**
   * Prints the document as `tessaro print` does (converted to a format the printer takes, with
   * the job's options) and follows the job until the printer says it completed.
   */
  async print(document: RelayDocument, follow: FollowOptions): Promise<PrintedJob> {
    const printer = this.localPrinter();
    const job = new PrintJob({ bytes: document.bytes, title: ippJobName(document.title) });
    let result;
    try {
      // The converted file is read while it is sent, so the job's files stay until then.
      result = await IPPPrinter.printJob(await this.#release(printer, job, document));
    } finally {
      await job.dispose();
    }
    const outcome = submissionOutcome(result);
    if (outcome !== "printed") throw new RelayPrintError(`${describeOutcome(outcome, result)}${outcome === "no-answer" ? this.#reason() : ""}`);
    const jobId = result.jobId;
    if (jobId === undefined || jobId < 1) return { jobId: undefined, confirmed: "no-history" };
    return { jobId, confirmed: await this.#follow(jobId, follow) };
  }

  async #release(printer: LocalPrinter, job: PrintJob, document: RelayDocument): Promise<ReleaseJob> {
    if (!OPTION_FORMATS.includes(document.contentType.toLowerCase())) {
      // Made for this printer already (raster or the printer's own language), options included.
      if (!printer.contentTypes?.some((type) => type.toLowerCase() === document.contentType.toLowerCase())) {
        throw new RelayPrintError(`The printer does not take ${document.contentType}`, true);
      }
      return ReleaseJob.fromTicket(printer.getPrinterUrl(), printer.getQueue(), ippJobName(document.title)).setBytes(document.bytes).setDocumentFormat(document.contentType);
    }
    const settings = printer.getPrintSettings();
    try {
      applyTicket(settings, document.ticket);
    } catch (error) {
      if (error instanceof UnprintableTicketError) throw new RelayPrintError(error.message, true);
      throw error;
    }
    job.settings = settings;
    // The record says what the document is; its name may say otherwise.
    job.mimeType = document.contentType;
    const format = printer.getPreferredFormat(document.contentType);
    if (format === "") throw new RelayPrintError(`The printer takes none of the formats ${document.contentType} can be made into`, true);
    return releaseJobFor(printer, job, format, await job.transform(format));
  }

  async #follow(jobId: number, follow: FollowOptions): Promise<PrintedJob["confirmed"]> {
    const uri = new URL(this.address.printerUrl + this.address.queue);
    const deadline = Date.now() + follow.followMs;
    let last = "no answer";
    for (;;) {
      const answer = await new IppGetJobAttributesOperation().getJobState(uri, jobId).catch(() => undefined);
      if (answer !== undefined) {
        if (answer.status !== undefined && NO_HISTORY.has(answer.status)) return "no-history";
        if (answer.state === "completed") return "completed";
        if (answer.state !== undefined && FINISHED.has(answer.state)) {
          throw new RelayPrintError(`The printer ${answer.state === "aborted" ? "aborted" : "canceled"} job ${jobId}${answer.reasons ? ` (${answer.reasons})` : ""}`);
        }
        last = answer.state ?? `status 0x${(answer.status ?? 0).toString(16).padStart(4, "0")}`;
      }
      if (Date.now() + follow.pollMs > deadline) {
        throw new RelayPrintError(`Job ${jobId} was not completed within ${Math.round(follow.followMs / 1000)} s (last seen: ${last})`);
      }
      await new Promise((resolve) => setTimeout(resolve, follow.pollMs));
    }
  }

  #reason(): string {
    const failure = this.transportFailure();
    return failure === undefined ? "" : ` (${failure})`;
  }

  private required(): PrinterDescription {
    if (this.description === undefined) throw new Error(`Printer ${this.url} has not been asked for its description yet`);
    return this.description;
  }
}
