// The web page and Sudoku screens in Chromium against the real host, in the app's shell: the page
// lives in the host's own Chromium and the screen shows its frames; taps, the address field,
// Print, the stored difficulty, and screenshots per language.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { runTessaroHost } from "../src/main";
import type { RunningHost } from "../src/server/host_server";
import { CHROMIUM_ARGS, chromiumPath } from "../src/web_view/chromium";
import { buildHarnessPage, openPhonePage } from "./harness_page";
import { linkY, pdfPageCount, pdfText, startWebPages, type WebPages } from "./web_pages";

// Applies to the tests of this file; single waits inside them take up to 60 s. The beforeAll hook
// passes its own limit of 180 s, since it bundles a page and starts a host and a browser.
vi.setConfig({ testTimeout: 120_000 });

const root = resolve(import.meta.dirname, "../..");
const LANGUAGES = ["en", "es", "ja", "pt"] as const;
/** Where the screenshots go for a person to look at. */
const SHOTS = join(root, "dist", "screenshots", "web_screens");
/**
 * The limits expectFits compares with. They are not passed to openPhonePage, so changing them here
 * alone moves the limits and not the size of the screen.
 */
const PHONE = { width: 360, height: 740 };

/**
 * Set once in beforeAll and shared by all the tests, so what one test leaves in the host is there
 * for the next.
 */
let work: string;
let host: RunningHost;
let browser: Browser;
let pages: WebPages;

// The order matters: the work folder comes first because the built page and the host's data go
// into it, and the page is built before the host is given its folder as `staticDir`.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tessaro-web-screens-"));
  await buildHarnessPage("app/src/screens/testing/web_screens_harness.tsx", join(work, "page"));
  pages = await startWebPages();
  // The environment is spread first, so the three settings after it win over variables of the same
  // name. Both data folders lie in the new work folder, so nothing stored by an earlier run is
  // found there.
  host = await runTessaroHost({
    env: { ...process.env, TESSARO_HOST_PORT: "0", TESSARO_DATA_DIR: join(work, "data"), TESSARO_STORAGE_DIR: join(work, "storage") },
    staticDir: join(work, "page"),
    log: () => {},
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  await mkdir(SHOTS, { recursive: true });
}, 180_000);

// The optional calls cover a beforeAll that failed halfway, when some of these were never set. The
// folder goes last because the host keeps its data in it and serves the page from it.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  await pages?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Opens one screen on a phone-sized touch screen; any page error or dialog is a problem. */
function openScreen(query: Record<string, string>): Promise<{ page: Page; problems: string[] }> {
  return openPhonePage(browser, host.url, query);
}

/** Waits for the view's first picture of its page. */
async function framed(page: Page, testId: string) {
  // Returns the element around the picture, not the picture itself, so a caller can measure it or
  // tap inside it. A first picture does not mean the page has finished loading; tests that need
  // that also wait for the loading mark to go.
  const box = page.getByTestId(testId);
  await box.locator("img").waitFor({ timeout: 30_000 });
  return box;
}

/**
 * Waits for `window.printed` in the page to get its first entry and reads only that one. A second
 * print in the same page would give the first document again, so each test that prints does so
 * once per opened screen.
 */
async function printed(page: Page): Promise<{ title: string; bytes: Uint8Array }> {
  await page.waitForFunction(() => window.printed.length > 0, undefined, { timeout: 60_000 });
  const [first] = await page.evaluate(() => window.printed);
  return { title: first!.title, bytes: new Uint8Array(first!.bytes) };
}

/** Nothing wider than the screen and every footer control inside it. */
async function expectFits(page: Page): Promise<void> {
  // Everything is measured inside the page in one call and comes back as plain numbers and flags,
  // since DOM elements cannot cross to the test.
  const layout = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    controls: [...document.querySelectorAll("footer button, header button, header input")].map((element) => {
      const box = element.getBoundingClientRect();
      // A field scrolls its own text; a button's label must show whole.
      const clipped = element.tagName === "BUTTON" && element.scrollWidth > element.clientWidth + 1;
      return { left: box.left, right: box.right, bottom: box.bottom, clipped };
    }),
  }));
  expect(layout.scrollWidth).toBeLessThanOrEqual(PHONE.width);
  for (const control of layout.controls) {
    expect(control.left).toBeGreaterThanOrEqual(0);
    expect(control.right).toBeLessThanOrEqual(PHONE.width);
    expect(control.bottom).toBeLessThanOrEqual(PHONE.height);
    // One pixel of difference is allowed because scrollWidth and clientWidth are rounded to whole
    // pixels: 101 in a button of 100 passes, 102 counts as clipped.
    expect(control.clipped).toBe(false);
  }
}

