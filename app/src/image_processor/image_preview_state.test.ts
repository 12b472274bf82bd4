/*
 * Drives the preview state through detection, dragging, saving, undo, hand-on and closing, with
 * fakes at both ends: the image channel below it and the environment around it. The real
 * ImageProcessor runs in between, so corner scaling and the strict reading of the service's
 * answers are exercised here too. Before each test the answers, recorded calls and logged events
 * are reset and a new platform is installed. A test then swaps an answer function or an
 * environment entry where it needs to, runs some steps, and compares what the state shows with
 * what the fakes recorded.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChannelRegistry } from "../../../host/src/channels/registry";
import type { AnalyticsSink } from "../platform/analytics_sink";
import { PlatformException } from "../platform/channels";
import { installPlatform } from "../platform/platform";
import type { PreviewLayout } from "./display_params";
import { IMAGE_PROCESSOR_CHANNEL, isHeif } from "./image_processor";
import { CROP_FAILED_TEXT, ImagePreviewState, type ImagePreviewEnvironment } from "./image_preview_state";

/**
 * A 4000 x 3000 image fits the width here at 360 / 4000 = 0.09 screen units per pixel, giving 360
 * x 270; the expected positions below rest on that scale.
 */
const LAYOUT: PreviewLayout = { boxWidth: 360, boxHeight: 600, blackHeight: 600, screenWidth: 360 };
const PHOTO = "/docs/photo.jpg";
/**
 * Image pixels, already in the order adjustEdges returns: top-left, top-right, bottom-right,
 * bottom-left. Index 1 in a drag is therefore the top-right corner.
 */
const DETECTED = JSON.stringify([{ x: 400, y: 300 }, { x: 3600, y: 300 }, { x: 3600, y: 2700 }, { x: 400, y: 2700 }]);

interface Calls {
  upright: { filePath: string; destFile: string }[];
  edges: unknown[];
  process: { filePath: string; points: string; destFile: string }[];
}

let events: string[];
let calls: Calls;
/**
 * The channel handlers call these functions when a request arrives, so a test can replace one
 * after beforeEach has registered the handlers.
 */
let edgesAnswer: () => unknown;
let processAnswer: () => unknown;
let uprightAnswer: () => unknown;

beforeEach(() => {
  events = [];
  calls = { upright: [], edges: [], process: [] };
  uprightAnswer = () => true;
  edgesAnswer = () => DETECTED;
  processAnswer = () => true;
  const registry = new ChannelRegistry();
  registry.addMethods(IMAGE_PROCESSOR_CHANNEL, {
    getEdgesFromFile: (args) => {
      calls.edges.push(args);
      return edgesAnswer();
    },
    processImage: (args) => {
      calls.process.push(args as Calls["process"][number]);
      return processAnswer();
    },
    uprightJpeg: (args) => {
      calls.upright.push(args as Calls["upright"][number]);
      return uprightAnswer();
    },
  });
  const analytics: AnalyticsSink = {
    logEvent: async (name) => {
      events.push(name);
    },
  };
  installPlatform({ channels: registry, analytics });
});

afterEach(() => {
  // The variable is declared further down, but this callback runs only after the whole module has
  // been evaluated, so reading it here works.
  state?.dispose();
});

let state: ImagePreviewState | undefined;

/**
 * Replaces the services with records of what was asked. No processor is given, so the state builds
 * its own ImageProcessor, whose calls end in the handlers above. Overrides are spread last and win
 * over the defaults.
 */
