/** Where the app's debug lines go; the program that composes the app chooses the sink. */
export type LogSink = (line: string) => void;

let sink: LogSink = () => {};

/** Routes debug lines to the given sink (the composition root calls this once). */
export function setLogSink(next: LogSink): void {
  sink = next;
}

/** Writes one line to the debug log; never throws. */
export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // A broken sink must not break the caller.
  }
}
