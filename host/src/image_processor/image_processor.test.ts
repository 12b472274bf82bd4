// The image service against real OpenCV and sharp, on seeded photographs of a page.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import exifr from "exifr";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { PREFERENCES_CHANNEL } from "../../../app/src/platform/bridge/channel_key_value_store";
import { IMAGE_CHANNEL, registerConversionChannels } from "../channels/conversion_channels";
import { registerPreferencesChannels } from "../channels/preferences_channel";
import { ChannelRegistry } from "../channels/registry";
import { openAppFolders, resolveInside, type HostFolders } from "../platform/app_folders";
import { FilePreferences } from "../platform/file_preferences";
import { OpenCvImageProcessor } from "./image_processor_service";
import type { Pixel, Quad } from "./quad";
import { MARK_COLOURS, MARK_PLACES, markCentre, renderScene, writeHeicScene, writeScene, type Background, type Orientation, type Scene, type Tone } from "./testdata/make_scene";

/**
 * One temporary folder holds everything the tests write, with the host's data and storage folders
 * beneath it. A path directly in `work` therefore belongs to neither of those, which the
 * outside-folders cases below rely on.
 */
let work: string;
let folders: HostFolders;
let processor: OpenCvImageProcessor;
let registry: ChannelRegistry;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tessaro-image-"));
  folders = await openAppFolders({ dataDir: join(work, "data"), env: { TESSARO_STORAGE_DIR: join(work, "storage") } });
  processor = new OpenCvImageProcessor();
  registry = new ChannelRegistry();
  registerConversionChannels(registry, { images: processor, resolvePath: (path) => resolveInside(folders, path) });
  // Only the test that a key-value call answers during a crop uses this channel; it must share the
  // registry with the image channel.
  registerPreferencesChannels(registry, { store: new FilePreferences(join(work, "data", "preferences.json")) });
});

