/** A failure the command line reports as one line, without a stack trace. */
export class CliError extends Error {
  override name = "CliError";
}

// Short reasons for the system errors of reading a user's file.
const FILE_ERRORS: Readonly<Record<string, string>> = { ENOENT: "no such file", EACCES: "permission denied", EISDIR: "it is a folder" };

/** The one line for a file the command cannot read. */
export function readError(path: string, error: unknown): CliError {
  const code = (error as NodeJS.ErrnoException).code ?? "";
  return new CliError(`Cannot read ${path}: ${FILE_ERRORS[code] ?? (code || String(error))}`);
}