function environment(overrides: Partial<ImagePreviewEnvironment> = {}) {
  const record = { toasts: [] as string[], opened: [] as { file: string; deleteFileOnClose: boolean }[], deleted: [] as string[], scheduled: [] as { work: () => void; cancelled: boolean }[] };
  // The layout function reads this on every call, so setLaidOut also takes effect on a state that
  // is already open.
  let laidOut = true;
  let cropFiles = 0;
  const env: ImagePreviewEnvironment = {
    layout: () => (laidOut ? LAYOUT : undefined),
    imageSize: async () => ({ width: 4000, height: 3000 }),
    toast: (text) => record.toasts.push(text),
    openPrinterSelection: (args) => record.opened.push(args),
    angleOf: async () => 90,
    // JPEG copies and crops share one counter: for a HEIC photo the copy is crop_1 and the first
    // crop is crop_2.
    newCropFile: async () => `/docs/Pictures/tessaro_files/crop_${++cropFiles}.jpg`,
    deleteFile: async (path) => record.deleted.push(path),
    // The work is stored, not run, so the test decides when a retry fires. Cancelling only sets
    // the flag; it would not stop a test from calling the work.
    schedule: (work) => {
      const entry = { work, cancelled: false };
      record.scheduled.push(entry);
      return () => (entry.cancelled = true);
    },
    ...overrides,
  };
  return { env, record, setLaidOut: (value: boolean) => (laidOut = value) };
}

/**
 * Leaves the state in the shared variable, which is how afterEach finds it to dispose it.
 */
function open(detectEdges: boolean, env: ImagePreviewEnvironment, ownsFile = false): ImagePreviewState {
  state = new ImagePreviewState({ file: PHOTO, detectEdges, ownsFile }, env);
  return state;
}

const controls = (s: ImagePreviewState) => ({ crop: s.cropControl, middle: s.middleButton });
/**
 * Rounds to hundredths because scaling leaves floating-point noise. The numbers are copied out, so
 * a result taken earlier does not change with the points.
 */
const screenPoints = (s: ImagePreviewState) => s.points.map((p) => [Math.round(p.x * 100) / 100, Math.round(p.y * 100) / 100]);
/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * which lets promise work that the state starts without awaiting finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the preview's states", () => {
  test("opening from the camera or gallery is plain", () => {
    const s = open(false, environment().env);
    s.start();
    expect(controls(s)).toEqual({ crop: "crop", middle: "none" });
    expect(calls.edges).toEqual([]);
  });

  test("the scan row detects at once: cropping, fitted, with the detected corners on screen", async () => {
    const s = open(true, environment().env);
    // Called directly because start returns nothing that a test could await.
    await s.tryDetectEdges();
    expect(controls(s)).toEqual({ crop: "free-crop", middle: "Save" });
    expect(calls.edges).toEqual([{ fileName: PHOTO }]);
    // Pixels times 0.09: 400 becomes 36, 300 becomes 27, 3600 becomes 324 and 2700 becomes 243.
    expect(screenPoints(s)).toEqual([
      [36, 27],
      [324, 27],
      [324, 243],
      [36, 243],
    ]);
    // The angle is carried along but takes no part in the scaling, so 90 degrees does not swap
    // width and height.
    expect(s.params).toEqual({ displayedWidth: 360, displayedHeight: 270, imageWidth: 4000, imageHeight: 3000, angle: 90 });
    // The points are relative to the image, so its offset is kept apart: nothing is left over
    // across, and (600 - 270) / 2 = 165 down.
    expect([s.leftMargin, s.topMargin]).toEqual([0, 165]);
  });

  test("the crop icon logs CROP_IMAGE and shows the detected corners, fitted", async () => {
    const s = open(false, environment().env);
    await s.crop();
    expect(events).toEqual(["CROP_IMAGE"]);
    expect(controls(s)).toEqual({ crop: "free-crop", middle: "Save" });
    expect(s.points).toHaveLength(4);
  });

  test("the free-crop icon logs UNDO_CROP_IMAGE and loosens the corners to the whole image", async () => {
    const s = open(true, environment().env);
    await s.tryDetectEdges();
    // Reuses the parameters computed during detection. The new corners start top-right, unlike
    // detected ones, and clearing cornersFitted brings the crop icon back while crop mode keeps
    // Save.
    await s.loosenEdges();
    expect(events).toEqual(["UNDO_CROP_IMAGE"]);
    expect(controls(s)).toEqual({ crop: "crop", middle: "Save" });
    expect(screenPoints(s)).toEqual([
      [360, 0],
      [360, 270],
      [0, 270],
      [0, 0],
    ]);
  });

  test('detection answering "null" gives the default corners, so crop mode opens with four', async () => {
    // The defaults lie 10 inside the 360 x 270 image, so 360 - 10 = 350 and 270 - 10 = 260.
    // Because the list is not empty, crop mode opens and no retry is scheduled.
    edgesAnswer = () => "null";
    const s = open(true, environment().env);
    await s.tryDetectEdges();
    expect(s.cropMode).toBe(true);
    expect(screenPoints(s)).toEqual([
      [350, 10],
      [350, 260],
      [10, 260],
      [10, 10],
    ]);
  });

  test("a failing detection call leaves the screen as it was", async () => {
    // The failure is logged and turned into undefined, and crop returns on that before it touches
    // the corners or flags.
    edgesAnswer = () => {
      throw new PlatformException("unreadable-image", "Cannot decode the image");
    };
    const { env, record } = environment();
    const s = open(false, env);
    await s.crop();
    expect(controls(s)).toEqual({ crop: "crop", middle: "none" });
    expect(s.cropMode).toBe(false);
    expect(record.toasts).toEqual([]);
  });
});

