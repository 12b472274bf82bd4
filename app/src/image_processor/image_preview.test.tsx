/*
 * Renders the preview with a fake image channel, a fixed layout and a fixed photo size, then
 * drives it with clicks and pointer events. The tests compare what is drawn, what reaches the
 * channel and which callbacks and deletions were recorded. Channel calls and the channel's answer
 * are shared variables, set afresh before each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChannelRegistry } from "../../../host/src/channels/registry";
import { installPlatform } from "../platform/platform";
import { edgePath } from "./edge_painter";
import { IMAGE_PROCESSOR_CHANNEL } from "./image_processor";
import { ImagePreview } from "./image_preview";
import type { ImagePreviewEnvironment } from "./image_preview_state";
import { Point } from "./point";

const PHOTO = "/docs/photo.jpg";
let sent: { points: string }[];
/**
 * What the fake channel answers to a crop; a test sets it to false before pressing Save to play a
 * failure.
 */
let processAnswer: boolean;

beforeEach(() => {
  sent = [];
  processAnswer = true;
  const registry = new ChannelRegistry();
  registry.addMethods(IMAGE_PROCESSOR_CHANNEL, {
    // These corners are in pixels of the 4000 by 3000 photo, not in screen units.
    getEdgesFromFile: () => JSON.stringify([{ x: 400, y: 300 }, { x: 3600, y: 300 }, { x: 3600, y: 2700 }, { x: 400, y: 2700 }]),
    processImage: (args) => {
      sent.push(args as { points: string });
      return processAnswer;
    },
  });
  installPlatform({
    channels: registry,
    analytics: { logEvent: async () => {} },
    // The view reads the image through the files port; here it never decodes, so nothing is drawn.
    files: { readFile: async () => new Uint8Array(0) } as never,
  });
});

afterEach(() => cleanup());

function show(overrides: { detectEdges?: boolean; ownsFile?: boolean } = {}) {
  const record = { toasts: [] as string[], opened: [] as unknown[], deleted: [] as string[] };
  // Fixed sizes stand in for a real layout. The 4000 by 3000 photo fits the 360 width at 360 by
  // 270, a scale of 0.09, and the top margin is (600 - 270) / 2 = 165. The expected numbers in the
  // tests below follow from that scale.
  const environment: Partial<ImagePreviewEnvironment> = {
    layout: () => ({ boxWidth: 360, boxHeight: 600, blackHeight: 600, screenWidth: 360 }),
    imageSize: async () => ({ width: 4000, height: 3000 }),
    angleOf: async () => 0,
    newCropFile: async () => "/docs/Pictures/tessaro_files/1.jpg",
    deleteFile: async (path) => record.deleted.push(path),
  };
  // StrictMode runs the mount effects twice in development, so every test also goes through the
  // preview's cancelled closing.
  const view = render(
    <StrictMode>
      <ImagePreview
        file={PHOTO}
        detectEdges={overrides.detectEdges ?? false}
        ownsFile={overrides.ownsFile ?? false}
        toast={(text) => record.toasts.push(text)}
        openPrinterSelection={(args) => record.opened.push(args)}
        environment={environment}
      />
    </StrictMode>,
  );
  return { record, view };
}

