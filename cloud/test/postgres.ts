import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { chown, mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A throw-away PostgreSQL cluster on a free loopback port. */
export interface TestPostgres {
  url: string;
  /** Shuts the server down (its data stays) and comes back when it has exited. */
  down(): Promise<void>;
  /** Starts it again on the same port and data. */
  up(): Promise<void>;
  stop(): Promise<void>;
}

function binDir(): string {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const dir = versions.map((v) => join(root, v, "bin")).find((d) => existsSync(join(d, "initdb")));
  if (dir === undefined) throw new Error("PostgreSQL is not installed (Debian package postgresql): these tests need a real server");
  return dir;
}

/** A free loopback port: the system picks one, which is closed again for the program to take. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Makes and starts a cluster in a temporary folder, as the postgres user when run as root. */
export async function startPostgres(): Promise<TestPostgres> {
  const bin = binDir();
  const dir = await mkdtemp(join(tmpdir(), "tessaro-pg-"));
  const asRoot = process.getuid?.() === 0;
  const as = (command: string, args: string[]) => (asRoot ? run("runuser", ["-u", "postgres", "--", command, ...args]) : run(command, args));
  if (asRoot) {
    const { stdout } = await run("id", ["-u", "postgres"]);
    const { stdout: gid } = await run("id", ["-g", "postgres"]);
    await chown(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const data = join(dir, "data");
  await as(join(bin, "initdb"), ["-D", data, "-A", "trust", "-U", "postgres", "--no-sync", "-E", "UTF8"]);
  const port = await freePort();
  const start = async () => {
    await as(join(bin, "pg_ctl"), [
      "-D", data, "-w", "-l", join(dir, "log"), "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c max_connections=300`,
      "start",
    ]);
    return Number((await readFile(join(data, "postmaster.pid"), "utf8")).split("\n")[0]);
  };
  let pid = await start();
  const down = async () => {
    try {
      process.kill(pid, "SIGINT"); // a fast shutdown: sessions are ended, the server exits
      while (true) {
        process.kill(pid, 0);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } catch {
      // the server has exited
    }
  };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    down,
    async up() {
      pid = await start();
    },
    async stop() {
      await down();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
