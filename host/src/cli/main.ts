import type { CliContext } from "./context";
import { QUICK } from "./quick";
import { runCommandLine, type Command } from "./run";

// Each command's module loads only when it runs: printing and the cloud pull in large packages
// that a quick `send` or `info` must not pay for at start.
const COMMANDS: Record<string, Command> = {
  ...QUICK,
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

/** Runs one command line, any command, and gives the exit status; prints one line on failure, never a stack. */
export function runCli(argv: string[], context?: CliContext): Promise<number> {
  return runCommandLine(argv, (name) => (Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined), context);
}
