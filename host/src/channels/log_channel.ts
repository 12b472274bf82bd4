import { appendFile, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { z } from "zod";
import { LOG_CHANNEL } from "../../../app/src/platform/log_channel";
import type { ChannelRegistry } from "./registry";
import { validated } from "./validate";

export { LOG_CHANNEL };
/** A longer line is cut: a debug line never carries a document. */
export const MAX_LOG_LINE = 2000;

// Secrets that a message could carry: JSON web tokens, bearer headers, token and password fields.
const SECRETS: readonly [RegExp, string][] = [
  [/eyJ[\w-]{4,}\.[\w-]{4,}\.[\w-]*/g, "[token]"],
  [/\b(Bearer)\s+[^\s"',;]+/gi, "$1 [token]"],
  [/((?:[\w-]*token|password|secret|authorization)["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi, "$1[hidden]"],
];

/** One log line as it is written: secrets replaced, one line, at most `MAX_LOG_LINE` characters. */
export function logLine(line: string, at: Date = new Date()): string {
  let text = line.replace(/[\r\n]+/g, " ⏎ ");
  for (const [pattern, replacement] of SECRETS) text = text.replace(pattern, replacement);
  if (text.length > MAX_LOG_LINE) text = `${text.slice(0, MAX_LOG_LINE)}…`;
  return `${at.toISOString()} ${text}\n`;
}

/** Adds "app.tessaro/log": "write" {line} appends one timed line to the app's log file. */
export function registerLogChannels(registry: ChannelRegistry, options: { file: string }): () => Promise<void> {
  let writes: Promise<void> = mkdir(dirname(options.file), { recursive: true, mode: 0o700 }).then(() => undefined);
  registry.addMethods(LOG_CHANNEL, {
    write: validated(z.object({ line: z.string() }), (args) => {
      // Lines land in the order they came, each whole.
      const line = logLine(args.line);
      writes = writes.then(() => appendFile(options.file, line, { mode: 0o600 })).catch(() => {});
      return writes.then(() => true);
    }),
  });
  return () => writes;
}
