import { spawn, type ChildProcess } from "node:child_process";

/** The writer processes started by `runAndKill` and not yet seen to end, so a test can end them by pid. */
export const writers = new Set<ChildProcess>();

/** Ends writers still running after a failed test, each by its own pid. */
export function killWriters(): void {
  for (const writer of writers) if (writer.exitCode === null && writer.signalCode === null) writer.kill("SIGKILL");
  writers.clear();
}

/**
 * Starts a writer script that prints each value once its store took it, lets it acknowledge at
 * least `writes` values, waits `delayMs` more and kills it with SIGKILL. Gives the last value it
 * acknowledged and the highest it may have issued.
 */
export function runAndKill(script: string, path: string, writes: number, delayMs: number): Promise<{ acknowledged: number; issuedAtMost: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, path], { stdio: ["ignore", "pipe", "pipe"] });
    writers.add(child);
    let output = "";
    let errors = "";
    let killed = false;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      if (!killed && output.split("\n").length > writes) {
        killed = true;
        setTimeout(() => child.kill("SIGKILL"), delayMs);
      }
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      writers.delete(child);
      if (signal !== "SIGKILL") {
        reject(new Error(`The writer ended with code ${code} before it was killed: ${errors}`));
        return;
      }
      const lines = output.split("\n").filter((line) => line !== "");
      const acknowledged = lines.length > 0 ? Number(lines.at(-1)) : 0;
      resolve({ acknowledged, issuedAtMost: acknowledged + 1 });
    });
  });
}