describe("dragging and saving", () => {
  test("a drag moves only its corner, and Save sends the corners as last dragged, in image pixels", async () => {
    const { env } = environment();
    const s = open(true, env);
    await s.tryDetectEdges();
    // Movements add up: corner 1 goes from (324, 27) to (360, 9), and dividing by 0.09 makes that
    // (4000, 100) in the request.
    s.moveCorner(1, 18, -9);
    s.moveCorner(1, 18, -9);
    await s.save();
    expect(events).toEqual(["SAVE_CROP_IMAGE"]);
    expect(calls.process).toHaveLength(1);
    const sent = JSON.parse(calls.process[0]!.points) as { x: number; y: number }[];
    expect(sent.map(({ x, y }) => [Math.round(x), Math.round(y)])).toEqual([
      [400, 300],
      [4000, 100],
      [3600, 2700],
      [400, 2700],
    ]);
    expect(calls.process[0]!.filePath).toBe(PHOTO);
    expect(calls.process[0]!.destFile).toBe("/docs/Pictures/tessaro_files/crop_1.jpg");
    expect(s.currentImage).toBe("/docs/Pictures/tessaro_files/crop_1.jpg");
    // Saving keeps the corners; a non-empty list outside crop mode is what turns the middle button
    // into Undo.
    expect(controls(s)).toEqual({ crop: "none", middle: "Undo" });
  });

  // Only the boolean true counts as success, so false and "yes" end alike, and a rejection reaches
  // the same failure branch through the catch in save.
  test.each([
    { name: "answers false", answer: () => false },
    { name: "fails", answer: () => Promise.reject(new PlatformException("io-error", "disk full")) },
    { name: "answers something that is not true", answer: () => "yes" },
  ])("a crop that $name: as it was, the empty destination deleted, a toast", async ({ answer }) => {
    processAnswer = answer;
    const { env, record } = environment();
    const s = open(true, env);
    await s.tryDetectEdges();
    await s.save();
    expect(s.currentImage).toBe(PHOTO);
    expect([s.cropMode, s.saved]).toEqual([true, false]);
    // The deletion is started but not awaited by save.
    await flush();
    expect(record.deleted).toEqual(["/docs/Pictures/tessaro_files/crop_1.jpg"]);
    expect(record.toasts).toEqual([CROP_FAILED_TEXT]);
  });

  test("no destination file: no call, as it was, a toast", async () => {
    // An empty path means that no file was made, so save skips the service and has nothing to
    // delete.
    const { env, record } = environment({ newCropFile: async () => "" });
    const s = open(true, env);
    await s.tryDetectEdges();
    await s.save();
    expect(calls.process).toEqual([]);
    expect([s.currentImage, s.cropMode, s.saved]).toEqual([PHOTO, true, false]);
    expect(record.toasts).toEqual([CROP_FAILED_TEXT]);
  });

  test("Undo shows the opened photo again with the same corners, in crop mode", async () => {
    const s = open(true, environment().env);
    await s.tryDetectEdges();
    // The corner moves from (36, 27) to (41, 32), so the later comparison would fail if undo
    // brought back the detected corners instead of the dragged ones.
    s.moveCorner(0, 5, 5);
    const before = screenPoints(s);
    await s.save();
    s.undo();
    expect(events).toEqual(["SAVE_CROP_IMAGE", "UNDO_CROP_IMAGE"]);
    expect(s.currentImage).toBe(PHOTO);
    expect(screenPoints(s)).toEqual(before);
    // Neither save nor undo touches cornersFitted, so the icon is the one shown before saving.
    expect(controls(s)).toEqual({ crop: "free-crop", middle: "Save" });
  });

  test("Next hands on the current image: the photo, then the crop", async () => {
    const { env, record } = environment();
    const s = open(true, env);
    await s.tryDetectEdges();
    s.next();
    await s.save();
    s.next();
    expect(events).toEqual(["PREVIEW_NEXT", "SAVE_CROP_IMAGE", "PREVIEW_NEXT"]);
    // Even the crop is handed on with false, because dispose deletes it later.
    expect(record.opened).toEqual([
      { file: PHOTO, deleteFileOnClose: false },
      { file: "/docs/Pictures/tessaro_files/crop_1.jpg", deleteFileOnClose: false },
    ]);
    expect(record.deleted).toEqual([]);
  });
});

