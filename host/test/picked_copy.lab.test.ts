// A large file picked in the page is copied to the device while the user goes on: in Chromium
// against the host and the printer lab, the printer selection (or the image preview) opens before
// the copy ended, whatever reads the file waits for it, and leaving early or a failed copy leaves
// nothing behind and prints nothing. The page's uploads are held by the browser until the test
// lets them go, so "before the copy ended" does not hang on the machine's speed.
import { open, readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startApp, type AppPage, type AppUnderTest } from "./app_browser";
import { TESTDATA } from "./cli_run";
import { labInfo, labPrinter, spooledFiles } from "./lab";
import { forwardButton, pickThrough, printTab, toOptions } from "./print_flow_page";

const info = labInfo();
const PDF_PRINTER = labPrinter("Lab PDF Printer");
const LARGE_BYTES = 64 << 20;

let app: AppUnderTest;
let view: AppPage;
let large: string;
let photo: string;

/** A real three-page PDF padded in a comment after its end to about `size` bytes. */
async function paddedPdf(path: string, size: number): Promise<void> {
  const file = await open(path, "w");
  try {
    await file.write(await readFile(join(TESTDATA, "three_pages.pdf")));
    const block = Buffer.alloc(1 << 20, 0x20);
    Buffer.from("\n%").copy(block);
    for (let written = 0; written < size; written += block.length) await file.write(block);
  } finally {
    await file.close();
  }
}

beforeAll(async () => {
  large = join(info.dir, "copy-large.pdf");
  await paddedPdf(large, LARGE_BYTES);
  photo = join(info.dir, "copy-photo.jpg");
  await sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 200, g: 40, b: 40 } } }).jpeg().toFile(photo);
  app = await startApp();
  view = await app.open();
  await app.signInOnPopup(view, { email: "copy@example.com", name: "Copy Tester" }, () => view.page.getByRole("contentinfo").getByRole("button").click());
  // Leaving the page before the sign-in has landed would lose it: wait for the home screen.
  await view.page.locator("[data-source]").first().waitFor({ timeout: 60_000 });
}, 180_000);

afterEach(async () => {
  await view.page.unrouteAll({ behavior: "ignoreErrors" });
  app.checkPages();
});

afterAll(async () => {
  await app?.close();
});

/** Holds the page's uploads to the host until `release`: then they go on, or are cut off as a failed network would. */
async function holdUploads(page: Page) {
  const held: Route[] = [];
  let release!: (how: "continue" | "abort") => void;
  const released = new Promise<"continue" | "abort">((resolve) => (release = resolve));
  await page.route("**/uploads/**", async (route) => {
    held.push(route);
    // An upload the page cut off meanwhile cannot go on; that is no fault here.
    if ((await released) === "continue") await route.continue().catch(() => {});
    else await route.abort("connectionreset").catch(() => {});
  });
  return { held: () => held.length, release };
}

async function picked(): Promise<string[]> {
  return readdir(join(app.dataDir, "tmp", "picked")).catch(() => []);
}

/** The sizes of the files in the picked folder, one folder per pick. */
async function pickedSizes(): Promise<number[]> {
  const root = join(app.dataDir, "tmp", "picked");
  const sizes: number[] = [];
  for (const folder of await picked()) for (const name of await readdir(join(root, folder))) sizes.push((await stat(join(root, folder, name))).size);
  return sizes;
}

async function jobIds(): Promise<Set<number>> {
  return new Set((await spooledFiles(PDF_PRINTER)).map((file) => file.jobId));
}

async function newJobs(before: Set<number>) {
  return (await spooledFiles(PDF_PRINTER)).filter((file) => !before.has(file.jobId));
}

async function shown(page: Page, text: string, timeout = 120_000): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ timeout });
}

/** Picks the large file with its uploads held, and waits for the printer selection while the copy has not ended. */
async function pickLargeHeld(page: Page) {
  const uploads = await holdUploads(page);
  await printTab(page, app);
  await pickThrough(page, "folders", large);
  await page.locator("[data-printer]").first().waitFor({ timeout: 60_000 });
  await expect.poll(uploads.held, { timeout: 30_000 }).toBeGreaterThan(0);
  const sizes = await pickedSizes();
  expect(sizes).toHaveLength(1);
  expect(sizes[0]).toBeLessThan((await stat(large)).size);
  return uploads;
}

