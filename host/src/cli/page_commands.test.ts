/*
 * Runs the sudoku and web commands in-process through `runCli`, with both output streams captured,
 * and compares exit code, text and written PDFs. One page server and one temporary folder are made
 * before the tests and shared by them, so each test that writes a file picks its own name there.
 * Tests that render a page also look through this process's children afterwards, since a command
 * must have shut its browser down by the time it returns.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { pdfPageCount, pdfText, startWebPages, type WebPages } from "../../test/web_pages";
import { CliContext } from "./context";
import { runCli } from "./main";

// Each command starts Chromium of its own, which takes a while on a busy machine.
vi.setConfig({ testTimeout: 30_000 });

let pages: WebPages;
let dir: string;

beforeAll(async () => {
  pages = await startWebPages();
  dir = await mkdtemp(join(tmpdir(), "tessaro-page-commands-"));
});

// Both guards matter when `beforeAll` fails halfway: `pages` or `dir` is then still unset, and
// cleaning up must not hide the first error.
afterAll(async () => {
  await pages?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function cli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const code = await runCli(args, new CliContext(false, stdout, stderr));
  // One `read()` without a size takes all that is buffered, and gives null when nothing was
  // written, which becomes the empty string.
  const text = (stream: PassThrough) => (stream.read() as Buffer | null)?.toString() ?? "";
  return { code, stdout: text(stdout), stderr: text(stderr) };
}

/** Chromium processes this test process started and that still run. */
function chromiumChildren(): string[] {
  // `--ppid` lists direct children only, and the empty headings (`pid=`, `args=`) leave out the
  // title line. `ps` is itself such a child, but its arguments do not match the filter below.
  const lines = execFileSync("ps", ["-o", "pid=,args=", "--ppid", String(process.pid)], { encoding: "utf8" }).split("\n");
  return lines.filter((line) => /chrom/i.test(line));
}

describe("tessaro sudoku", () => {
  test("--json gives K boards of 9 rows with N givens each, the same for the same seed", async () => {
    const first = await cli(["sudoku", "--clues", "30", "--count", "3", "--seed", "9", "--json"]);
    expect(first.code).toBe(0);
    const boards = JSON.parse(first.stdout) as number[][][];
    expect(boards).toHaveLength(3);
    for (const board of boards) {
      expect(board).toHaveLength(9);
      expect(board.flat().filter((value) => value > 0)).toHaveLength(30);
    }
    // The raw text is compared, so cells, board order and formatting must all repeat. The three
    // boards draw from one seeded sequence, so the second and third depend on what the earlier
    // ones consumed.
    expect((await cli(["sudoku", "--clues", "30", "--count", "3", "--seed", "9", "--json"])).stdout).toBe(first.stdout);
  });

  test("without --json each puzzle is a grid of digits and dots", async () => {
    const { code, stdout } = await cli(["sudoku", "--clues", "50", "--count", "2", "--seed", "1"]);
    expect(code).toBe(0);
    // A blank line separates puzzles; the trailing newline goes first so that the last grid also
    // splits into exactly 9 rows.
    const grids = stdout.trimEnd().split("\n\n");
    expect(grids).toHaveLength(2);
    for (const grid of grids) {
      expect(grid.split("\n")).toHaveLength(9);
      expect(grid.replace(/\n/g, "")).toMatch(/^[1-9.]{81}$/);
      expect(grid.replace(/[^1-9]/g, "")).toHaveLength(50);
    }
  });

  // 16 passes the option's range of 0 to 81 and fails only when the generator finds no puzzle,
  // whereas 82 and "x" are refused while parsing. The `--pdf` case is refused before anything is
  // generated, so no x.pdf appears in the working folder.
  test.each([
    { args: ["--clues", "16"], message: "tessaro: No Sudoku puzzle with 16 clues was found (a puzzle needs at least 17)\n" },
    { args: ["--clues", "82"], message: 'tessaro: --clues takes a whole number from 0 to 81, not "82"\n' },
    { args: ["--clues", "x"], message: 'tessaro: --clues takes a whole number from 0 to 81, not "x"\n' },
    { args: ["--clues", "30", "--count", "0"], message: 'tessaro: --count takes a whole number from 1 to 10000, not "0"\n' },
    { args: ["--clues", "30", "--count", "2", "--pdf", "x.pdf"], message: "tessaro: --pdf makes the page of one puzzle: leave out --count\n" },
    { args: [], message: "tessaro: Usage: tessaro sudoku --clues N [--count K] [--seed S] [--json] [--pdf OUT]\n" },
  ])("exits 1 with one line for $args", async ({ args, message }) => {
    const outcome = await cli(["sudoku", ...args]);
    expect(outcome).toEqual({ code: 1, stdout: "", stderr: message });
  });

  test("--pdf writes the filled page: one page, 25 digits for 25 clues, no Chromium left", async () => {
    const out = join(dir, "sudoku.pdf");
    expect((await cli(["sudoku", "--clues", "25", "--seed", "5", "--pdf", out])).code).toBe(0);
    const pdf = await readFile(out);
    expect(await pdfPageCount(pdf)).toBe(1);
    const text = await pdfText(pdf);
    // Counts every digit from 1 to 9 in the page's text, so a digit printed anywhere outside the
    // givens would break the 25.
    expect(text.replace(/Sudoku/g, "").replace(/[^1-9]/g, "")).toHaveLength(25);
    expect(chromiumChildren()).toEqual([]);
  });
});

describe("tessaro web", () => {
  test("writes the page's PDF and prints its title, leaving no Chromium running", async () => {
    const out = join(dir, "page.pdf");
    const outcome = await cli(["web", `${pages.base}/b`, "-o", out]);
    expect(outcome).toEqual({ code: 0, stdout: "Page B\n", stderr: "" });
    expect(await pdfText(await readFile(out))).toContain("Marker text of page B");
    expect(chromiumChildren()).toEqual([]);
  });

  // The address is checked before a web view is created, so these cases start no browser and
  // never.pdf is not written. "example.com" fails for want of a scheme.
  test.each(["file:///etc/passwd", "ftp://example.com/x", "example.com", "javascript:alert(1)"])(
    "refuses %s with one line",
    async (url) => {
      expect(await cli(["web", url, "-o", join(dir, "never.pdf")])).toEqual({
        code: 1,
        stdout: "",
        stderr: "tessaro: Only http and https addresses can be printed\n",
      });
    },
  );

  test("a page that cannot be reached exits 1 and leaves no Chromium running", async () => {
    // Port 0 lets the system choose a free port; once the server has closed, nothing listens there
    // and the connection is refused. The close must be awaited, or the page could still reach the
    // server.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const outcome = await cli(["web", `http://127.0.0.1:${port}/`, "-o", join(dir, "never.pdf")]);
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toMatch(/^tessaro: The page did not load: net::ERR_CONNECTION_REFUSED at http:\/\/127\.0\.0\.1:\d+\/\n$/);
    expect(chromiumChildren()).toEqual([]);
  });
});