describe("while the preview is not laid out, and when it closes", () => {
  test("detection retries every 200 ms until laid out, and stops when the screen closes", async () => {
    const { env, record, setLaidOut } = environment();
    setLaidOut(false);
    const s = open(true, env);
    await s.tryDetectEdges();
    // Without a layout, detectEdges returns an empty list before it reaches the channel, and
    // tryDetectEdges answers an empty list by scheduling a retry.
    expect(calls.edges).toEqual([]);
    expect(record.scheduled).toHaveLength(1);
    // Calling the work by hand plays the timer. The layout is still missing, so a second entry
    // appears; once laid out, that entry's run reaches the channel.
    record.scheduled[0]!.work();
    await flush();
    expect(record.scheduled).toHaveLength(2);
    setLaidOut(true);
    record.scheduled[1]!.work();
    await flush();
    expect(calls.edges).toHaveLength(1);
    expect(s.cropMode).toBe(true);

    const other = environment();
    other.setLaidOut(false);
    // Built without open, since the shared variable still holds the first state; the test disposes
    // this one itself.
    const closed = new ImagePreviewState({ file: PHOTO, detectEdges: true }, other.env);
    await closed.tryDetectEdges();
    closed.dispose();
    expect(other.record.scheduled[0]!.cancelled).toBe(true);
  });

  // The expected order is that of dispose: the crops as they were made, then the photo if it is
  // owned.
  test.each([
    { name: "a photo the app copied", owns: true, deleted: ["/docs/Pictures/tessaro_files/crop_1.jpg", "/docs/Pictures/tessaro_files/crop_2.jpg", PHOTO] },
    { name: "the user's own photo", owns: false, deleted: ["/docs/Pictures/tessaro_files/crop_1.jpg", "/docs/Pictures/tessaro_files/crop_2.jpg"] },
  ])("closing deletes the crops made, and $name only when it is the app's", async ({ owns, deleted }) => {
    const { env, record } = environment();
    const s = open(true, env, owns);
    await s.tryDetectEdges();
    await s.save();
    // Undo changes only what is shown. The first crop stays on the list of files to delete, so
    // closing removes both.
    s.undo();
    await s.save();
    expect(record.deleted).toEqual([]);
    s.dispose();
    await flush();
    expect(record.deleted).toEqual(deleted);
  });
});

