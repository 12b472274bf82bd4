import { copyFile, link, mkdtemp, open, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { parseArgs } from "node:util";
import { LocalPrinter } from "../../../app/src/models/local_printer";
import { PrintJob } from "../../../app/src/models/print_job";
import { Copies } from "../../../app/src/models/print_options/copies";
import { Duplex } from "../../../app/src/models/print_options/duplex";
import { FitToPage } from "../../../app/src/models/print_options/fit_to_page";
import { MediaSize } from "../../../app/src/models/print_options/media_size";
import { PageOrientation } from "../../../app/src/models/print_options/page_orientation";
import { PageRange } from "../../../app/src/models/print_options/page_range";
import { PrintColor } from "../../../app/src/models/print_options/print_color";
import { IPPPrinter } from "../../../app/src/utils/ipp_printer";
import { platformPort } from "../../../app/src/platform/platform";
import type { PrintOption } from "../../../app/src/models/print_options/print_option";
import type { PrintSetting } from "../../../app/src/models/print_options/print_setting";
import { SearchPrinters } from "../../../app/src/services/search_printers";
import type { ProgressDialogPresenter, ProgressDialogState } from "../../../app/src/widgets/progress_dialog_state";
import { installCliPlatform } from "./cli_platform";
import type { CliContext } from "./context";
import { applyTimeout, copiesOption, pagesOption, searchSeconds } from "./cli_options";
import { CliError, readError } from "./cli_error";
import { parsePrinterUrl } from "./printer_url";

export const PRINT_USAGE = "tessaro print FILE (--printer URL | --printer-name NAME) [OPTIONS]";

const DUPLEX_VALUES: Record<string, string> = { none: "0", long: "1", short: "2" };
const ORIENTATIONS = ["auto", "portrait", "landscape"];
const MAX_COPIES = 100;

/** The option choices given on the command line; none leaves the stored or default choice. */
export interface PrintChoices {
  copies?: number;
  pages?: { start: number; end: number };
  /** A paper size by its title, value or media name. */
  media?: string;
  color?: boolean;
  duplex?: "none" | "long" | "short";
  orientation?: "auto" | "portrait" | "landscape";
  /** Fit to page by its title or its local type. */
  fit?: string;
}

/**
 * `tessaro print FILE …`: prints the way the app does. The printer (by URL or found by name) is
 * asked for its media, the given choices select options of its option list (and are remembered,
 * as a choice made in the app is), then the document is converted, sent and followed.
 */
export async function printCommand(args: string[], context: CliContext): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      printer: { type: "string" },
      "printer-name": { type: "string" },
      https: { type: "boolean" },
      seconds: { type: "string" },
      copies: { type: "string" },
      pages: { type: "string" },
      media: { type: "string" },
      color: { type: "boolean" },
      mono: { type: "boolean" },
      duplex: { type: "string" },
      orientation: { type: "string" },
      fit: { type: "string" },
      timeout: { type: "string" },
    },
  });
  if (positionals.length !== 1) throw new CliError(`Usage: ${PRINT_USAGE}`);
  const file = positionals[0]!;
  if ((values.printer === undefined) === (values["printer-name"] === undefined)) {
    throw new CliError("Give the printer as --printer URL or as --printer-name NAME");
  }
  if (values.color && values.mono) throw new CliError("Give --color or --mono, not both");
  const choices: PrintChoices = {
    copies: values.copies === undefined ? undefined : copiesOption(values.copies, MAX_COPIES),
    pages: values.pages === undefined ? undefined : pagesOption(values.pages),
    media: values.media,
    color: values.color ? true : values.mono ? false : undefined,
    duplex: values.duplex === undefined ? undefined : (oneOf(values.duplex, Object.keys(DUPLEX_VALUES), "--duplex") as PrintChoices["duplex"]),
    orientation: values.orientation === undefined ? undefined : (oneOf(values.orientation, ORIENTATIONS, "--orientation") as PrintChoices["orientation"]),
    fit: values.fit,
  };
  applyTimeout(values.timeout);
  await checkReadable(file);

  const host = await installCliPlatform();
  let staged: { path: string; folder: string } | undefined;
  try {
    const printer =
      values.printer !== undefined
        ? await printerAt(values.printer, context)
        : await findPrinter(values["printer-name"]!, values.https ? "_ipps._tcp" : "_ipp._tcp", searchSeconds(values.seconds));
    const answer = await printer.canContinue(progressOn());
    if (!answer.status) {
      throw new CliError(`Cannot get the information of printer ${printer.getPrinterUrl()}${printer.getQueue()}: ${context.lastTransportFailure() ?? "it sent no usable description"}`);
    }
    const settings = printer.getPrintSettings();
    applyChoices(settings, choices);
    // The app reads documents only inside its own folders, so the file is placed there first:
    // linked where it can be, copied by the kernel otherwise, never read into memory whole.
    staged = await stageDocument(file, (await platformPort("files").folders()).temporary);
    const job = new PrintJob({ file: staged.path, title: basename(file), settings });
    progress(`Printing ${basename(file)} on ${printer.displayName} (${printer.getPrinterUrl()}${printer.getQueue()})`);
    try {
      const printed = await printer.printjob(job, sentReporter());
      if (!printed) {
        context.err(`The job could not be printed: ${printer.lastPrintFailure ?? "no reason given"}${transportReason(context)}`);
        return 1;
      }
      context.out(`Printed ${basename(file)} on ${printer.displayName}`);
      return 0;
    } finally {
      await job.dispose();
    }
  } finally {
    if (staged !== undefined) await rm(staged.folder, { recursive: true, force: true });
    await host.release();
  }
}

