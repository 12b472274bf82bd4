import { basename } from "node:path";
import { parseArgs } from "node:util";
import { CupsClient } from "../../../app/src/ipp_printer/cups_client";
import type { PrintRequestResult } from "../../../app/src/ipp_printer/print_request_result";
import { ReleaseJob } from "../../../app/src/models/release_job";
import { IPPPrinter } from "../../../app/src/utils/ipp_printer";
import type { CliContext } from "./context";
import { applyTimeout, copiesOption, IPP_MAX_COPIES, pagesOption } from "./cli_options";
import { CliError } from "./cli_error";
import { formatOfName } from "./document_format";
import { parsePrinterUrl } from "./printer_url";
import { progressReporter } from "./progress";

const DUPLEX = ["none", "long", "short"];
const FIT = ["none", "auto", "auto-fit", "fit", "fill"];

/** `tessaro info URL`: the printer's name, formats and media. */
export async function infoCommand(args: string[], context: CliContext): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { timeout: { type: "string" }, json: { type: "boolean" } },
  });
  const address = parsePrinterUrl(onePositional(positionals, "info URL"));
  applyTimeout(values.timeout);
  const client = new CupsClient(address.printerUrl);
  const printer = await context.orTransportFailure(() => client.getPrinter(address.queue));
  if (printer === undefined) {
    throw new CliError(`Printer answered ${client.lastStatus ?? "without a status"} and sent no printer description`);
  }
  if (values.json) {
    context.out(JSON.stringify(printer.toJson()));
  } else {
    context.out(`Name:            ${printer.name ?? "(none)"}`);
    context.out(`Formats:         ${printer.supportedMimeTypes?.join(", ") ?? "(none)"}`);
    context.out(`Media:           ${printer.media.join(", ") || "(none)"}`);
    context.out(`Default media:   ${printer.mediaDefault ?? "(none)"}`);
  }
  return 0;
}

/** `tessaro jobs URL`: the printer's finished jobs. */
export async function jobsCommand(args: string[], context: CliContext): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { timeout: { type: "string" }, json: { type: "boolean" } },
  });
  const address = parsePrinterUrl(onePositional(positionals, "jobs URL"));
  applyTimeout(values.timeout);
  const jobs = await context.orTransportFailure(() => IPPPrinter.getJobs(address.printerUrl + address.queue));
  if (values.json) {
    context.out(JSON.stringify(jobs));
  } else {
    for (const job of jobs) context.out(`${job["job-id"] ?? "?"}\t${job["job-state"] ?? "?"}\t${job["job-name"] ?? ""}`);
  }
  return 0;
}

/** `tessaro send FILE --printer URL …`: one Print-Job with the options set directly. */
export async function sendCommand(args: string[], context: CliContext): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      printer: { type: "string" },
      format: { type: "string" },
      copies: { type: "string" },
      duplex: { type: "string" },
      color: { type: "boolean" },
      landscape: { type: "boolean" },
      pages: { type: "string" },
      media: { type: "string" },
      fit: { type: "string" },
      timeout: { type: "string" },
    },
  });
  const file = onePositional(positionals, "send FILE --printer URL");
  if (values.printer === undefined) throw new CliError("Missing --printer URL");
  const address = parsePrinterUrl(values.printer);
  applyTimeout(values.timeout);
  const format = values.format ?? (await formatOfName(file));
  if (format === false) throw new CliError(`Cannot tell the format of ${file} from its name; give --format MIME`);

  const job = ReleaseJob.fromTicket(address.printerUrl, address.queue, basename(file));
  if (values.copies !== undefined) job.copies = copiesOption(values.copies, IPP_MAX_COPIES);
  if (values.duplex !== undefined) {
    const duplex = oneOf(values.duplex, DUPLEX, "--duplex");
    job.duplex = duplex === "long";
    job.tumble = duplex === "short";
  }
  if (values.color) job.color = true;
  if (values.landscape) job.portrait = false;
  if (values.pages !== undefined) job.interval = [pagesOption(values.pages)];
  if (values.media !== undefined) job.name = values.media;
  if (values.fit !== undefined) job.type = oneOf(values.fit, FIT, "--fit");

  // The file is read while it is sent, a few buffers ahead of the socket, never whole. Its reader
  // (and Node's file layer under it) loads here, so the other commands never load it.
  const { FileDocument } = await import("./file_document");
  const document = await FileDocument.open(file);
  let result: PrintRequestResult;
  try {
    job.setDocument(document).setDocumentFormat(format);
    result = await IPPPrinter.printJob(job, progressReporter(document.size));
  } finally {
    await document.close();
  }
  context.out(JSON.stringify(result.toJson()));
  const failure = result.resultCode === "" ? (context.lastTransportFailure() ?? "The printer did not answer") : printFailure(result);
  if (failure !== undefined) {
    context.err(failure);
    return 1;
  }
  return 0;
}

/** Why a Print-Job did not print, or none when the printer took it. */
function printFailure(result: PrintRequestResult): string | undefined {
  const status = result.statusCode();
  if (status === undefined) return "The printer did not answer";
  if (status >= 0x0100) return `The printer refused the job: ${result.resultCode}${result.resultDescription}`;
  if (result.jobId === undefined || result.jobId < 1) return "The printer answered without a job id";
  return undefined;
}

function onePositional(positionals: string[], usage: string): string {
  if (positionals.length !== 1) throw new CliError(`Usage: tessaro ${usage}`);
  return positionals[0]!;
}

function oneOf(text: string, choices: string[], option: string): string {
  if (!choices.includes(text)) throw new CliError(`${option} takes one of ${choices.join(", ")}, not "${text}"`);
  return text;
}

