import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { reasonOf } from "../platform/node_errors";
import { PlatformException } from "../../../app/src/platform/channels";

/** How Ghostscript is run: the program and how long one run may take. */
export interface GhostscriptSettings {
  /** The program, found on PATH unless it is a path. */
  command: string;
  /** A run still going after this long is killed. */
  timeoutMs: number;
}

/** What a finished run said, its progress lines left out. */
export interface GhostscriptRun {
  messages: string;
}

// Enough of Ghostscript's output to hold its error; a broken document can make it print without end.
const OUTPUT_LIMIT = 64 * 1024;
const MESSAGE_LIMIT = 2000;

/**
 * Runs Ghostscript with the arguments as given (no shell), its environment without GS_OPTIONS so
 * that the arguments are all it takes, and with a temporary folder of its own. A run that exits
 * with an error fails with code "conversion-failed" and Ghostscript's own message; one that takes
 * too long is killed and fails with "conversion-timeout"; a missing program fails with "unavailable".
 */
export async function runGhostscript(args: readonly string[], settings: GhostscriptSettings): Promise<GhostscriptRun> {
  // Even sandboxed, a document may read, write and delete files in Ghostscript's temporary
  // folder; an empty one for each run keeps the system's temporary folder out of its reach.
  const scratch = await mkdtemp(join(tmpdir(), "tessaro-gs-"));
  try {
    return await run(args, settings, scratch);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

function run(args: readonly string[], settings: GhostscriptSettings, scratch: string): Promise<GhostscriptRun> {
  const { GS_OPTIONS: _options, ...inherited } = process.env;
  const env = { ...inherited, TMPDIR: scratch, TEMP: scratch, TMP: scratch };
  return new Promise((resolve, reject) => {
    const child = spawn(settings.command, args, { stdio: ["ignore", "pipe", "pipe"], env });
    // Its error lines go to stdout and its closing line to stderr: kept apart, so the error
    // comes first however the two pipes' chunks arrive.
    const streams = { stdout: "", stderr: "" };
    const collect = (name: keyof typeof streams) => (chunk: Buffer) => {
      if (streams.stdout.length + streams.stderr.length < OUTPUT_LIMIT) streams[name] += chunk.toString("utf8");
    };
    child.stdout.on("data", collect("stdout"));
    child.stderr.on("data", collect("stderr"));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, settings.timeoutMs);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(new PlatformException("unavailable", `Cannot run Ghostscript (${settings.command}): ${reasonOf(error)}`));
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      const messages = ghostscriptMessages(`${streams.stdout}\n${streams.stderr}`);
      if (timedOut) {
        reject(new PlatformException("conversion-timeout", `Ghostscript did not finish within ${settings.timeoutMs} ms and was stopped`));
      } else if (code !== 0) {
        const ending = signal !== null ? `was ended by ${signal}` : `ended with code ${code}`;
        reject(new PlatformException("conversion-failed", messages === "" ? `Ghostscript ${ending}` : messages));
      } else {
        resolve({ messages });
      }
    });
  });
}

/**
 * Ghostscript's own words from its output: without the raster devices' progress lines and the
 * interpreter's stack dumps, trimmed.
 */
export function ghostscriptMessages(output: string): string {
  const kept: string[] = [];
  let inDump = false;
  for (const line of output.split(/\r?\n/)) {
    if (/^(INFO|DEBUG): /.test(line)) continue;
    // An error's dump runs from its stacks to the file position.
    if (/^(Operand|Execution|Dictionary) stack:/.test(line)) {
      inDump = true;
      continue;
    }
    if (inDump) {
      if (/^Current file position is/.test(line)) inDump = false;
      continue;
    }
    if (line.trim() !== "") kept.push(line.trim());
  }
  const text = kept.join("\n");
  return text.length > MESSAGE_LIMIT ? `${text.slice(0, MESSAGE_LIMIT)}…` : text;
}
