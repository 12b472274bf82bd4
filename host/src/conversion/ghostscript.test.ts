/*
 * Exercises runGhostscript against a real Ghostscript, feeding it small PostScript programs to
 * check what a document may touch and how a failed run is reported. Most cases go through
 * runPostScript, which writes the program into the shared work folder and passes the arguments
 * renderArguments builds, so the sandbox under test is the one a rendering gets. The folder must
 * exist before the first test and is removed after the last.
 */
import { access, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { runGhostscript } from "./ghostscript";
import { renderArguments } from "./render_arguments";
import { requireGhostscript, workDir } from "./testdata/helpers";

let dir: string;
beforeAll(async () => {
  requireGhostscript();
  dir = await workDir();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const SETTINGS = { command: "gs", timeoutMs: 60_000 };

/** Runs PostScript text with the arguments a real rendering uses. */
async function runPostScript(name: string, program: string) {
  const input = join(dir, `${name}.ps`);
  await writeFile(input, `%!PS\n${program}\n`);
  // At 20 dots per inch the raster stays tiny, so a run costs little more than Ghostscript's
  // start.
  const args = renderArguments({ format: "image/pwg-raster", color: false, duplex: false, tumble: false, copies: 1, resolution: 20, fitToSheet: false, input, output: join(dir, `${name}.out`) });
  return runGhostscript(args, SETTINGS);
}

const exists = (path: string) => access(path).then(() => true, () => false);

describe("Ghostscript runs sandboxed and its failures carry its own words", () => {
  test.each([
    { name: "an unknown operator", program: "nosuchoperator", message: "Error: /undefined in nosuchoperator" },
    { name: "reading a file of the system", program: "(/etc/passwd) (r) file", message: "Error: /invalidfileaccess in --file--" },
  ])("$name", async ({ name, program, message }) => {
    // A run that succeeds becomes undefined, so the code check below fails instead of passing
    // unnoticed.
    const failure = await runPostScript(name, program).then(() => undefined, (error: unknown) => error as { code: string; message: string });
    expect(failure?.code).toBe("conversion-failed");
    // The message is Ghostscript's error line and what follows the dump, without the dump itself.
    expect(failure?.message.split("\n")[0]).toBe(message);
    expect(failure?.message).not.toMatch(/Operand stack|Execution stack|Dictionary stack|INFO:/);
  });

  // The system's temporary folder is where Ghostscript's sandbox lets a document in by default.
  test.each([
    { name: "writes no file in the system's temporary folder", program: (path: string) => `(${path}) (w) file (x) writestring`, before: false },
    { name: "reads no file there", program: (path: string) => `(${path}) (r) file`, before: true },
    { name: "deletes no file there", program: (path: string) => `(${path}) deletefile`, before: true },
  ])("a document $name", async ({ name, program, before }) => {
    // The path ends up inside a PostScript string in parentheses, so the name gets hyphens for its
    // spaces.
    const victim = join(dir, `${name.replaceAll(" ", "-")}.txt`);
    if (before) await writeFile(victim, "mine");
    const failure = await runPostScript(name.replaceAll(" ", "-"), program(victim)).then(() => undefined, (error: unknown) => error as { code: string });
    // Existence must end as it began: absent for the write, still there for the delete. For the
    // read it cannot change, so there the code is the evidence.
    expect({ code: failure?.code, exists: await exists(victim) }).toEqual({ code: "conversion-failed", exists: before });
  });

  test("a document cannot turn its output into a command", async () => {
    const marker = join(dir, "piped");
    // How the run ends does not matter here, only whether the command left its marker file.
    await runPostScript("pipe", `<< /OutputFile (%pipe%touch ${marker}) >> setpagedevice showpage`).catch(() => undefined);
    expect(await exists(marker)).toBe(false);
  });

  test("a run past the time limit is killed and reported as a time-out", async () => {
    const input = join(dir, "forever.ps");
    // The loop pops what it pushes, so the stack never overflows and only the time limit can end
    // the run.
    await writeFile(input, "%!PS\n{ 1 pop } loop\n");
    const args = renderArguments({ format: "image/urf", color: false, duplex: false, tumble: false, copies: 1, resolution: 20, fitToSheet: false, input, output: join(dir, "forever.out") });
    await expect(runGhostscript(args, { command: "gs", timeoutMs: 200 })).rejects.toMatchObject({ code: "conversion-timeout", message: "Ghostscript did not finish within 200 ms and was stopped" });
  });
});