describe("a HEIC photo", () => {
  // The start of a HEIC file: an "ftyp" box with the "heic" brand.
  const HEIC = new Uint8Array([0, 0, 0, 24, ...[..."ftypheic"].map((c) => c.charCodeAt(0)), 0, 0, 0, 0]);

  test("is shown, detected and cropped through an upright JPEG copy that closing deletes", async () => {
    const { env, record } = environment({ readFile: async () => HEIC });
    const s = open(true, env);
    // The copy must be finished before detection starts, because both detection and cropping read
    // openedFile, which the copy replaces.
    s.start();
    await flush();
    await flush();
    expect(calls.upright).toEqual([{ filePath: PHOTO, destFile: "/docs/Pictures/tessaro_files/crop_1.jpg" }]);
    expect(s.openedFile).toBe("/docs/Pictures/tessaro_files/crop_1.jpg");
    expect(calls.edges).toEqual([{ fileName: "/docs/Pictures/tessaro_files/crop_1.jpg" }]);
    await s.save();
    expect(calls.process[0]!.filePath).toBe("/docs/Pictures/tessaro_files/crop_1.jpg");
    s.undo();
    expect(s.currentImage).toBe("/docs/Pictures/tessaro_files/crop_1.jpg");
    s.dispose();
    await flush();
    // The user's photo is absent because it is not owned; the JPEG copy is present because it is
    // listed with the crops.
    expect(record.deleted).toEqual(["/docs/Pictures/tessaro_files/crop_1.jpg", "/docs/Pictures/tessaro_files/crop_2.jpg"]);
  });

  test("that is the app's own copy is deleted on closing with its JPEG copy", async () => {
    const { env, record } = environment({ readFile: async () => HEIC });
    const s = open(false, env, true);
    s.start();
    await flush();
    await flush();
    expect(s.openedFile).toBe("/docs/Pictures/tessaro_files/crop_1.jpg");
    // The state remembers the original path apart from openedFile. Deleting openedFile instead
    // would name the copy twice and leave the photo behind.
    s.dispose();
    await flush();
    expect(record.deleted).toEqual(["/docs/Pictures/tessaro_files/crop_1.jpg", PHOTO]);
  });

  test("whose copy fails stays the photo, and the empty copy is deleted", async () => {
    // An answer of false is raised as an error inside the state, whose handler deletes the empty
    // copy and leaves both image paths alone.
    uprightAnswer = () => false;
    const { env, record } = environment({ readFile: async () => HEIC });
    const s = open(false, env);
    s.start();
    await flush();
    await flush();
    expect(s.openedFile).toBe(PHOTO);
    expect(record.deleted).toEqual(["/docs/Pictures/tessaro_files/crop_1.jpg"]);
  });

  // The check reads "ftyp" at bytes 4 to 7 and the brand at bytes 8 to 11. AVIF has the box but
  // not a listed brand, the JPEG is long enough but has no such box, and five bytes fall short of
  // the 12 required.
  test.each([
    { name: "a HEIC file", bytes: HEIC, heif: true },
    { name: "a HEIF still image (mif1)", bytes: new Uint8Array([0, 0, 0, 24, ...[..."ftypmif1"].map((c) => c.charCodeAt(0)), 0, 0, 0, 0]), heif: true },
    { name: "an AVIF file", bytes: new Uint8Array([0, 0, 0, 24, ...[..."ftypavif"].map((c) => c.charCodeAt(0)), 0, 0, 0, 0]), heif: false },
    { name: "a JPEG", bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 0, 0, 0, 0, 0, 0, 0]), heif: false },
    { name: "too few bytes", bytes: new Uint8Array([0, 0, 0, 24, 0x66]), heif: false },
  ])("isHeif: $name", ({ bytes, heif }) => {
    expect(isHeif(bytes)).toBe(heif);
  });
});
