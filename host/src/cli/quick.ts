// The commands that answer at once (help, the printer's description and jobs, one Print-Job,
// forgetting a pin), built on their own into one file that bin/tessaro loads with a compile
// cache: they start in a few milliseconds more than Node itself. Every other command, and any
// name not known here, is left to the whole command line (main.ts).
import { forgetPrinterCommand, runCommandLine, type Command } from "./run";

// Loaded when run, so the help text evaluates none of it.
export const QUICK: Record<string, Command> = {
  info: async (args, context) => (await import("./ipp_commands")).infoCommand(args, context),
  jobs: async (args, context) => (await import("./ipp_commands")).jobsCommand(args, context),
  send: async (args, context) => (await import("./ipp_commands")).sendCommand(args, context),
  "forget-printer": forgetPrinterCommand,
};

/** Whether `runQuick` runs this command line itself. */
export function isQuick(argv: string[]): boolean {
  const name = argv.find((arg) => arg !== "--verbose");
  return name === undefined || name === "--help" || name === "help" || argv.includes("--help") || Object.hasOwn(QUICK, name);
}

/** Runs a command line that `isQuick` took, as runCli would. */
export function runQuick(argv: string[]): Promise<number> {
  return runCommandLine(argv, (name) => (Object.hasOwn(QUICK, name) ? QUICK[name] : undefined));
}
