// "Scan Document" in Chromium against the host, the cloud service and the printer lab: a seeded
// photo of a page (stored turned, EXIF orientation 6) goes through the image preview's corners
// and crop to the printer selection and a PDF-only lab printer, and what the printer kept is
// checked; going back instead deletes what the preview made.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { MARK_COLOURS, markCentre, renderScene, writeHeicScene, writeScene, type Scene } from "../src/image_processor/testdata/make_scene";
import { startApp, type AppPage, type AppUnderTest } from "./app_browser";
import { spooledFiles, startExtraPrinter, type ExtraPrinter } from "./lab";
import { forwardButton, pickThrough, printTab, toOptions } from "./print_flow_page";

let app: AppUnderTest;
let view: AppPage;
let printer: ExtraPrinter;
let work: string;
let scene: Scene;
let photo: string;

beforeAll(async () => {
  // PDF only, so the crop is turned into a PDF on its way, as most office printers need.
  printer = await startExtraPrinter({ name: "Scan PDF Printer", formats: ["application/pdf"] });
  work = await mkdtemp(join(tmpdir(), "tessaro-scan-"));
  scene = await renderScene(808, { background: "wood", tone: "dark" });
  photo = await writeScene(work, scene, 6);
  app = await startApp();
  view = await app.open();
  await app.signInOnPopup(view, { email: "scan@example.com", name: "Scan Tester" }, () => view.page.getByRole("contentinfo").getByRole("button").click());
  await view.page.locator("[data-source]").first().waitFor({ timeout: 60_000 });
}, 180_000);

afterEach(() => app.checkPages());

