import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { verificationLink } from "./mail";
import { freePort } from "./postgres";

const root = resolve(import.meta.dirname, "..", "..");

/** The cloud service in a process of its own (or a cluster of them), as it runs for real. */
export interface CloudProcess {
  url: string;
  child: ChildProcess;
  dir: string;
  /** Verification links the service logged, followed as they come. */
  followed: Promise<unknown>[];
  /** What the service wrote to its error output so far. */
  errors(): string;
  /** The worker processes of a cluster (its primary's children); empty for one instance. */
  workers(): number[];
  /** Ends it with SIGTERM and removes its data folder unless it was given. */
  stop(): Promise<void>;
}

export interface CloudProcessOptions {
  databaseUrl?: string;
  workers?: number;
  /** Settings added to the environment. */
  env?: NodeJS.ProcessEnv;
  /** A data folder to use (kept after stop); a fresh one by default. */
  dataDir?: string;
  /** The program and its arguments that run node (e.g. through unshare); node itself by default. */
  wrap?: (command: string, args: string[]) => [string, string[]];
}

/**
 * Starts `cloud/src/main.ts` on a free port and waits for its address line. Without a mail
 * server it logs each verification link, and its users open theirs at once.
 */
export async function startCloudProcess(options: CloudProcessOptions = {}): Promise<CloudProcess> {
  const dir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "tessaro-cloud-proc-")));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TESSARO_DATA_DIR: dir,
    TESSARO_CLOUD_PORT: String(port),
    TESSARO_ANALYTICS_PER_MINUTE: "0",
    // One machine signs in every user of a test or benchmark.
    TESSARO_SIGNIN_ATTEMPTS_PER_MINUTE: "1000000",
    TESSARO_CLOUD_WORKERS: String(options.workers ?? 1),
    ...options.env,
  };
  delete env.TESSARO_SMTP_URL;
  delete env.TESSARO_CLOUD_PUBLIC_URL;
  if (options.databaseUrl) env.DATABASE_URL = options.databaseUrl;
  else delete env.DATABASE_URL;
  const args = ["--import", "tsx", join(root, "cloud", "src", "main.ts")];
  const [command, commandArgs] = options.wrap ? options.wrap(process.execPath, args) : [process.execPath, args];
  const child = spawn(command, commandArgs, { env, stdio: ["ignore", "pipe", "pipe"], cwd: root });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const service: CloudProcess = {
    url: `http://127.0.0.1:${port}`,
    child,
    dir,
    followed: [],
    errors: () => stderr,
    workers() {
      try {
        return readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
      } catch {
        return [];
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      if (options.dataDir === undefined) await rm(dir, { recursive: true, force: true });
    },
  };
  await new Promise<void>((ready, fail) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Tessaro cloud at")) ready();
      const lines = output.split("\n");
      output = lines.pop()!;
      for (const line of lines) if (line.includes("/identity/verify?token=")) service.followed.push(fetch(verificationLink(line)));
      if (output.includes("Tessaro cloud at")) output = "";
    });
    child.once("exit", (code, signal) => fail(new Error(`the cloud service exited with ${signal ?? code} before it answered: ${stderr}`)));
  });
  return service;
}

/** Waits until every one of `count` sign-ins had its verification link followed. */
export async function linksFollowed(service: CloudProcess, count: number): Promise<void> {
  // Each sign-in logged its link before it answered, but the log may reach us a moment later.
  const deadline = Date.now() + 30_000;
  while (service.followed.length < count && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
  const opened = (await Promise.all(service.followed)) as Response[];
  if (opened.length < count) throw new Error(`Only ${opened.length} of ${count} verification links were logged`);
  const failed = opened.find((answer) => answer.status !== 200);
  if (failed !== undefined) throw new Error(`A verification link answered ${failed.status}`);
}
