import { execFile } from "node:child_process";
import { ADDRCONFIG, lookup } from "node:dns";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";

const ROOT = resolve(import.meta.dirname, "..", "..");

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Outcome> {
  return new Promise((done) => {
    execFile(file, args, { env: { ...process.env, ...env }, timeout: 90_000 }, (error, stdout, stderr) => {
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
      done({ code, stdout, stderr });
    });
  });
}

/**
 * A copy of the sources of its own, so that a source can change without touching the
 * repository's; its packages are the repository's, but for those named, which are copied.
 */
async function copyOfSources(copiedPackages: string[] = []): Promise<string> {
  const copy = await mkdtemp(join(tmpdir(), "tessaro-bin-"));
  for (const part of ["bin", "app/src", "host/src", "cloud/src", "contract", "package.json"]) {
    await cp(join(ROOT, part), join(copy, part), { recursive: true });
  }
  await mkdir(join(copy, "node_modules"));
  for (const entry of await readdir(join(ROOT, "node_modules"))) {
    if (copiedPackages.includes(entry)) await cp(join(ROOT, "node_modules", entry), join(copy, "node_modules", entry), { recursive: true });
    else await symlink(join(ROOT, "node_modules", entry), join(copy, "node_modules", entry));
  }
  return copy;
}

const currentBuildOf = async (copy: string) => (JSON.parse(await readFile(join(copy, "dist", "cli", "current.json"), "utf8")) as { dir: string }).dir;

/** Runs the file with standard output on a pipe whose reader has gone, so that every write to it fails (EPIPE). */
function runIntoGonePipe(file: string, args: string[]): Promise<Outcome> {
  const script = [
    "import os, subprocess, sys",
    "r, w = os.pipe()",
    "os.close(r)",
    "p = subprocess.run(sys.argv[1:], stdout=w, stderr=subprocess.PIPE)",
    "sys.stderr.buffer.write(p.stderr)",
    "sys.exit(p.returncode)",
  ].join("\n");
  return run("python3", ["-c", script, file, ...args]);
}

describe("bin/tessaro", () => {
  test.each([
    { args: [], code: 1, stdout: /^Usage: tessaro COMMAND/, stderr: /^$/ },
    { args: ["--help"], code: 0, stdout: /^Usage: tessaro COMMAND/, stderr: /^$/ },
    { args: ["nonsense"], code: 1, stdout: /^$/, stderr: /^tessaro: Unknown command "nonsense"/ },
  ])("exits with $code after $args", async ({ args, code, stdout, stderr }) => {
    const outcome = await run(join(ROOT, "bin", "tessaro"), args);
    expect(outcome.stdout).toMatch(stdout);
    expect(outcome.stderr).toMatch(stderr);
    expect(outcome.code).toBe(code);
  });

  test("a reader of its output that has gone (as after `| head -1`) is no fault: it exits as it would have", async () => {
    const outcome = await runIntoGonePipe(join(ROOT, "bin", "tessaro"), ["--help"]);
    expect(outcome.stderr).toBe("");
    expect(outcome.code).toBe(0);
  });

  test("starts Node without the certificates of NODE_EXTRA_CA_CERTS, which it never uses", async () => {
    const env = { NODE_EXTRA_CA_CERTS: join(tmpdir(), "no-such-folder", "extra.pem") };
    // Node itself warns at start-up when it cannot load them, so the warning shows whether it tried.
    expect((await run(process.execPath, ["-e", ""], env)).stderr).toMatch(/extra certs/);
    const outcome = await run(join(ROOT, "bin", "tessaro"), ["--help"], env);
    expect(outcome.code).toBe(0);
    expect(outcome.stderr).not.toMatch(/extra certs/);
  });
});

