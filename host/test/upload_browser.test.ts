// The page's upload of picked files in Chromium against the real host: files cut into several
// slices sent at once arrive byte-identical with one rising progress figure; a refused slice
// fails the page's upload and leaves no file.
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { runTessaroHost } from "../src/main";
import type { RunningHost } from "../src/server/host_server";
import { chromiumPath } from "../src/web_view/chromium";
import { buildHarnessPage, openPhonePage } from "./harness_page";

let work: string;
let host: RunningHost;
let browser: Browser;
let page: Page;
/**
 * Filled by openPhonePage and never cleared here; every test expects it to be empty at its end.
 */
let problems: string[];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tessaro-upload-"));
  await buildHarnessPage("app/src/platform/bridge/testing/upload_harness.ts", join(work, "page"));
  // Port 0 lets the system choose a free port, so the page is opened at host.url. The data and
  // storage folders lie inside the work folder, which keeps the run away from a real installation
  // and lets one removal clear everything.
  host = await runTessaroHost({
    env: { ...process.env, TESSARO_HOST_PORT: "0", TESSARO_DATA_DIR: join(work, "data"), TESSARO_STORAGE_DIR: join(work, "storage") },
    staticDir: join(work, "page"),
    log: () => {},
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"] });
  ({ page, problems } = await openPhonePage(browser, host.url, {}));
  // The tests call functions that the harness puts on window, so none may start before it reports
  // that it is ready.
  await page.waitForFunction(() => window.harnessReady, undefined, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

function made(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The bytes begin 7, 36, 65 and repeat every 251. A slice of 65536 bytes is not a multiple of
  // that, so slices start differently: the first with 7, the second with 230. Slices written in
  // the wrong place therefore change the file. The harness page has to make the same bytes from
  // the size alone.
  for (let index = 0; index < size; index++) bytes[index] = (index * 29 + 7) % 251;
  return bytes;
}

const exists = (path: string) => stat(path).then(() => true, () => false);
const SLICE = 64 * 1024;

describe("the page's upload of a picked file", () => {
  // The first size gives ten slices, the last of only 17 bytes; the second ends exactly on a slice
  // boundary.
  test.each([
    { name: "a file of many slices, more than go at once", size: 9 * SLICE + 17 },
    { name: "a file of exactly two slices", size: 2 * SLICE },
    { name: "a file smaller than a slice", size: 1000 },
    { name: "an empty file", size: 0 },
  ])("$name arrives byte-identical, with progress rising to its size", async ({ size }) => {
    const outcome = await page.evaluate(([bytes, slice]) => window.storePick("Report.PDF", bytes, slice), [size, SLICE] as const);
    expect(outcome.error).toBeUndefined();
    expect(outcome.path).toMatch(/\/picked\/[^/]+\/Report\.PDF$/);
    expect((await readFile(outcome.path!)).equals(made(size))).toBe(true);
    // Equal neighbours fail too, so a figure reported twice counts as an error. A list with no
    // entry or one entry passes.
    const rising = outcome.progress.every((written, index) => index === 0 || written > outcome.progress[index - 1]!);
    expect(rising, `progress ${outcome.progress.join(", ")}`).toBe(true);
    // An empty file has no bytes to report, so no last figure is demanded for it.
    if (size > 0) expect(outcome.progress.at(-1)).toBe(size);
    expect(problems).toEqual([]);
  });

  // The slices go at once: the first answer may be the refusal itself or a later slice finding the ticket spent.
  const REFUSED = /^Cannot copy the picked file to the device: (4\d\d |the upload failed)/;

  // The first case announces one byte more than is sent. In the second, the file from the first
  // upload must survive the refusal of the next. The third is 40 slices long, so much is still
  // unsent when the first progress arrives.
  test.each([
    { name: "slices of a file of another size than the ticket's", announced: 9 * SLICE + 18, size: 9 * SLICE + 17, error: REFUSED, file: "gone" },
    { name: "a second upload to a spent ticket", announced: 3 * SLICE, size: 3 * SLICE, twice: true, error: REFUSED, file: "whole" },
    { name: "an upload the page cuts off at its first progress", announced: 40 * SLICE, size: 40 * SLICE, abort: true, error: /the upload was cut off$/, file: "not whole" },
  ])("$name fails the page's upload", async ({ announced, size, twice, abort, error, file }) => {
    const outcome = await page.evaluate(([name, a, s, slice, again, stop]) => window.sendToTicket(name, a, s, slice, again, stop), [
      "refused.bin",
      announced,
      size,
      SLICE,
      twice === true,
      abort === true,
    ] as const);
    expect(outcome.error).toMatch(error);
    // A file that is missing or cannot be read counts as not whole, so the cut-off case accepts
    // both a partial file and none.
    const whole = () => readFile(outcome.path!).then((bytes) => bytes.equals(made(size)), () => false);
    if (file === "whole") expect(await whole()).toBe(true);
    if (file === "not whole") expect(await whole()).toBe(false);
    // Polled, because the page may learn of the failure before the host has removed the file.
    if (file === "gone") await expect.poll(() => exists(outcome.path!)).toBe(false);
    expect(problems).toEqual([]);
  });
});
