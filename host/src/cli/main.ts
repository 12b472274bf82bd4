import { join } from "node:path";
import { IppFormatError } from "../../../app/src/ipp_printer/operations/ipp/ipp_errors";
import { installPlatform } from "../../../app/src/platform/platform";
import { dataDir } from "../config";
import type { CertificatePins } from "../platform/credential_store";
import { CliContext } from "./context";
import { CliError } from "./cli_error";
import { parsePrinterUrl } from "./printer_url";

const USAGE = `Usage: tessaro COMMAND [OPTIONS]

Commands:
  info URL [--timeout S] [--json]           describe the printer at URL (e.g. ipp://localhost:8631/ipp/print)
  jobs URL [--timeout S] [--json]           list the printer's finished jobs
  send FILE --printer URL [OPTIONS]         send FILE with one Print-Job
      [--format MIME] [--copies N] [--duplex none|long|short] [--color] [--landscape]
      [--pages START-END] [--media NAME] [--fit none|auto|auto-fit|fit|fill] [--timeout S]
  forget-printer URL                        forget the pinned certificate of an ipps printer
  print FILE (--printer URL | --printer-name NAME [--https] [--seconds S]) [OPTIONS]
                                            print FILE as the app does: ask the printer, convert, send, follow
      [--copies N] [--pages START-END] [--media TITLE|NAME] [--color|--mono] [--duplex none|long|short]
      [--orientation auto|portrait|landscape] [--fit TITLE|none|auto|auto-fit|fit|fill] [--timeout S]
      (choices given are remembered for later prints, as the app remembers them)
  cloud                                     run the cloud service alone (TESSARO_CLOUD_PORT, DATABASE_URL)
  notify --topic NAME --title T --body B    send a push message to a topic through the running cloud service
  share FILE|TEXT                           share a file or a text (a web address) into the running app,
                                            as another app would; kept until the app opens
  relay login [--cloud URL] [--email E --password-file F]
                                            sign the relay in to the cloud service (asks on the terminal
                                            without --email, or shows a link to open in a browser when
                                            the cloud signs in with Google); relay logout signs it out
  relay [--cloud URL] (--printer URL... | --discover) [--once] [--poll-seconds S] [--retries N] [--retry-seconds S]
                                            publish the printers in the signed-in user's relay printers
                                            and print the jobs the app sends them; --once handles the jobs
                                            waiting now and exits; SIGTERM stops after the job in hand
  discover [--https] [--seconds S] [--json] [--first]
                                            search the network for IPP printers (_ipps._tcp with --https)
                                            for S seconds (default 5) and list each once: name, URL, queue,
                                            formats, colour, duplex, UUID (--json: one JSON object a line;
                                            --first: stop at the first printer)
  web URL -o OUT.pdf                        write the web page at URL (http or https) as PDF, as the app prints it,
                                            and show its title
  sudoku --clues N [--count K] [--seed S] [--json] [--pdf OUT]
                                            make K Sudoku puzzles with N given digits (17 to 81): as grids,
                                            as a JSON array of boards (--json), or one puzzle's page as PDF
  scan corners FILE                         print the corners of the page in the photo FILE, as JSON in
                                            pixels of the upright photo, or null when no page is found
  scan crop FILE --points "X,Y X,Y X,Y X,Y" -o OUT
                                            write the page within the four corners (pixels of the upright
                                            photo, any order), straightened and enhanced, to OUT as JPEG

Options for every command:
  --verbose                                 write the debug log to standard error
  --help                                    show this text

Settings: TESSARO_DATA_DIR (default ~/.tessaro) holds the credential store with certificate pins.`;

type Command = (args: string[], context: CliContext) => Promise<number>;

// Each command's module loads only when it runs: printing and the cloud pull in large packages
// that a quick `send` or `info` must not pay for at start.
const COMMANDS: Record<string, Command> = {
  info: async (args, context) => (await import("./ipp_commands")).infoCommand(args, context),
  jobs: async (args, context) => (await import("./ipp_commands")).jobsCommand(args, context),
  send: async (args, context) => (await import("./ipp_commands")).sendCommand(args, context),
  "forget-printer": forgetPrinterCommand,
  print: async (args, context) => (await import("./print_command")).printCommand(args, context),
  cloud: async (args, context) => (await import("./cloud_commands")).cloudCommand(args, context),
  notify: async (args, context) => (await import("./cloud_commands")).notifyCommand(args, context),
  share: async (args, context) => (await import("./share_command")).shareCommand(args, context),
  discover: async (args, context) => (await import("./discover_command")).discoverCommand(args, context),
  web: async (args, context) => (await import("./page_commands")).webCommand(args, context),
  sudoku: async (args, context) => (await import("./page_commands")).sudokuCommand(args, context),
  scan: async (args, context) => (await import("./scan_command")).scanCommand(args, context),
  relay: async (args, context) => (await import("./relay_command")).relayCommand(args, context),
};

/** Runs one command line and gives the exit status; prints one line on failure, never a stack. */
export async function runCli(argv: string[], context?: CliContext): Promise<number> {
  const verbose = argv.includes("--verbose");
  const args = argv.filter((arg) => arg !== "--verbose");
  const ctx = context ?? new CliContext(verbose);
  const [name, ...rest] = args;
  if (name === undefined || name === "--help" || name === "help" || rest.includes("--help")) {
    ctx.out(USAGE);
    return name === undefined ? 1 : 0;
  }
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (command === undefined) {
    ctx.err(`Unknown command "${name}"; see tessaro --help`);
    return 1;
  }
  try {
    // The HTTP client and its TLS load only here: --help and usage errors never need them.
    const { NodeHttpClient } = await import("../platform/node_http_client");
    installPlatform({ http: new NodeHttpClient({ pins: await pinStore() }) });
    return await command(rest, ctx);
  } catch (error) {
    ctx.err(describe(error));
    return 1;
  } finally {
    if (context === undefined) ctx.close();
  }
}

async function forgetPrinterCommand(args: string[], context: CliContext): Promise<number> {
  if (args.length !== 1) throw new CliError("Usage: tessaro forget-printer URL");
  const address = parsePrinterUrl(args[0]!);
  const forgotten = await (await pinStore()).forgetPin(address.host, address.port);
  context.out(
    forgotten
      ? `Forgot the certificate of ${address.host}:${address.port}`
      : `No certificate was pinned for ${address.host}:${address.port}`,
  );
  return 0;
}

async function pinStore(): Promise<CertificatePins> {
  const { CertificatePins, FileCredentialStore } = await import("../platform/credential_store");
  return new CertificatePins(new FileCredentialStore(join(dataDir(), "credentials.json")));
}

function describe(error: unknown): string {
  if (error instanceof CliError) return error.message;
  if (error instanceof IppFormatError || error instanceof RangeError) return `The printer's answer cannot be read: ${error.message}`;
  if (error instanceof Error) return error.message;
  return String(error);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await runCli(process.argv.slice(2));
}
