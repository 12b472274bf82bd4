// The search for printers, built as the quick commands are (quick.ts) but into a file of its own
// that takes in the packages it uses: whoever searches waits for the first printer, so the search
// asks the network a few milliseconds after Node starts, and the quick commands do not read these
// packages. bin/tessaro loads it for `tessaro discover`; main.ts runs the same command.
import { runCommandLine, type Command } from "./run";

const discover: Command = async (args, context) => (await import("./discover_command")).discoverCommand(args, context);

/** Whether `runQuick` runs this command line itself. */
export function isQuick(argv: string[]): boolean {
  return argv.find((arg) => arg !== "--verbose") === "discover";
}

/** Runs a command line that `isQuick` took, as runCli would. */
export function runQuick(argv: string[]): Promise<number> {
  return runCommandLine(argv, (name) => (name === "discover" ? discover : undefined));
}