afterAll(async () => {
  await app?.close();
  await printer?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

/** The circles' centres in the page. */
const centres = (page: Page) =>
  page.$$eval("[data-corner]", (circles) =>
    circles.map((circle) => {
      const box = circle.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    }),
  );

async function picked(): Promise<string[]> {
  const folder = join(app.dataDir, "tmp", "picked");
  const found: string[] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => [])) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

/** From the Print tab through "Scan Document" to a saved crop, with the circles checked against the true corners. */
async function scanAndSave(page: Page, file = photo): Promise<void> {
  await printTab(page, app);
  await pickThrough(page, "scanner", file);
  await page.getByRole("heading", { name: "Image Preview" }).waitFor({ timeout: 30_000 });
  await page.locator("[data-corner]").nth(3).waitFor({ timeout: 60_000 });
  // The browser shows the photo upright: 4000 × 3000 fitted to the screen's width.
  const image = (await page.locator("[data-preview-image]").boundingBox())!;
  expect(image.width).toBeCloseTo(360, 0);
  expect(image.height).toBeCloseTo(270, 0);
  const scale = image.width / scene.width;
  const circles = await centres(page);
  expect(circles).toHaveLength(4);
  scene.corners!.forEach((corner, i) => {
    expect(Math.hypot(image.x + corner.x * scale - circles[i]!.x, image.y + corner.y * scale - circles[i]!.y), `corner ${i}`).toBeLessThan(4);
  });
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByRole("button", { name: "Undo" }).waitFor({ timeout: 60_000 });
  // The saved crop is shown in place of the photo: a portrait page.
  await page.waitForFunction(() => {
    const shownImage = document.querySelector<HTMLImageElement>("[data-preview-image]");
    return shownImage !== null && shownImage.naturalHeight > shownImage.naturalWidth;
  }, undefined, { timeout: 30_000 });
}

async function toPrinterSelection(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("heading", { name: "Select printer" }).waitFor({ timeout: 30_000 });
}

/** The crops the preview made, in the app's own pictures folder. */
async function crops(folder: string): Promise<string[]> {
  return (await readdir(folder).catch(() => [])).filter((name) => name.endsWith(".jpg"));
}

describe("Scan Document to a printer", () => {
  test("the crop of the detected page reaches a PDF-only printer as one upright portrait page", { timeout: 240_000 }, async () => {
    const { page } = view;
    await scanAndSave(page);
    expect(await picked()).toHaveLength(1);
    await toPrinterSelection(page);
    await toOptions(page, printer.name);
    const crop = (await page.locator("[data-file-name]").textContent())!;
    expect(crop).toMatch(/\/Pictures\/tessaro_files\/\d+(-\d+)?\.jpg$/);
    const cropped = await sharp(crop).metadata();
    expect(cropped.orientation).toBeUndefined();
    expect(cropped.height! / cropped.width!).toBeGreaterThan(1.2);

    const before = new Set((await spooledFiles(printer)).map((file) => file.jobId));
    await forwardButton(page).click();
    await page.getByText("Job successfully printed!", { exact: true }).first().waitFor({ timeout: 90_000 });
    await page.getByRole("dialog").filter({ hasText: "Did the document print successfully?" }).getByRole("button", { name: "No" }).click();

    const jobs = (await spooledFiles(printer)).filter((file) => !before.has(file.jobId));
    expect(jobs).toHaveLength(1);
    const bytes = await readFile(jobs[0]!.path);
    expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    const pdf = await PDFDocument.load(bytes);
    expect(pdf.getPageCount()).toBe(1);
    const pdfPage = pdf.getPage(0);
    const turned = pdfPage.getRotation().angle % 180 !== 0;
    const { width, height } = pdfPage.getSize();
    expect(turned ? width > height : height > width, `a ${width} × ${height} page turned ${pdfPage.getRotation().angle}°`).toBe(true);

    // Upright as printed: the page's red mark (top-left) lands in the top-left quarter, its blue one (bottom-right) in the bottom-right.
    const { stdout } = await promisify(execFile)("gs", ["-q", "-dSAFER", "-dBATCH", "-dNOPAUSE", "-sDEVICE=png16m", "-r24", "-sOutputFile=-", jobs[0]!.path], { encoding: "buffer", maxBuffer: 64 << 20 });
    const { data, info } = await sharp(stdout).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(info.height).toBeGreaterThan(info.width);
    const red = markCentre(new Uint8Array(data), info.width, info.height, MARK_COLOURS[0]!);
    const blue = markCentre(new Uint8Array(data), info.width, info.height, MARK_COLOURS[2]!);
    expect(red, "red mark").toBeDefined();
    expect(blue, "blue mark").toBeDefined();
    expect(red!.x).toBeLessThan(0.5);
    expect(red!.y).toBeLessThan(0.5);
    expect(blue!.x).toBeGreaterThan(0.5);
    expect(blue!.y).toBeGreaterThan(0.5);

    // Starting again closes the preview: its crop and the picked photo are gone.
    await page.getByRole("button", { name: "Print another document" }).click();
    await page.locator("[data-source]").first().waitFor({ timeout: 30_000 });
    await expect.poll(() => existsSync(crop), { timeout: 15_000 }).toBe(false);
    await expect.poll(picked, { timeout: 15_000 }).toEqual([]);
  });

  test("back from the printer selection keeps the crop on show; back from the preview deletes it and the photo", { timeout: 240_000 }, async () => {
    const { page } = view;
    await scanAndSave(page);
    const picks = await picked();
    expect(picks).toHaveLength(1);
    const folder = join(app.dataDir, "documents", "Pictures", "tessaro_files");
    const made = await crops(folder);
    expect(made.length, `crops in ${folder}`).toBeGreaterThanOrEqual(1);

    await toPrinterSelection(page);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("heading", { name: "Image Preview" }).waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Undo" }).waitFor();
    // The printer selection closed without deleting what the preview still shows.
    expect(await crops(folder)).toEqual(made);
    expect(await picked()).toEqual(picks);

    await page.getByRole("button", { name: "Back" }).click();
    await page.locator("[data-source]").first().waitFor({ timeout: 30_000 });
    await expect.poll(() => crops(folder), { timeout: 15_000 }).toEqual([]);
    await expect.poll(picked, { timeout: 15_000 }).toEqual([]);
  });

  // Chromium cannot show a HEIC photo: the preview shows and crops an upright JPEG copy of it.
  test("a HEIC photo is shown through a JPEG copy, its page found and cropped; back deletes the copy, the crop and the photo", { timeout: 240_000 }, async () => {
    const { page } = view;
    const heic = await writeHeicScene(join(work, "heic"), scene);
    const folder = join(app.dataDir, "documents", "Pictures", "tessaro_files");
    expect(await crops(folder)).toEqual([]);
    await scanAndSave(page, heic);
    const picks = await picked();
    expect(picks).toHaveLength(1);
    expect((await readFile(picks[0]!)).toString("latin1", 4, 12)).toBe("ftypheic");
    // The copy and the crop, both JPEGs with no orientation tag.
    const made = await crops(folder);
    expect(made).toHaveLength(2);
    const sizes = await Promise.all(made.map((name) => sharp(join(folder, name)).metadata()));
    for (const meta of sizes) expect([meta.format, meta.orientation]).toEqual(["jpeg", undefined]);
    expect(sizes.map((meta) => `${meta.width}×${meta.height}`)).toContain(`${scene.width}×${scene.height}`);

    await page.getByRole("button", { name: "Back" }).click();
    await page.locator("[data-source]").first().waitFor({ timeout: 30_000 });
    await expect.poll(() => crops(folder), { timeout: 15_000 }).toEqual([]);
    await expect.poll(picked, { timeout: 15_000 }).toEqual([]);
  });
});