describe("the web page screen in Chromium", () => {
  test("a typed address shows its page; a tapped link fills the field; Print hands on the page's PDF and title", async () => {
    const { page, problems } = await openScreen({ screen: "web" });
    try {
      const field = page.getByTestId("web-address");
      await field.waitFor({ timeout: 30_000 });
      // With no address given, the field must have the focus already and ask for the keyboard for
      // addresses.
      expect(await field.evaluate((element) => element === document.activeElement && element.getAttribute("inputmode") === "url")).toBe(true);
      await field.fill(`${pages.base}/a`);
      await field.press("Enter");
      const view = await framed(page, "web-page");
      // The first picture can come while the page is still loading, so the tap waits until the
      // loading mark is gone.
      await page.getByTestId("web-loading").waitFor({ state: "detached", timeout: 30_000 });
      const box = (await view.boundingBox())!;
      // The tap is given in screen coordinates, so the view's corner is added to the link's place
      // in the page. linkY(0) is 0 * 60 + 60 / 2 = 30, the middle of the link to /b; links span
      // the full width, so 100 px from the left hits it.
      await page.touchscreen.tap(box.x + 100, box.y + linkY(0));
      // Polled, because the field changes only after the tap has led to a navigation in the host's
      // Chromium.
      await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toBe(`${pages.base}/b`);
      await page.getByTestId("web-loading").waitFor({ state: "detached", timeout: 30_000 });
      await page.getByTestId("web-print").click();
      const doc = await printed(page);
      // The title and the text both belong to page B, so a document still made from page A fails
      // here.
      expect(doc.title).toBe("Page B");
      expect(await pdfText(doc.bytes)).toContain("Marker text of page B");
      expect(problems).toEqual([]);
    } finally {
      // Closes the context with its page even when an expectation failed, so no open screen is
      // left for the next test.
      await page.context().close();
    }
  });

  test("a shared address loads at once and shows in the field", async () => {
    const { page, problems } = await openScreen({ screen: "web", url: `${pages.base}/b` });
    try {
      // Read once without polling: the address must be in the field from the start, not only after
      // the page has loaded.
      expect(await page.getByTestId("web-address").inputValue()).toBe(`${pages.base}/b`);
      await framed(page, "web-page");
      await page.getByTestId("web-loading").waitFor({ state: "detached", timeout: 30_000 });
      await page.getByTestId("web-print").click();
      expect((await printed(page)).title).toBe("Page B");
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});

describe("the Sudoku screen in Chromium", () => {
  test("opens on Easy; Hard prints one page of 25 digits as Sudoku puzzle; Hard is selected next time", async () => {
    const first = await openScreen({ screen: "sudoku" });
    try {
      const { page } = first;
      await framed(page, "sudoku-page");
      // Holds only while no earlier test has picked another difficulty on this shared host.
      expect(await page.getByRole("radio", { name: "Easy" }).isChecked()).toBe(true);
      await page.getByRole("radio", { name: "Hard" }).check();
      await page.getByTestId("sudoku-print").click();
      const doc = await printed(page);
      expect(doc.title).toBe("Sudoku puzzle");
      expect(await pdfPageCount(doc.bytes)).toBe(1);
      // Keeps the digits 1 to 9 and counts them: a row read as "5 3 . 7" becomes "537" and adds 3.
      // Any such digit printed outside the grid, in a date for example, would push the count over
      // 25.
      expect((await pdfText(doc.bytes)).replace(/Sudoku/g, "").replace(/[^1-9]/g, "")).toHaveLength(25);
      expect(first.problems).toEqual([]);
    } finally {
      await first.page.context().close();
    }
    // The first context is closed by now and its browser storage with it, so Hard has to come from
    // something that outlasts the context.
    const again = await openScreen({ screen: "sudoku" });
    try {
      await framed(again.page, "sudoku-page");
      expect(await again.page.getByRole("radio", { name: "Hard" }).isChecked()).toBe(true);
      expect(again.problems).toEqual([]);
    } finally {
      await again.page.context().close();
    }
  });
});

describe("screenshots", () => {
  test.each(LANGUAGES)("both screens in %s fit the phone", async (lang) => {
    // Page A has the same English text in every row; only the screen around it changes with the
    // language.
    const web = await openScreen({ screen: "web", lang, url: `${pages.base}/a` });
    try {
      await framed(web.page, "web-page");
      await web.page.getByTestId("web-loading").waitFor({ state: "detached", timeout: 30_000 });
      // Runs before the screenshot, so a language that does not fit fails without writing a new
      // picture.
      await expectFits(web.page);
      await web.page.screenshot({ path: join(SHOTS, `${lang}_web_page.png`) });
      expect(web.problems).toEqual([]);
    } finally {
      await web.page.context().close();
    }
    const sudoku = await openScreen({ screen: "sudoku", lang });
    try {
      await framed(sudoku.page, "sudoku-page");
      await expectFits(sudoku.page);
      await sudoku.page.screenshot({ path: join(SHOTS, `${lang}_sudoku.png`) });
      expect(sudoku.problems).toEqual([]);
    } finally {
      await sudoku.page.context().close();
    }
  });
});
