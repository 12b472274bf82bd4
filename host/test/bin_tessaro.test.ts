import { execFile } from "node:child_process";
import { cp, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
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

  test("starts Node without the certificates of NODE_EXTRA_CA_CERTS, which it never uses", async () => {
    const env = { NODE_EXTRA_CA_CERTS: join(tmpdir(), "no-such-folder", "extra.pem") };
    // Node itself warns at start-up when it cannot load them, so the warning shows whether it tried.
    expect((await run(process.execPath, ["-e", ""], env)).stderr).toMatch(/extra certs/);
    const outcome = await run(join(ROOT, "bin", "tessaro"), ["--help"], env);
    expect(outcome.code).toBe(0);
    expect(outcome.stderr).not.toMatch(/extra certs/);
  });
});

describe("the bundle bin/tessaro runs", () => {
  // A copy of the sources of its own, so that a source can change without touching the repository's.
  let copy: string;
  const main = () => join(copy, "host", "src", "cli", "main.ts");
  const builds = () => join(copy, "dist", "cli");
  const currentBuild = async () => (JSON.parse(await readFile(join(builds(), "current.json"), "utf8")) as { dir: string }).dir;
  const help = async () => {
    const outcome = await run(join(copy, "bin", "tessaro"), ["--help"]);
    expect(outcome.stderr).toBe("");
    return outcome.stdout.split("\n")[0];
  };
  /** Changes the first line of the help text, with a time later than any build so far. */
  const changeMain = async (usage: string, at: Date) => {
    const text = await readFile(main(), "utf8");
    // The first "Usage:" text of the file is its help text.
    const changed = text.replace(/Usage: tessaro [^\n]*/, usage);
    expect(changed).not.toBe(text);
    await writeFile(main(), changed);
    await utimes(main(), at, at);
  };

  beforeAll(async () => {
    copy = await mkdtemp(join(tmpdir(), "tessaro-bin-"));
    for (const part of ["bin", "app/src", "host/src", "cloud/src", "contract", "package.json"]) {
      await cp(join(ROOT, part), join(copy, part), { recursive: true });
    }
    await symlink(join(ROOT, "node_modules"), join(copy, "node_modules"));
  });
  afterAll(async () => {
    await rm(copy, { recursive: true, force: true });
  });

  test("is rebuilt after a source changed, and a build replaced long ago is removed", async () => {
    expect(await help()).toBe("Usage: tessaro COMMAND [OPTIONS]");
    const first = await currentBuild();
    // Unchanged sources: the same build serves the next run.
    await help();
    expect(await currentBuild()).toBe(first);

    await changeMain("Usage: tessaro SECOND", new Date(Date.now() + 2_000));
    expect(await help()).toBe("Usage: tessaro SECOND");
    const second = await currentBuild();
    expect(second).not.toBe(first);
    // Just replaced: a command that started on it may still load its parts.
    expect(await readdir(builds())).toContain(first);

    // The first was replaced an hour ago; the second was made an hour ago and is replaced now.
    const anHourAgo = new Date(Date.now() - 3_600_000);
    await utimes(join(builds(), first), anHourAgo, anHourAgo);
    await utimes(join(builds(), second), anHourAgo, anHourAgo);
    await changeMain("Usage: tessaro THIRD", new Date(Date.now() + 4_000));
    expect(await help()).toBe("Usage: tessaro THIRD");
    const third = await currentBuild();
    const left = await readdir(builds());
    expect(left).not.toContain(first);
    expect(left).toEqual(expect.arrayContaining([second, third]));
    // Three bundles are built; on a busy machine each takes seconds.
  }, 60_000);
});
