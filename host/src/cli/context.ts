import { onTransportFailure } from "../../../app/src/ipp_printer/operations/http_poster";
import { debugLog, setLogSink } from "../../../app/src/platform/debug_log";
import { writeOutput } from "./output";

/** What the commands share: output, and the reason of the last transport failure. */
export class CliContext {
  private lastFailure: string | undefined;
  private readonly stopListening: () => void;

  /** Without streams, the lines go to the process's standard output and error. */
  constructor(
    private readonly verbose: boolean,
    private readonly stdout?: NodeJS.WritableStream,
    private readonly stderr?: NodeJS.WritableStream,
  ) {
    setLogSink((line) => {
      if (this.verbose) this.#err(`${line}\n`);
    });
    // The IPP client answers a transport failure with "no answer"; the last one explains an exit.
    this.stopListening = onTransportFailure((failure) => (this.lastFailure = failure.reason));
  }

  /** Stops hearing of transport failures. */
  close(): void {
    this.stopListening();
  }

  out(line: string): void {
    if (this.stdout === undefined) writeOutput(1, `${line}\n`);
    else this.stdout.write(`${line}\n`);
  }

  err(line: string): void {
    this.#err(`tessaro: ${line}\n`);
  }

  #err(text: string): void {
    if (this.stderr === undefined) writeOutput(2, text);
    else this.stderr.write(text);
  }

  lastTransportFailure(): string | undefined {
    return this.lastFailure;
  }

  /** Runs an IPP call; when it fails after a transport failure, that failure is the reason given. */
  async orTransportFailure<T>(call: () => Promise<T>): Promise<T> {
    this.lastFailure = undefined;
    try {
      return await call();
    } catch (error) {
      if (this.lastFailure !== undefined) {
        debugLog(`after the transport failure: ${String(error)}`);
        throw new Error(this.lastFailure);
      }
      throw error;
    }
  }
}