const corner = (index: number) => document.querySelector(`[data-corner="${index}"]`) as SVGCircleElement;
/**
 * Waiting 10 ms lets pending promises and the preview's zero-delay closing timer run; act applies
 * the resulting state updates before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

describe("the image preview view", () => {
  test("opens plain: the crop icon and Next, no middle button, no overlay", async () => {
    show();
    await settle();
    expect(screen.getByRole("button", { name: "Crop" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
    expect(screen.getByRole("button", { name: "Next" })).toBeTruthy();
    expect(document.querySelector("[data-box-crop]")).toBeNull();
  });

  test("the scan row detects at once: overlay with four white circles 25 across and the polygon", async () => {
    show({ detectEdges: true });
    await settle();
    expect(screen.getByRole("button", { name: "Free crop" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
    const circles = [0, 1, 2, 3].map(corner);
    // Photo pixels times 0.09: 400 becomes 36, 3600 becomes 324, 300 becomes 27 and 2700 becomes
    // 243. The top margin of 165 is not in these values, because the overlay itself is shifted by
    // it.
    expect(circles.map((c) => [c.getAttribute("cx"), c.getAttribute("cy"), c.getAttribute("r"), c.getAttribute("fill")])).toEqual([
      ["36", "27", "12.5", "white"],
      ["324", "27", "12.5", "white"],
      ["324", "243", "12.5", "white"],
      ["36", "243", "12.5", "white"],
    ]);
    const edges = document.querySelector("[data-edges]")!;
    expect([edges.getAttribute("stroke"), edges.getAttribute("stroke-width"), edges.getAttribute("d")]).toEqual(["rgb(0, 153, 255)", "3", "M 36 27 L 324 27 L 324 243 L 36 243 Z"]);
  });

  test("a drag moves only its corner, the polygon follows, and Save sends it; then Undo and Next", async () => {
    const { record } = show({ detectEdges: true });
    await settle();
    // The pointer moves by 18 and 27, so the corner goes from (324, 243) to (342, 270). Where the
    // pointer first touched does not matter, only the difference.
    fireEvent.pointerDown(corner(2), { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerMove(corner(2), { pointerId: 1, clientX: 118, clientY: 127 });
    fireEvent.pointerUp(corner(2), { pointerId: 1, clientX: 118, clientY: 127 });
    expect([corner(2).getAttribute("cx"), corner(2).getAttribute("cy")]).toEqual(["342", "270"]);
    expect([corner(0).getAttribute("cx"), corner(0).getAttribute("cy")]).toEqual(["36", "27"]);
    expect(document.querySelector("[data-edges]")!.getAttribute("d")).toBe("M 36 27 L 324 27 L 342 270 L 36 243 Z");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await settle();
    const points = JSON.parse(sent[0]!.points) as { x: number; y: number }[];
    // Saving converts back to photo pixels: 342 / 0.09 = 3800 and 270 / 0.09 = 3000. Rounding
    // absorbs the floating-point remainder of the conversion.
    expect(points.map(({ x, y }) => [Math.round(x), Math.round(y)])).toEqual([
      [400, 300],
      [3600, 300],
      [3800, 3000],
      [400, 2700],
    ]);
    expect(screen.getByRole("button", { name: "Undo" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Free crop" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    expect(record.opened).toEqual([{ file: "/docs/Pictures/tessaro_files/1.jpg", deleteFileOnClose: false }]);
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
    // Undo returns to the crop with the dragged corner where it was left, not where detection had
    // put it.
    expect(corner(2).getAttribute("cx")).toBe("342");
  });

  test("Save answered false keeps the photo in crop mode and shows the toast", async () => {
    processAnswer = false;
    const { record } = show({ detectEdges: true });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await settle();
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
    expect(record.toasts).toEqual(["Could not crop the image"]);
    // The deleted path is the new crop file, not the photo, which stays open for another try.
    expect(record.deleted).toEqual(["/docs/Pictures/tessaro_files/1.jpg"]);
  });

  test("the development double mount keeps the photo; closing the screen deletes it when it is the app's", async () => {
    const { record, view } = show({ ownsFile: true });
    await settle();
    // Nothing may be deleted yet, although StrictMode has already unmounted once. The real unmount
    // below deletes only after its timer has run, hence the second wait.
    expect(record.deleted).toEqual([]);
    view.unmount();
    await settle();
    expect(record.deleted).toEqual([PHOTO]);
  });
});

test.each([
  { name: "no points", points: [], path: "" },
  { name: "two points", points: [new Point(1, 2), new Point(3, 4)], path: "M 1 2 L 3 4 Z" },
])("edgePath with $name", ({ points, path }) => {
  expect(edgePath(points)).toBe(path);
});
