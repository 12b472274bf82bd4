import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** What a running host tells the command line about itself, in `<data folder>/host.json`. */
export interface HostFile {
  url: string;
  port: number;
  token: string;
  pid: number;
}

export const HOST_FILE = "host.json";

/** Writes the host's file, readable by its user only: it holds the launch token. */
export async function writeHostFile(dataDir: string, host: Omit<HostFile, "pid">): Promise<string> {
  const path = join(dataDir, HOST_FILE);
  // Removed first: a file left by another user keeps its own mode when overwritten.
  await rm(path, { force: true });
  await writeFile(path, `${JSON.stringify({ ...host, pid: process.pid })}\n`, { mode: 0o600 });
  return path;
}

/** The running host's file, or none when there is none or its host is gone. */
export async function readHostFile(dataDir: string): Promise<HostFile | undefined> {
  let host: HostFile;
  try {
    host = JSON.parse(await readFile(join(dataDir, HOST_FILE), "utf8")) as HostFile;
  } catch {
    return undefined;
  }
  if (typeof host.port !== "number" || typeof host.token !== "string") return undefined;
  try {
    process.kill(host.pid, 0);
  } catch (error) {
    // EPERM: alive but another user's; anything else: gone.
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return undefined;
  }
  return host;
}

/** Removes the host's file when it is still this process's. */
export async function removeHostFile(dataDir: string): Promise<void> {
  const kept = await readHostFile(dataDir);
  if (kept?.pid === process.pid) await rm(join(dataDir, HOST_FILE), { force: true });
}