describe("what a command loads", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tessaro-loads-"));
    // Written at exit: Node's own modules the process loaded, and the packages it required.
    await writeFile(
      join(dir, "report.cjs"),
      `process.on("exit", () => require("node:fs").writeFileSync(process.env.LOADS_REPORT, JSON.stringify({
        builtins: process.moduleLoadList.filter((name) => name.startsWith("NativeModule ")).map((name) => name.slice(13)),
        packages: Object.keys(require.cache).filter((path) => path.includes("node_modules")),
      })));`,
    );
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const loads = async (args: string[]) => {
    const report = join(dir, "loads.json");
    await rm(report, { force: true });
    const outcome = await run(join(ROOT, "bin", "tessaro"), args, {
      NODE_OPTIONS: `--require ${join(dir, "report.cjs")}`,
      LOADS_REPORT: report,
      TESSARO_DATA_DIR: join(dir, "data"),
    });
    const loaded = JSON.parse(await readFile(report, "utf8")) as { builtins: string[]; packages: string[] };
    return { outcome, ...loaded };
  };

  test.each([
    { args: ["--help"], code: 0 },
    { args: ["info", "--help"], code: 0 },
    { args: [], code: 1 },
  ])("the help text of $args loads no stream, network, TLS or compression module, and no package", async ({ args, code }) => {
    // Standard output is a pipe here, which Node would make a stream socket.
    const { outcome, builtins, packages } = await loads(args);
    expect(outcome).toMatchObject({ code, stdout: expect.stringMatching(/^Usage: tessaro COMMAND/), stderr: "" });
    for (const name of ["stream", "net", "http", "tls", "zlib", "dns", "crypto"]) expect(builtins).not.toContain(name);
    expect(packages).toEqual([]);
  });

  // What a plain ipp:// command with no pin stored has no use for: Node's HTTP layer (the client
  // speaks HTTP on the connection itself), TLS and compression, the pins' store with its crypto
  // and home folder, Node's performance layer, and the stream, watcher and line-reader layers that
  // come with node:fs/promises.
  const OFF_THE_PLAIN_PATH = ["http", "_http_client", "tls", "zlib", "crypto", "os", "perf_hooks", "fs/promises", "internal/fs/promises", "internal/fs/watchers", "internal/readline/interface"];

  test.each([
    { command: "info", args: ["info", "ipp://127.0.0.1:9/ipp/print", "--timeout", "2"] },
    { command: "jobs", args: ["jobs", "ipp://127.0.0.1:9/ipp/print", "--timeout", "2"] },
    { command: "send with a format", args: ["send", "page.pdf", "--printer", "ipp://127.0.0.1:9/ipp/print", "--format", "application/pdf", "--timeout", "2"] },
  ])("$command to a plain ipp printer loads the network and no more: no HTTP layer, TLS, pins, crypto or package", async ({ args }) => {
    await writeFile(join(dir, "page.pdf"), "%PDF-1.4\n");
    const { outcome, builtins, packages } = await loads(args.map((arg) => (arg === "page.pdf" ? join(dir, arg) : arg)));
    expect(outcome.stderr).toMatch(/^tessaro: Cannot reach printer 127\.0\.0\.1:9/);
    expect(builtins).toContain("net");
    expect(builtins.filter((name) => OFF_THE_PLAIN_PATH.includes(name))).toEqual([]);
    expect(packages).toEqual([]);
  });

  test("info to a printer by a name with one address connects to it without Node's name checks", async () => {
    const addresses = await new Promise<string[]>((resolve) =>
      lookup("localhost", { all: true, hints: ADDRCONFIG }, (error, found) => resolve(error ? [] : [...new Set(found.map((entry) => entry.address))])),
    );
    const { outcome, builtins } = await loads(["info", "ipp://localhost:9/ipp/print", "--timeout", "2"]);
    expect(outcome.stderr).toMatch(/^tessaro: Cannot reach printer localhost:9/);
    // With several addresses net.connect looks the name up itself, and that takes in dns.
    if (addresses.length === 1) expect(builtins).not.toContain("dns");
    else expect(builtins).toContain("dns");
  });

  test("info by name under --pending-deprecation warns of nothing", async () => {
    const outcome = await run(join(ROOT, "bin", "tessaro"), ["info", "ipp://localhost:9/ipp/print", "--timeout", "2"], {
      NODE_OPTIONS: "--pending-deprecation",
      TESSARO_DATA_DIR: join(dir, "data"),
    });
    expect(outcome.stderr).toBe("tessaro: Cannot reach printer localhost:9: connection refused\n");
    expect(outcome.code).toBe(1);
  });

  test("info to an ipps printer loads TLS", async () => {
    const { outcome, builtins } = await loads(["info", "ipps://127.0.0.1:9/ipp/print", "--timeout", "2"]);
    expect(outcome.stderr).toMatch(/^tessaro: Cannot reach printer 127\.0\.0\.1:9/);
    expect(builtins).toContain("tls");
  });

  test.each([
    { name: "page.pdf", table: [] },
    { name: "photo.JPG", table: [] },
    { name: "letter.docx", table: ["mime-db", "mime-types"] },
  ])("send of $name without a format loads the type table only for an uncommon type", async ({ name, table }) => {
    const document = join(dir, name);
    await writeFile(document, "%PDF-1.4\n");
    const { outcome, packages } = await loads(["send", document, "--printer", "ipp://127.0.0.1:9/ipp/print", "--timeout", "2"]);
    expect(outcome.stderr).toMatch(/^tessaro: Cannot reach printer 127\.0\.0\.1:9/);
    expect([...new Set(packages.map((path) => /node_modules\/([^/]+)\//.exec(path)?.[1]))].sort()).toEqual(table);
  });
});

describe("the bundle bin/tessaro runs", () => {
  let copy: string;
  const usage = () => join(copy, "host", "src", "cli", "usage.ts");
  const builds = () => join(copy, "dist", "cli");
  const currentBuild = () => currentBuildOf(copy);
  const help = async () => {
    const outcome = await run(join(copy, "bin", "tessaro"), ["--help"]);
    expect(outcome.stderr).toBe("");
    return outcome.stdout.split("\n")[0];
  };
  /** Changes the first line of the help text, with a time later than any build so far. */
  const changeUsage = async (line: string, at: Date) => {
    const text = await readFile(usage(), "utf8");
    // The first "Usage:" text of the file is its help text.
    const changed = text.replace(/Usage: tessaro [^\n]*/, line);
    expect(changed).not.toBe(text);
    await writeFile(usage(), changed);
    await utimes(usage(), at, at);
  };

  beforeAll(async () => {
    copy = await copyOfSources();
  });
  afterAll(async () => {
    await rm(copy, { recursive: true, force: true });
  });

  test("a damaged compile cache is no fault: the command runs and the cache is made anew", async () => {
    expect(await help()).toBe("Usage: tessaro COMMAND [OPTIONS]");
    const cache = join(builds(), await currentBuild(), "quick-help.cache");
    expect((await readFile(cache)).length).toBeGreaterThan(1000);
    await writeFile(cache, "not a cache at all");
    expect(await help()).toBe("Usage: tessaro COMMAND [OPTIONS]");
    expect((await readFile(cache)).length).toBeGreaterThan(1000);
  }, 60_000);

  test("a failed run's compile cache serves only until a run succeeds, and help texts share one", async () => {
    const bin = join(copy, "bin", "tessaro");
    const env = { TESSARO_DATA_DIR: join(copy, "data") };
    expect(await help()).toBe("Usage: tessaro COMMAND [OPTIONS]");
    const build = join(builds(), await currentBuild());
    const caches = async () => (await readdir(build)).filter((name) => name.endsWith(".cache")).sort();
    const size = async (name: string) => (await readFile(join(build, name))).length;

    expect((await run(bin, ["forget-printer"], env)).code).toBe(1);
    expect(await caches()).toEqual(["quick-forget-printer.partial.cache", "quick-help.cache"]);
    expect((await run(bin, ["forget-printer", "ipp://127.0.0.1:9/ipp/print"], env)).code).toBe(0);
    expect(await caches()).toEqual(["quick-forget-printer.cache", "quick-forget-printer.partial.cache", "quick-help.cache"]);
    // The whole run compiled more than the failed one.
    expect(await size("quick-forget-printer.cache")).toBeGreaterThan(await size("quick-forget-printer.partial.cache"));
    // A later failure leaves the whole cache as it was.
    const whole = await readFile(join(build, "quick-forget-printer.cache"));
    expect((await run(bin, ["forget-printer"], env)).code).toBe(1);
    expect(await readFile(join(build, "quick-forget-printer.cache"))).toEqual(whole);

    expect((await run(bin, ["info", "--help"], env)).code).toBe(0);
    expect((await caches()).filter((name) => name.startsWith("quick-info"))).toEqual([]);
  }, 60_000);

  test("is rebuilt after a source changed, and a build replaced long ago is removed", async () => {
    expect(await help()).toBe("Usage: tessaro COMMAND [OPTIONS]");
    const first = await currentBuild();
    // Unchanged sources: the same build serves the next run.
    await help();
    expect(await currentBuild()).toBe(first);

    await changeUsage("Usage: tessaro SECOND", new Date(Date.now() + 2_000));
    expect(await help()).toBe("Usage: tessaro SECOND");
    const second = await currentBuild();
    expect(second).not.toBe(first);
    // Just replaced: a command that started on it may still load its parts.
    expect(await readdir(builds())).toContain(first);

    // The first was replaced an hour ago; the second was made an hour ago and is replaced now.
    const anHourAgo = new Date(Date.now() - 3_600_000);
    await utimes(join(builds(), first), anHourAgo, anHourAgo);
    await utimes(join(builds(), second), anHourAgo, anHourAgo);
    await changeUsage("Usage: tessaro THIRD", new Date(Date.now() + 4_000));
    expect(await help()).toBe("Usage: tessaro THIRD");
    const third = await currentBuild();
    const left = await readdir(builds());
    expect(left).not.toContain(first);
    expect(left).toEqual(expect.arrayContaining([second, third]));
    // Three bundles are built; on a busy machine each takes seconds.
  }, 60_000);
});

describe("the search's bundle, which takes in the packages it uses", () => {
  const TAKEN_IN = "multicast-dns";
  let copy: string;
  beforeAll(async () => {
    copy = await copyOfSources([TAKEN_IN]);
  });
  afterAll(async () => {
    await rm(copy, { recursive: true, force: true });
  });

  test("is rebuilt after such a package was rewritten, though its files keep their old times", async () => {
    const searchHelp = async () => {
      const outcome = await run(join(copy, "bin", "tessaro"), ["discover", "--help"]);
      expect(outcome).toMatchObject({ code: 0, stderr: "" });
      expect(outcome.stdout).toMatch(/^Usage: tessaro COMMAND/);
    };
    await searchHelp();
    const first = await currentBuildOf(copy);
    await searchHelp();
    expect(await currentBuildOf(copy)).toBe(first);
    // npm writes a package's files with the times recorded in its archive, long before any build.
    const file = join(copy, "node_modules", TAKEN_IN, "index.js");
    await writeFile(file, await readFile(file));
    const archived = new Date("1985-10-26T08:15:00Z");
    await utimes(file, archived, archived);
    await searchHelp();
    expect(await currentBuildOf(copy)).not.toBe(first);
  }, 60_000);
});