/** Selects the given choices among the settings; fails naming the choices when one is not offered. */
export function applyChoices(settings: readonly PrintSetting[], choices: PrintChoices): void {
  const find = <T extends PrintSetting>(kind: abstract new (...args: never[]) => T): T | undefined =>
    settings.find((setting): setting is T => setting instanceof kind);
  if (choices.copies !== undefined) required(find(Copies), "copies").copies = choices.copies;
  if (choices.pages !== undefined) {
    const range = required(find(PageRange), "page ranges");
    range.start = choices.pages.start;
    range.end = choices.pages.end;
  }
  if (choices.media !== undefined) {
    const wanted = choices.media;
    pick(required(find(MediaSize), "paper sizes"), "--media", (option) => matches(wanted, option.title, option.value, localEntry(option, "media_size", "name")));
  }
  if (choices.color !== undefined) {
    const color = find(PrintColor);
    if (color === undefined) {
      if (choices.color) throw new CliError("The printer prints in black and white only; --color cannot be given");
    } else {
      pick(color, choices.color ? "--color" : "--mono", (option) => matches(choices.color ? "Color" : "GrayScale", option.title));
    }
  }
  if (choices.duplex !== undefined) {
    const duplex = find(Duplex);
    if (duplex === undefined) {
      if (choices.duplex !== "none") throw new CliError(`The printer prints one-sided only; --duplex ${choices.duplex} cannot be given`);
    } else {
      pick(duplex, "--duplex", (option) => option.value === DUPLEX_VALUES[choices.duplex!]);
    }
  }
  if (choices.orientation !== undefined) {
    // "Auto" and "Landscape" share a value, so the title decides.
    pick(required(find(PageOrientation), "orientations"), "--orientation", (option) => matches(choices.orientation!, option.title));
  }
  if (choices.fit !== undefined) {
    const wanted = choices.fit;
    pick(required(find(FitToPage), "fitting"), "--fit", (option) => matches(wanted, option.title, localEntry(option, "fit_to_page", "type")));
  }
}

function pick(setting: PrintSetting, flag: string, wanted: (option: PrintOption) => boolean): void {
  const options = setting.getOptions();
  const option = options.find(wanted);
  if (option === undefined) {
    throw new CliError(`${flag} takes one of the printer's choices: ${options.map((choice) => `"${choice.title}"`).join(", ")}`);
  }
  setting.setPrintOption(option);
}

function required<T>(setting: T | undefined, what: string): T {
  if (setting === undefined) throw new CliError(`The printer offers no ${what}`);
  return setting;
}

