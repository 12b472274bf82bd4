import { execFile } from "node:child_process";
import { open } from "node:fs/promises";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..", "..");

export interface CliOutcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs bin/tessaro as a user would, with its own data folder. */
export function tessaro(args: string[], dataDir: string, timeoutMs = 90_000, env: Record<string, string> = {}): Promise<CliOutcome> {
  return new Promise((done) => {
    execFile(
      join(ROOT, "bin", "tessaro"),
      args,
      { env: { ...process.env, TESSARO_DATA_DIR: dataDir, ...env }, timeout: timeoutMs, maxBuffer: 16 << 20 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
        done({ code, stdout, stderr });
      },
    );
  });
}

/** Runs a command and gives its standard output; fails with its error output. */
export function run(file: string, args: string[], timeoutMs = 60_000): Promise<string> {
  return new Promise((done, fail) => {
    execFile(file, args, { timeout: timeoutMs, maxBuffer: 64 << 20 }, (error, stdout, stderr) => {
      if (error) fail(new Error(`${file} ${args.join(" ")} failed: ${stderr || error.message}`));
      else done(stdout);
    });
  });
}

/**
 * ipptool's JSON output, mended where it is not JSON: it leaves trailing commas, and writes an
 * attribute without a value (an out-of-band value) as its bare name, which becomes null here.
 */
export function parseIpptoolJson(text: string): Array<Record<string, unknown>> {
  const open: string[] = [];
  const lines = text.split("\n").map((line) => {
    const trimmed = line.trim();
    const mended = open.at(-1) === "{" && /^"[^"]*",?$/.test(trimmed) ? line.replace(/"(,?)\s*$/, '": null$1') : line;
    for (const char of trimmed.replace(/"(?:[^"\\]|\\.)*"/g, "")) {
      if (char === "{" || char === "[") open.push(char);
      else if (char === "}" || char === "]") open.pop();
    }
    return mended;
  });
  return JSON.parse(lines.join("\n").replace(/,(\s*[\]}])/g, "$1")) as Array<Record<string, unknown>>;
}

export const IPPTOOL_TESTS = join(ROOT, "host", "test", "ipptool");
export const TESTDATA = join(ROOT, "host", "test", "testdata");

/** Writes a "PDF" of `size` bytes (a header, then filler): big enough that a fault lands mid-job. */
export async function writeLargeDocument(path: string, size: number): Promise<void> {
  const file = await open(path, "w");
  try {
    const block = Buffer.alloc(1 << 20, 0x41);
    Buffer.from("%PDF-1.4\n").copy(block);
    for (let written = 0; written < size; written += block.length) await file.write(block, 0, Math.min(block.length, size - written));
  } finally {
    await file.close();
  }
}
