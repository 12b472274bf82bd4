/** A failure the command line reports as one line, without a stack trace. */
export class CliError extends Error {
  override name = "CliError";
}
