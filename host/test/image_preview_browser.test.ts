// The image preview in Chromium against the real host, in the app's shell: a seeded photo of a
// page (stored turned, EXIF orientation 6), detection, a drag, Save, Undo, Save, Next, Back, and
// screenshots per language.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MARK_COLOURS, MARK_PLACES, markCentre, renderScene, writeScene, type Scene } from "../src/image_processor/testdata/make_scene";
import { runTessaroHost } from "../src/main";
import { chromiumPath } from "../src/web_view/chromium";
import { buildHarnessPage, openPhonePage } from "./harness_page";
import type { RunningHost } from "../src/server/host_server";

const root = resolve(import.meta.dirname, "../..");
const LANGUAGES = ["en", "es", "ja", "pt"] as const;
/** Where the screenshots go for a person to look at. */
const SHOTS = join(root, "dist", "screenshots", "image_preview");

/**
 * Set up once for all the tests below, apart from `photo`, which each preview replaces.
 */
let work: string;
let host: RunningHost;
let browser: Browser;
let scene: Scene;
/**
 * Path of the current preview's photo. `openPreview` overwrites it, so the tests cannot run side
 * by side.
 */
let photo: string;

/** The preview page alone, bundled from the app's sources beside its translation files. */
function buildPage(folder: string): Promise<void> {
  return buildHarnessPage("app/src/image_processor/testing/preview_harness.tsx", folder);
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tessaro-preview-"));
  await buildPage(join(work, "page"));
  // The host's data lives inside the temporary folder. `openPreview` writes its photos beneath it,
  // and the clean-up removes everything together.
  const dataDir = join(work, "data");
  host = await runTessaroHost({
    env: { ...process.env, TESSARO_HOST_PORT: "0", TESSARO_DATA_DIR: dataDir, TESSARO_STORAGE_DIR: join(work, "storage") },
    staticDir: join(work, "page"),
    log: () => {},
  });
  // Rendering happens once. Each preview then writes its own file from this scene, whose corners
  // serve as the expected result.
  scene = await renderScene(808, { background: "wood", tone: "dark" });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  // `recursive` also makes this succeed when the folder exists already; shots of the same name are
  // then overwritten.
  await mkdir(SHOTS, { recursive: true });
}, 180_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed halfway, leaving the later variables unset.
  // Browser and host go first, so neither is still using the folder when it is removed.
  await browser?.close();
  await host?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Opens the preview on a phone-sized touch screen; any page error or dialog fails the test. */
async function openPreview(lang: string, detect: boolean): Promise<{ page: Page; problems: string[] }> {
  // Each preview owns its photo and deletes it when it closes, so each gets a fresh copy.
  photo = await writeScene(join(work, "data", "documents", "Pictures"), scene, 6);
  // `problems` is handed back to the test, which has to check at its end that the list is still
  // empty.
  return await openPhonePage(browser, host.url, { file: photo, detect: detect ? "1" : "0", lang });
}

/**
 * Centres and widths of the corner circles in document order. They are in viewport pixels, the
 * same coordinates `page.mouse` takes, so a result can be used directly as a drag point.
 */
const centres = (page: Page) =>
  page.$$eval("[data-corner]", (circles) =>
    circles.map((circle) => {
      const box = circle.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2, size: box.width };
    }),
  );

/** Nothing wider than the screen and every footer control inside it. */
async function expectFits(page: Page): Promise<void> {
  const layout = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    controls: [...document.querySelectorAll("footer button")].map((b) => {
      const box = b.getBoundingClientRect();
      return { left: box.left, right: box.right, bottom: box.bottom, clipped: [...b.querySelectorAll("*")].some((e) => e.scrollWidth > e.clientWidth + 1) };
    }),
  }));
  // 360 and 740 are the width and height of the phone screen, so they have to change together with
  // the size that `openPhonePage` gives the page.
  expect(layout.scrollWidth).toBeLessThanOrEqual(360);
  for (const control of layout.controls) {
    expect(control.left).toBeGreaterThanOrEqual(0);
    expect(control.right).toBeLessThanOrEqual(360);
    expect(control.bottom).toBeLessThanOrEqual(740);
  }
}