function matches(wanted: string, ...candidates: Array<string | undefined>): boolean {
  const folded = wanted.trim().toLowerCase();
  return candidates.some((candidate) => candidate !== undefined && candidate.toLowerCase() === folded);
}

/** A text inside an entry of the choice's local ticket, such as the media name. */
function localEntry(option: PrintOption, key: string, field: string): string | undefined {
  const entry = option.localTicket?.[key];
  const value = typeof entry === "object" && entry !== null ? (entry as Record<string, unknown>)[field] : undefined;
  return typeof value === "string" ? value : undefined;
}

/** The printer at the URL, asked for its document formats as a printer typed into the app is. */
async function printerAt(url: string, context: CliContext): Promise<LocalPrinter> {
  const address = parsePrinterUrl(url);
  const printer = new LocalPrinter(address.host.replace(/^\[(.*)\]$/, "$1"), address.port, url, {
    queue: address.queue,
    schema: address.secure ? "https" : "http",
  });
  const where = `${printer.getPrinterUrl()}${printer.getQueue()}`;
  let types: string[] | undefined;
  try {
    types = await context.orTransportFailure(() => IPPPrinter.getContentTypes(printer.getPrinterUrl(), printer.getQueue()));
  } catch (error) {
    throw new CliError(`Cannot get the document formats of printer ${where}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (types === undefined || types.length === 0) throw new CliError(`Printer ${where} names no document formats`);
  printer.setContentTypes(types);
  return printer;
}

/** The first printer the search finds under this name (exactly, else in any case). */
async function findPrinter(name: string, serviceType: string, seconds: number): Promise<LocalPrinter> {
  const found: LocalPrinter[] = [];
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  const search = new SearchPrinters((printer) => {
    found.push(printer);
    if (printer.displayName === name) done();
  });
  const timer = setTimeout(done, seconds * 1000);
  try {
    await search.search(serviceType);
    await finished;
  } finally {
    clearTimeout(timer);
    await search.stop();
  }
  const printer = found.find((candidate) => candidate.displayName === name) ?? found.find((candidate) => matches(name, candidate.displayName));
  if (printer === undefined) {
    const names = [...new Set(found.map((candidate) => `"${candidate.displayName}"`))].join(", ") || "none";
    throw new CliError(`No printer named "${name}" found in ${seconds} s (${serviceType}); found ${names}`);
  }
  return printer;
}

/** Shows each progress dialog's header on standard error. */
function progressOn(): ProgressDialogPresenter {
  return {
    present(state: ProgressDialogState) {
      const header = state.value?.headerMessage;
      if (header !== undefined) progress(header);
    },
  };
}

/** Reports the bytes sent, at most every 200 ms. */
function sentReporter(): (sent: number) => void {
  let shownAt = 0;
  return (sent) => {
    const now = Date.now();
    if (now - shownAt < 200) return;
    shownAt = now;
    progress(`Sent ${(sent / 1048576).toFixed(2)} MB`);
  };
}

/** One line of progress on standard error, apart from the command's answer. */
function progress(line: string): void {
  process.stderr.write(`${line}\n`);
}

function transportReason(context: CliContext): string {
  const failure = context.lastTransportFailure();
  return failure === undefined ? "" : ` (${failure})`;
}

/** Fails at once, naming the file and why, when it is not a readable file. */
async function checkReadable(file: string): Promise<void> {
  try {
    const handle = await open(file, "r");
    try {
      if ((await handle.stat()).isDirectory()) throw Object.assign(new Error("folder"), { code: "EISDIR" });
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw readError(file, error);
  }
}

/** The file under its own name in a new folder of `temporary`. */
async function stageDocument(file: string, temporary: string): Promise<{ path: string; folder: string }> {
  const folder = await mkdtemp(join(temporary, "print-"));
  const path = join(folder, basename(file));
  try {
    await link(file, path);
  } catch {
    try {
      await copyFile(file, path);
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw readError(file, error);
    }
  }
  return { path, folder };
}

function oneOf(text: string, choices: string[], option: string): string {
  if (!choices.includes(text)) throw new CliError(`${option} takes one of ${choices.join(", ")}, not "${text}"`);
  return text;
}