afterAll(async () => {
  // If beforeAll threw partway, `processor` or `work` may still be unset, hence the guards. The
  // processor is closed before its files are deleted.
  await processor?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Corners travel as JSON text. A photo without a page answers the text "null", which parses to a
 * real null, so callers compare with null and not with a string.
 */
const corners = async (file: string): Promise<Pixel[] | null> => JSON.parse(String(await registry.invoke(IMAGE_CHANNEL, "getEdgesFromFile", { fileName: file }))) as Pixel[] | null;
const crop = (filePath: string, points: readonly Pixel[], destFile: string) =>
  registry.invoke(IMAGE_CHANNEL, "processImage", { filePath, points: JSON.stringify(points), destFile });

/** The largest of the four distances to the true corners, in pixels. */
function cornerError(found: readonly Pixel[], truth: Quad): number {
  // Corners are compared index by index, so this checks order as well as position: the right four
  // points listed from a different starting corner give an error about as long as a side of the
  // page.
  return Math.max(...truth.map((corner, i) => Math.hypot(corner.x - found[i]!.x, corner.y - found[i]!.y)));
}

/**
 * Nearest-rank percentile. With 20 values, share 0.5 takes index ceil(10) - 1 = 9, the tenth
 * smallest, and share 0.95 takes index 18, so only the single worst value may lie above the limit.
 * An empty list gives undefined, which fails the number comparison.
 */
function percentile(values: number[], share: number): number {
  // Sorted as a copy, since sort works in place, and with a comparator, since the default order is
  // textual and puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

async function sceneFile(scene: Scene, orientation: Orientation = 1): Promise<string> {
  // Scenes go under the documents folder because the image channel rejects paths outside the app's
  // folders.
  return writeScene(join(folders.documents, "scenes"), scene, orientation);
}

describe("corners of seeded photographs", () => {
  const ORIENTATIONS: Orientation[] = [1, 3, 6, 8];
  const BACKGROUNDS: Background[] = ["wood", "checks", "noise"];

  test("dark and mid tables: median error within 8 px, 95th percentile within 25 px, at most 3% missed", { timeout: 300_000 }, async () => {
    const errors: number[] = [];
    let missed = 0;
    // The three cycles of length 2, 3 and 4 run together and repeat after 12 scenes. Every tone
    // meets every background, but tone and orientation are tied: dark scenes get orientations 1
    // and 6, mid ones 3 and 8.
    for (let i = 0; i < 20; i++) {
      const tone: Tone = i % 2 === 0 ? "dark" : "mid";
      const scene = await renderScene(1000 + i, { background: BACKGROUNDS[i % 3]!, tone });
      const found = await corners(await sceneFile(scene, ORIENTATIONS[i % 4]!));
      if (found === null) missed++;
      else errors.push(cornerError(found, scene.corners!));
    }
    // One miss in 20 is already 0.05, so at this sample size the limit allows none. Misses are
    // counted apart because they have no distance to enter into the percentiles.
    expect(missed / 20).toBeLessThanOrEqual(0.03);
    expect(percentile(errors, 0.5)).toBeLessThanOrEqual(8);
    expect(percentile(errors, 0.95)).toBeLessThanOrEqual(25);
  });

  test("light tables, reported apart: most pages found", { timeout: 120_000 }, async () => {
    const errors: number[] = [];
    for (let i = 0; i < 6; i++) {
      const scene = await renderScene(2000 + i, { background: BACKGROUNDS[i % 3]!, tone: "light" });
      const found = await corners(await sceneFile(scene));
      // A miss counts as an infinite error here, so it stays in the printed list and can never
      // pass the 25 px filter. Four of the six scenes must pass.
      errors.push(found === null ? Infinity : cornerError(found, scene.corners!));
    }
    console.info(`light tables: corner errors ${errors.map((e) => e.toFixed(1)).join(", ")} px`);
    expect(errors.filter((e) => e <= 25).length).toBeGreaterThanOrEqual(4);
  });

  test('texture alone answers "null" at least nine times in ten', { timeout: 120_000 }, async () => {
    let nulls = 0;
    for (let i = 0; i < 10; i++) {
      // Background and tone share the index, so three pairings occur: dark wood, mid checks and
      // light noise. With `page: false` any corners returned are a false find, and one in ten is
      // tolerated.
      const scene = await renderScene(3000 + i, { page: false, background: BACKGROUNDS[i % 3]!, tone: (["dark", "mid", "light"] as const)[i % 3] });
      if ((await corners(await sceneFile(scene))) === null) nulls++;
    }
    expect(nulls).toBeGreaterThanOrEqual(9);
  });
});

describe("the crop", () => {
  let scene: Scene;
  const files = new Map<Orientation, string>();

  beforeAll(async () => {
    scene = await renderScene(4242, { background: "wood", tone: "mid" });
    // The same scene is stored under each orientation, so differences between these files' results
    // come from how they are stored and not from the picture.
    for (const orientation of [1, 3, 6, 8] as const) files.set(orientation, await sceneFile(scene, orientation));
  }, 120_000);

  test("of the true corners: the longer edges' proportions, upright, not mirrored, colour kept, no orientation tag", { timeout: 60_000 }, async () => {
    const dest = join(folders.documents, "crop_true.jpg");
    expect(await crop(files.get(1)!, scene.corners!, dest)).toBe(true);
    const bytes = await readFile(dest);
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    const [tl, tr, br, bl] = scene.corners!;
    const d = (a: Pixel, b: Pixel) => Math.hypot(a.x - b.x, a.y - b.y);
    // Perspective shortens the far edges, so each dimension comes from the longer of two opposite
    // edges. With a top of 600, a bottom of 640, a left of 800 and a right of 840, the expected
    // ratio is 640 / 840 = 0.762.
    const expected = Math.max(d(tl, tr), d(bl, br)) / Math.max(d(tl, bl), d(tr, br));
    expect(Math.abs(info.width / info.height / expected - 1)).toBeLessThanOrEqual(0.03);
    expect((await sharp(bytes).metadata()).orientation).toBeUndefined();
    // A second reader confirms that no tag is left; exifr rejecting the file's metadata counts as
    // no tag too.
    expect(await exifr.orientation(bytes).catch(() => undefined)).toBeUndefined();
    expectMarksInPlace(new Uint8Array(data), info.width, info.height);
  });

  // Its bottom-left corner lies nearer the photo's top-left than its top-left does.
  test("of a page turned anticlockwise in the photo's top-right: upright, not turned a quarter", { timeout: 60_000 }, async () => {
    const turned = await renderScene(10_065);
    const photo = await sceneFile(turned);
    const found = await corners(photo);
    expect(cornerError(found!, turned.corners!)).toBeLessThanOrEqual(8);
    const dest = join(folders.documents, "crop_turned.jpg");
    // The crop uses the corners just found, not the true ones, so a wrong starting corner from
    // detection would show as a turned page.
    expect(await crop(photo, found!, dest)).toBe(true);
    const { data, info } = await sharp(dest).raw().toBuffer({ resolveWithObject: true });
    expect(info.height).toBeGreaterThan(info.width);
    expectMarksInPlace(new Uint8Array(data), info.width, info.height);
  });

  test("of one photo stored with orientations 1, 3, 6 and 8: the same upright corners and the same crop", { timeout: 120_000 }, async () => {
    const upright = await corners(files.get(1)!);
    expect(upright).not.toBeNull();
    let first: Buffer | undefined;
    for (const orientation of [1, 3, 6, 8] as const) {
      const found = await corners(files.get(orientation)!);
      expect(found, `orientation ${orientation}`).not.toBeNull();
      // Measured against the answer for orientation 1, not the true corners: this tests that the
      // orientations agree, while accuracy is tested elsewhere.
      expect(cornerError(found!, upright as Quad), `orientation ${orientation}`).toBeLessThanOrEqual(2);
      const dest = join(folders.documents, `crop_${orientation}.jpg`);
      expect(await crop(files.get(orientation)!, scene.corners!, dest)).toBe(true);
      // Forced to one size because meanDifference compares byte by byte: crops that differ by a
      // pixel in width would otherwise be out of step from the second row on.
      const pixels = await sharp(dest).resize(200, 283, { fit: "fill" }).raw().toBuffer();
      if (!first) first = pixels;
      else expect(meanDifference(first, pixels), `orientation ${orientation}`).toBeLessThan(6);
    }
  });

  test("with the corners in the app's order (top-right first) gives the same image", { timeout: 60_000 }, async () => {
    const [tl, tr, br, bl] = scene.corners!;
    const a = join(folders.documents, "order_a.jpg");
    const b = join(folders.documents, "order_b.jpg");
    expect(await crop(files.get(1)!, [tl, tr, br, bl], a)).toBe(true);
    // The same corners going round in the same direction, started one later. Byte equality
    // requires the crop to settle the order itself before it works out size and mapping.
    expect(await crop(files.get(1)!, [tr, br, bl, tl], b)).toBe(true);
    expect(Buffer.compare(await readFile(a), await readFile(b))).toBe(0);
  });

  test("uprightJpeg writes the photo's upright pixels with no orientation tag", { timeout: 60_000 }, async () => {
    const dest = join(folders.documents, "upright.jpg");
    expect(await registry.invoke(IMAGE_CHANNEL, "uprightJpeg", { filePath: files.get(6)!, destFile: dest })).toBe(true);
    const meta = await sharp(dest).metadata();
    // Orientation 6 stores the picture a quarter turn round, with width and height exchanged, so
    // matching the scene's size shows that the pixels were turned and the tag not merely dropped.
    expect([meta.width, meta.height, meta.orientation]).toEqual([scene.width, scene.height, undefined]);
    // Size alone would not reveal a copy that is upside down, so the corners are looked for again
    // in the written file.
    const found = await corners(dest);
    expect(cornerError(found!, scene.corners!)).toBeLessThanOrEqual(8);
  });

  test("lets a key-value call answer while it runs", { timeout: 60_000 }, async () => {
    const order: string[] = [];
    // The crop must be started first: only then does the preferences answer arriving earlier show
    // that the crop leaves the host's thread free.
    const cropping = crop(files.get(6)!, scene.corners!, join(folders.documents, "busy.jpg")).then(() => order.push("crop"));
    const reading = registry.invoke(PREFERENCES_CHANNEL, "getAll", {}).then(() => order.push("preferences"));
    await Promise.all([cropping, reading]);
    expect(order).toEqual(["preferences", "crop"]);
  });
});

/** The page's red, green and blue marks where they are printed, within 1.5% of the crop's width. */
function expectMarksInPlace(rgb: Uint8Array, width: number, height: number): void {
  for (let i = 0; i < 3; i++) {
    const found = markCentre(rgb, width, height, MARK_COLOURS[i]!);
    expect(found, `mark ${i}`).toBeDefined();
    expect(Math.abs(found!.x - MARK_PLACES[i]!.x), `mark ${i} across`).toBeLessThanOrEqual(0.015);
    // Places down the page are shares of the height, so the difference is converted to a share of
    // the width, giving both directions the same tolerance in pixels. On a crop of 1000 by 1414,
    // an offset of 0.01 down is 14.1 px, or 0.0141 of the width, and passes.
    expect(Math.abs(found!.y - MARK_PLACES[i]!.y) * (height / width), `mark ${i} down`).toBeLessThanOrEqual(0.015);
  }
}

// A real HEIC file, made by libheif's encoder: sharp cannot read one, so the host decodes it itself.
describe("a HEIC photo", () => {
  let scene: Scene;
  let heic: string;

  beforeAll(async () => {
    scene = await renderScene(4343, { background: "checks", tone: "mid" });
    heic = await writeHeicScene(join(folders.documents, "heic"), scene);
  }, 120_000);

  test("is a HEIC file whose pixels sharp cannot decode", async () => {
    const bytes = await readFile(heic);
    // The first four bytes hold the box's size; the box type "ftyp" and the major brand "heic"
    // follow.
    expect(bytes.toString("latin1", 4, 12)).toBe("ftypheic");
    // Guards the premise of this group: if sharp could decode the file, the tests below would no
    // longer prove that the host's own decoding works.
    await expect(sharp(bytes).raw().toBuffer()).rejects.toThrow();
  });

  test("has its corners found", { timeout: 60_000 }, async () => {
    const found = await corners(heic);
    expect(found).not.toBeNull();
    expect(cornerError(found!, scene.corners!)).toBeLessThanOrEqual(8);
  });

  test("is cropped upright to the page", { timeout: 60_000 }, async () => {
    const dest = join(folders.documents, "heic_crop.jpg");
    expect(await crop(heic, scene.corners!, dest)).toBe(true);
    const { data, info } = await sharp(dest).raw().toBuffer({ resolveWithObject: true });
    expect(info.height).toBeGreaterThan(info.width);
    expectMarksInPlace(new Uint8Array(data), info.width, info.height);
  });

  test("gets an upright JPEG copy of its size, with no orientation tag, showing the same page", { timeout: 60_000 }, async () => {
    const dest = join(folders.documents, "heic_upright.jpg");
    expect(await registry.invoke(IMAGE_CHANNEL, "uprightJpeg", { filePath: heic, destFile: dest })).toBe(true);
    const meta = await sharp(dest).metadata();
    expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual(["jpeg", scene.width, scene.height, undefined]);
    const found = await corners(dest);
    expect(cornerError(found!, scene.corners!)).toBeLessThanOrEqual(8);
  });
});

function meanDifference(a: Buffer, b: Buffer): number {
  let sum = 0;
  // Both buffers must have the same length. A shorter `b` yields NaN, which fails the caller's
  // comparison, but extra bytes in `b` would go unnoticed.
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

describe("crops that cannot be made", () => {
  let small: string;
  const page: Pixel[] = [
    { x: 100, y: 100 },
    { x: 700, y: 100 },
    { x: 700, y: 500 },
    { x: 100, y: 500 },
  ];

  beforeAll(async () => {
    small = await sceneFile(await renderScene(77, { width: 800, height: 600 }));
  }, 60_000);

  // Well-formed requests with unusable geometry answer false, unlike the channel errors further
  // down. In the third row the first two corners are about 4.5 px apart; in the last, every x is
  // negative, so no corner lies within the photo's width.
  test.each([
    { name: "a degenerate quadrilateral", points: [{ x: 10, y: 10 }, { x: 20, y: 10 }, { x: 20, y: 20 }, { x: 10, y: 20 }] },
    { name: "three corners on a line", points: [{ x: 0, y: 0 }, { x: 400, y: 1 }, { x: 799, y: 2 }, { x: 0, y: 599 }] },
    { name: "a corner dropped a few pixels from another", points: [{ x: 100, y: 100 }, { x: 104, y: 102 }, { x: 700, y: 500 }, { x: 100, y: 500 }] },
    { name: "every corner far outside on one side", points: [{ x: -1e9, y: 0 }, { x: -1e8, y: 10 }, { x: -1e7, y: 500 }, { x: -1e6, y: 300 }] },
  ])("$name answers false and writes nothing", { timeout: 20_000 }, async ({ points }) => {
    const dest = join(folders.documents, "refused.jpg");
    expect(await crop(small, points, dest)).toBe(false);
    // All rows share this file name, so a row that did write it would make the later rows fail as
    // well.
    await expect(readFile(dest)).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("corners far outside all round crop the whole image", { timeout: 20_000 }, async () => {
    const dest = join(folders.documents, "whole.jpg");
    expect(await crop(small, [{ x: -1e12, y: -1e12 }, { x: 1e12, y: -1e12 }, { x: 1e12, y: 1e12 }, { x: -1e12, y: 1e12 }], dest)).toBe(true);
    // Pixel centres of an 800 by 600 photo run from 0 to 799 and from 0 to 599, so its extreme
    // corners lie 799 and 599 apart, one less than its size.
    expect(await sharp(dest).metadata()).toMatchObject({ width: 799, height: 599 });
  });

  test("NaN corners are refused by the service itself", async () => {
    // Called directly because JSON cannot carry NaN: JSON.stringify would turn it into null before
    // the service saw it.
    expect(await processor.processImage({ filePath: small, points: [...page.slice(0, 3), { x: Number.NaN, y: 3 }], destFile: join(folders.documents, "nan.jpg") })).toBe(false);
  });

  // Each row holds a function, not a promise, because the table is built while tests are
  // collected, before beforeAll has set `small` and `folders`. The file outside the folders is
  // never created, so its code also shows that the folder check comes before the file is looked
  // up.
  test.each([
    { name: "corners as text", call: () => registry.invoke(IMAGE_CHANNEL, "processImage", { filePath: small, points: '[{"x":"NaN","y":1},{"x":1,"y":1},{"x":1,"y":1},{"x":1,"y":1}]', destFile: join(folders.documents, "x.jpg") }), code: "invalid-arguments" },
    { name: "an unreadable file", call: async () => { const bad = join(folders.documents, "bad.jpg"); await writeFile(bad, "not an image"); return crop(bad, page, join(folders.documents, "x.jpg")); }, code: "unreadable-image" },
    { name: "a missing file", call: () => corners(join(folders.documents, "missing.jpg")), code: "not-found" },
    { name: "a photo outside the app's folders", call: () => corners(join(work, "elsewhere.jpg")), code: "outside-folders" },
    { name: "a destination outside the app's folders", call: () => crop(small, page, join(work, "elsewhere.jpg")), code: "outside-folders" },
  ])("$name is a channel error", { timeout: 20_000 }, async ({ call, code }) => {
    await expect(call()).rejects.toMatchObject({ code });
  });

  test("a hundred crops leave the WebAssembly heap as it was after the first few", { timeout: 120_000 }, async () => {
    const dest = join(folders.documents, "again.jpg");
    for (let i = 0; i < 5; i++) await crop(small, page, dest);
    // WebAssembly memory grows but never shrinks, so the first crops may enlarge it to its working
    // size. After that, a leaked 600 by 400 RGB image per crop would add 720,000 bytes each time,
    // about 68 MB over 95 crops.
    const settled = await processor.heapBytes();
    // Each crop must succeed, since a refused one could skip the very allocations being measured.
    for (let i = 0; i < 95; i++) expect(await crop(small, page, dest)).toBe(true);
    expect(await processor.heapBytes()).toBe(settled);
  });
});