describe("the image preview in Chromium", () => {
  test("scan: corners near the page's, drag, Save, Undo, Save, Next with an upright crop", { timeout: 120_000 }, async () => {
    const { page, problems } = await openPreview("en", true);
    try {
      // `nth(3)` is the fourth circle, so this waits until all four corners are there.
      await page.locator("[data-corner]").nth(3).waitFor({ timeout: 30_000 });
      expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Image Preview");
      const image = (await page.locator("[data-preview-image]").boundingBox())!;
      // The browser shows the photo upright: 4000 × 3000 fitted to the 360 px width.
      expect(image.width).toBeCloseTo(360, 0);
      expect(image.height).toBeCloseTo(270, 0);
      // Screen pixels per photo pixel: 360 / 4000 = 0.09, so a corner at x = 1000 in the photo
      // appears 90 px from the image's left edge.
      const scale = image.width / scene.width;
      const circles = await centres(page);
      expect(circles.map((c) => c.size)).toEqual([25, 25, 25, 25]);
      scene.corners!.forEach((corner, i) => {
        // Two screen pixels are about 22 pixels of the photo at this scale.
        expect(Math.hypot(image.x + corner.x * scale - circles[i]!.x, image.y + corner.y * scale - circles[i]!.y), `corner ${i}`).toBeLessThan(2);
      });

      // A drag moves that corner only; dragging it back leaves the true corner for the crop.
      const start = circles[1]!;
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      // Several intermediate moves, as a real drag would send, instead of one jump.
      await page.mouse.move(start.x - 30, start.y + 20, { steps: 4 });
      await page.mouse.up();
      const moved = await centres(page);
      expect(moved[1]!.x).toBeCloseTo(start.x - 30, 0);
      expect(moved[1]!.y).toBeCloseTo(start.y + 20, 0);
      expect(moved[0]).toEqual(circles[0]);
      // Picks the corner up where it lies now; pressing at the old place could miss the 25 px
      // circle, which has moved about 36 px.
      await page.mouse.move(moved[1]!.x, moved[1]!.y);
      await page.mouse.down();
      await page.mouse.move(start.x, start.y, { steps: 4 });
      await page.mouse.up();

      await page.getByRole("button", { name: "Save" }).click();
      // The Undo button is the sign that saving has finished, hence the long time-out.
      await page.getByRole("button", { name: "Undo" }).waitFor({ timeout: 30_000 });
      expect(await page.locator("[data-box-crop]").count()).toBe(0);
      await page.getByRole("button", { name: "Undo" }).click();
      await page.getByRole("button", { name: "Save" }).waitFor();
      // Undo has to bring the corners back as well. They are compared with the positions before
      // the first drag, which holds only because the corner was dragged back. Rounding to whole
      // pixels absorbs small differences.
      expect((await centres(page)).map((c) => [Math.round(c.x), Math.round(c.y)])).toEqual(circles.map((c) => [Math.round(c.x), Math.round(c.y)]));
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByRole("button", { name: "Undo" }).waitFor({ timeout: 30_000 });
      await page.getByRole("button", { name: "Next" }).click();
      const next = await page.evaluate(() => window.previewNext);
      expect(next).toHaveLength(1);
      expect(next[0]!.deleteFileOnClose).toBe(false);
      // The crop lies in a subfolder beside the photo, and its name is digits with an optional
      // counter: both `12.jpg` and `12-1.jpg` match.
      expect(next[0]!.file).toMatch(/\/Pictures\/tessaro_files\/\d+(-\d+)?\.jpg$/);

      // Read into memory now, because going back deletes the file.
      const crop = await readFile(next[0]!.file);
      // Back closes the screen: the crops it made and the photo (the app's own copy) are deleted.
      await page.getByRole("button", { name: "Back" }).click();
      await page.waitForFunction(() => window.previewClosed);
      // The files may disappear slightly after the page reports itself closed, so their absence is
      // polled.
      await expect.poll(() => existsSync(next[0]!.file)).toBe(false);
      await expect.poll(() => existsSync(photo)).toBe(false);
      // With no orientation tag, viewers show the stored pixels as they are, so the pixels
      // themselves must be upright.
      expect((await sharp(crop).metadata()).orientation).toBeUndefined();
      const { data, info } = await sharp(crop).raw().toBuffer({ resolveWithObject: true });
      // An upright A4 page has a ratio of about 1.41, while one lying on its side would be below
      // 1.
      expect(info.height / info.width).toBeGreaterThan(1.2);
      for (let i = 0; i < 3; i++) {
        // The shape alone would not tell whether the right content was cropped, so three coloured
        // marks on the page are located and their horizontal places compared.
        const mark = markCentre(new Uint8Array(data), info.width, info.height, MARK_COLOURS[i]!);
        expect(mark, `mark ${i}`).toBeDefined();
        expect(Math.abs(mark!.x - MARK_PLACES[i]!.x), `mark ${i}`).toBeLessThanOrEqual(0.015);
      }
      expect(problems).toEqual([]);
    } finally {
      // Runs after a failed check too, so no page is left open for the next test.
      await page.context().close();
    }
  });

  test.each(LANGUAGES)("screenshots in %s: plain, cropping and saved", { timeout: 120_000 }, async (lang) => {
    const { page, problems } = await openPreview(lang, false);
    try {
      await page.locator("[data-preview-image]").waitFor({ timeout: 30_000 });
      // Controls are found by data attributes here, since the button names change with the
      // language.
      await page.locator("[data-crop-control=crop]").waitFor();
      // Repeated before each shot, because the footer holds different controls in each state and
      // label lengths vary by language.
      await expectFits(page);
      await page.screenshot({ path: join(SHOTS, `${lang}_1_plain.png`) });
      await page.locator("[data-crop-control=crop]").click();
      await page.locator("[data-corner]").nth(3).waitFor({ timeout: 30_000 });
      await expectFits(page);
      await page.screenshot({ path: join(SHOTS, `${lang}_2_cropping.png`) });
      await page.locator("[data-middle=save]").click();
      await page.locator("[data-middle=undo]").waitFor({ timeout: 30_000 });
      // Undo can appear before the new picture has loaded. The photo is wider than tall and the
      // crop taller than wide, so the natural size tells which one is showing; while nothing is
      // loaded both sides are 0 and the wait goes on.
      await page.waitForFunction(() => {
        const image = document.querySelector<HTMLImageElement>("[data-preview-image]");
        return image !== null && image.naturalHeight > image.naturalWidth;
      });
      await expectFits(page);
      await page.screenshot({ path: join(SHOTS, `${lang}_3_saved.png`) });
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