describe("a large pick copied while the user goes on", () => {
  test("Print pressed before the copy ended waits under Processing file, then the printer gets the whole file once", async () => {
    const { page } = view;
    const uploads = await pickLargeHeld(page);
    await toOptions(page, PDF_PRINTER.name);
    const before = await jobIds();
    // Two presses at once: the second must not start a second print of the same file.
    await forwardButton(page).evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await shown(page, "Processing file");
    expect(await newJobs(before)).toEqual([]);
    uploads.release("continue");
    await shown(page, "Job successfully printed!");
    await page.getByRole("dialog").filter({ hasText: "Did the document print successfully?" }).getByRole("button", { name: "No" }).click();
    const jobs = await newJobs(before);
    expect(jobs).toHaveLength(1);
    expect((await readFile(jobs[0]!.path)).equals(await readFile(large))).toBe(true);
    await page.getByRole("button", { name: "Print another document" }).click();
    await page.locator("[data-source]").first().waitFor();
    await expect.poll(picked).toEqual([]);
  });

  test("leaving the printer selection before the copy ended stops it, and nothing of the file stays", async () => {
    const { page } = view;
    const uploads = await pickLargeHeld(page);
    const before = await jobIds();
    await page.getByRole("contentinfo").getByRole("button").first().click();
    await page.locator("[data-source]").first().waitFor();
    await expect.poll(picked, { timeout: 30_000 }).toEqual([]);
    // Let go of what the page had sent: an upload it cut off must not bring the file back.
    uploads.release("continue");
    await page.waitForTimeout(1_000);
    expect(await picked()).toEqual([]);
    expect(await newJobs(before)).toEqual([]);
  });

  test("a copy that fails says the file could not be copied, prints nothing and leaves nothing", async () => {
    const { page } = view;
    const uploads = await pickLargeHeld(page);
    await toOptions(page, PDF_PRINTER.name);
    const before = await jobIds();
    await forwardButton(page).click();
    await shown(page, "Processing file");
    uploads.release("abort");
    await shown(page, "The file could not be copied to the device");
    await expect.poll(picked, { timeout: 30_000 }).toEqual([]);
    expect(await newJobs(before)).toEqual([]);
    expect(await page.getByText("Did the document print successfully?").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Print another document" }).count()).toBe(0);
  });
});

/** Picks the photo in the gallery row with its upload held, and waits for the preview waiting for the copy. */
async function pickPhotoHeld(page: Page) {
  const uploads = await holdUploads(page);
  await printTab(page, app);
  await pickThrough(page, "gallery", photo);
  await page.locator("[data-photo-copying]").waitFor({ timeout: 60_000 });
  await expect.poll(uploads.held, { timeout: 30_000 }).toBeGreaterThan(0);
  return uploads;
}

describe("a picked photo copied while the preview opens", () => {
  test("the preview waits for the copy and then shows the photo", async () => {
    const { page } = view;
    const uploads = await pickPhotoHeld(page);
    uploads.release("continue");
    await page.locator("[data-preview-image]").waitFor({ timeout: 60_000 });
    expect(await page.locator("[data-photo-copying]").count()).toBe(0);
    await page.getByRole("button", { name: "Back" }).click();
    await page.locator("[data-source]").first().waitFor();
    await expect.poll(picked, { timeout: 30_000 }).toEqual([]);
  });

  test.each([
    { name: "leaving the preview before the copy ended stops the copy", how: "leave" as const },
    { name: "a photo whose copy fails closes the preview with the reason", how: "abort" as const },
  ])("$name, and nothing of the photo stays", async ({ how }) => {
    const { page } = view;
    const uploads = await pickPhotoHeld(page);
    if (how === "leave") {
      await page.getByRole("button", { name: "Back" }).click();
      await page.locator("[data-source]").first().waitFor();
      await expect.poll(picked, { timeout: 30_000 }).toEqual([]);
      uploads.release("continue");
      await page.waitForTimeout(1_000);
    } else {
      uploads.release("abort");
      await shown(page, "The file could not be copied to the device", 60_000);
      await page.locator("[data-source]").first().waitFor();
    }
    await expect.poll(picked, { timeout: 30_000 }).toEqual([]);
  });
});
