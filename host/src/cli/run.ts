import { join } from "node:path";
import type { CertificatePins } from "../platform/credential_store";
import type { PinLookup } from "../platform/node_http_client";
import type { CliContext } from "./context";
import { CliError } from "./cli_error";
import { writeOutput } from "./output";
import { USAGE } from "./usage";

export type Command = (args: string[], context: CliContext) => Promise<number>;

/**
 * Runs one command line with the command that `find` gives for its name, and gives the exit
 * status; prints one line on failure, never a stack. Everything past the help text loads only
 * once a command runs, so --help and a mistyped name cost next to nothing.
 */
export async function runCommandLine(argv: string[], find: (name: string) => Command | undefined, context?: CliContext): Promise<number> {
  const args = argv.filter((arg) => arg !== "--verbose");
  const [name, ...rest] = args;
  if (name === undefined || name === "--help" || name === "help" || rest.includes("--help")) {
    if (context === undefined) writeOutput(1, `${USAGE}\n`);
    else context.out(USAGE);
    return name === undefined ? 1 : 0;
  }
  const command = find(name);
  if (command === undefined) {
    const line = `Unknown command "${name}"; see tessaro --help`;
    if (context === undefined) writeOutput(2, `tessaro: ${line}\n`);
    else context.err(line);
    return 1;
  }
  const ctx = context ?? new (await import("./context")).CliContext(argv.includes("--verbose"));
  try {
    const [{ installPlatform }, { NodeHttpClient }] = await Promise.all([
      import("../../../app/src/platform/platform"),
      import("../platform/node_http_client"),
    ]);
    installPlatform({ http: new NodeHttpClient({ pins: pinsWhenAsked() }) });
    return await command(rest, ctx);
  } catch (error) {
    ctx.err(await describe(error));
    return 1;
  } finally {
    if (context === undefined) ctx.close();
  }
}

export async function forgetPrinterCommand(args: string[], context: CliContext): Promise<number> {
  if (args.length !== 1) throw new CliError("Usage: tessaro forget-printer URL");
  const { parsePrinterUrl } = await import("./printer_url");
  const address = parsePrinterUrl(args[0]!);
  const forgotten = await (await pinStore()).forgetPin(address.host, address.port);
  context.out(
    forgotten
      ? `Forgot the certificate of ${address.host}:${address.port}`
      : `No certificate was pinned for ${address.host}:${address.port}`,
  );
  return 0;
}

/**
 * The pins, with their store (and the file and crypto modules behind it) loaded only when a
 * printer's certificate is checked: a plain ipp:// command never reads them.
 */
export function pinsWhenAsked(): PinLookup {
  let pins: Promise<CertificatePins> | undefined;
  const loaded = () => (pins ??= pinStore());
  return {
    getPin: async (host, port) => (await loaded()).getPin(host, port),
    setPin: async (host, port, fingerprint) => (await loaded()).setPin(host, port, fingerprint),
  };
}

async function pinStore(): Promise<CertificatePins> {
  const [{ CertificatePins, FileCredentialStore }, { dataDir }] = await Promise.all([import("../platform/credential_store"), import("../config")]);
  return new CertificatePins(new FileCredentialStore(join(dataDir(), "credentials.json")));
}

async function describe(error: unknown): Promise<string> {
  if (error instanceof CliError) return error.message;
  const { IppFormatError } = await import("../../../app/src/ipp_printer/operations/ipp/ipp_errors");
  if (error instanceof IppFormatError || error instanceof RangeError) return `The printer's answer cannot be read: ${error.message}`;
  if (error instanceof Error) return error.message;
  return String(error);
}
