import { refineQuad, type GreyImage } from "./line_refine";
import { withMats, type Cv, type Mat } from "./opencv";
import { cornerAngle, orderCorners, polygonArea, type Pixel, type Quad } from "./quad";

/** An image, three bytes (RGB) a pixel, rows top to bottom. */
export interface RgbImage {
  data: Uint8Array;
  width: number;
  height: number;
}

// Detection runs on a copy about this many pixels along its longer side: enough for a rough page.
const DETECT_SIZE = 800;
// A page smaller than this share of the photo is not what the photo is of.
const MIN_PAGE_SHARE = 0.02;
// Each side of the page must show a bright-inside step along this share of its length.
const MIN_SIDE_SUPPORT = 0.7;
const MIN_STEP = 10;
const MIN_PAGE_ANGLE = (30 * Math.PI) / 180;

interface Candidate {
  quad: Quad;
  score: number;
}

/**
 * The size of the copy the page is looked for on: the photo shrunk by a whole factor to about
 * DETECT_SIZE along its longer side, enough for a rough page.
 */
export function detectionSize(width: number, height: number): { width: number; height: number } {
  const factor = Math.max(1, Math.round(Math.max(width, height) / DETECT_SIZE));
  return { width: Math.max(1, Math.round(width / factor)), height: Math.max(1, Math.round(height / factor)) };
}

/**
 * Finds the page on the small copy: outlines of bright regions at several thresholds and of
 * edges, each scored by how much of every side is a clear step from the page to its
 * surroundings. None when no outline has four well-supported sides. Corners in the copy's pixels.
 */
export function roughCorners(cv: Cv, small: RgbImage): Quad | null {
  const { quads, grey } = withMats((keep) => {
    const src = keep(new cv.Mat(small.height, small.width, cv.CV_8UC3));
    src.data.set(small.data);
    return roughQuads(cv, src);
  });
  let best: Candidate | undefined;
  for (const quad of quads) {
    const score = sideSupport(grey, quad);
    if (score < MIN_SIDE_SUPPORT) continue;
    const weighted = score * Math.sqrt(Math.abs(polygonArea(quad)));
    if (!best || weighted > best.score) best = { quad, score: weighted };
  }
  return best?.quad ?? null;
}

/**
 * The rough corners found on the small copy moved onto the page's edges in the whole photo:
 * each side fitted to the edge at full resolution, and the corners where the sides meet.
 */
export function refineCorners(image: RgbImage, rough: Quad, small: { width: number; height: number }): Quad {
  const sx = image.width / small.width;
  const sy = image.height / small.height;
  let quad = rough.map((p) => ({ x: (p.x + 0.5) * sx - 0.5, y: (p.y + 0.5) * sy - 0.5 })) as Quad;
  const grey = brightnessOf(image);
  // A wide search first from the rough corners, then a narrow one around the fitted sides.
  quad = refineQuad(grey, quad, Math.max(8, 5 * Math.max(sx, sy)));
  quad = refineQuad(grey, quad, 6);
  return orderCorners(quad, image.width, image.height);
}

/** The photo's brightness as the refinement reads it, worked out only for the pixels it reads. */
function brightnessOf(image: RgbImage): GreyImage {
  const rgb = image.data;
  return {
    width: image.width,
    height: image.height,
    // The weights of OpenCV's RGB to grey conversion, in 14-bit fixed point.
    at: (i) => (rgb[3 * i]! * 4899 + rgb[3 * i + 1]! * 9617 + rgb[3 * i + 2]! * 1868 + 8192) >> 14,
  };
}

/** Rough four-cornered outlines on the small copy, and that copy in grey. */
function roughQuads(cv: Cv, small: Mat): { quads: Quad[]; grey: GreyImage } {
  const size = { width: small.cols, height: small.rows };
  const made: { delete(): void }[] = [];
  const mat = (): Mat => {
    const m = new cv.Mat();
    made.push(m);
    return m;
  };
  try {
    const grey = mat();
    cv.cvtColor(small, grey, cv.COLOR_RGB2GRAY);
    const blurred = mat();
    cv.GaussianBlur(grey, blurred, new cv.Size(5, 5), 0);
    // Paper is bright in every channel; wood and cloth are dimmer in at least one.
    const channels = new cv.MatVector();
    made.push(channels);
    cv.split(small, channels);
    const whiteness = mat();
    const red = channels.get(0);
    const green = channels.get(1);
    const blue = channels.get(2);
    made.push(red, green, blue);
    cv.min(red, green, whiteness);
    cv.min(whiteness, blue, whiteness);
    cv.GaussianBlur(whiteness, whiteness, new cv.Size(5, 5), 0);

    const masks: Mat[] = [];
    const closeKernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(9, 9));
    const openKernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(5, 5));
    made.push(closeKernel, openKernel);
    for (const source of [blurred, whiteness]) {
      const otsu = mat();
      const level = cv.threshold(source, otsu, 0, 255, cv.THRESH_BINARY | cv.THRESH_OTSU);
      masks.push(otsu);
      for (const shift of [-30, 30]) {
        const t = level + shift;
        if (t <= 5 || t >= 250) continue;
        const mask = mat();
        cv.threshold(source, mask, t, 255, cv.THRESH_BINARY);
        masks.push(mask);
      }
    }
    for (const mask of masks) {
      cv.morphologyEx(mask, mask, cv.MORPH_CLOSE, closeKernel);
      cv.morphologyEx(mask, mask, cv.MORPH_OPEN, openKernel);
    }
    const edgeKernel = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3));
    made.push(edgeKernel);
    const smooth = mat();
    cv.GaussianBlur(grey, smooth, new cv.Size(7, 7), 0);
    for (const [low, high] of [[20, 60], [40, 120], [80, 200]] as const) {
      const edges = mat();
      cv.Canny(smooth, edges, low, high);
      cv.dilate(edges, edges, edgeKernel);
      masks.push(edges);
    }
    const quads: Quad[] = [];
    const minArea = MIN_PAGE_SHARE * size.width * size.height;
    masks.forEach((mask, index) => {
      const contours = new cv.MatVector();
      const hierarchy = new cv.Mat();
      try {
        // Edge maps outline the page from inside and out; region masks only need their outer rim.
        const edgesMap = index >= masks.length - 3;
        cv.findContours(mask, contours, hierarchy, edgesMap ? cv.RETR_LIST : cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
        for (let i = 0; i < contours.size(); i++) {
          const contour = contours.get(i);
          try {
            if (Math.abs(cv.contourArea(contour)) < minArea) continue;
            const quad = quadOf(cv, contour, size);
            if (quad) quads.push(quad);
          } finally {
            contour.delete();
          }
        }
      } finally {
        contours.delete();
        hierarchy.delete();
      }
    });
    const data = new Uint8Array(blurred.data);
    return { quads, grey: { width: size.width, height: size.height, at: (i) => data[i]! } };
  } finally {
    for (const m of made.reverse()) m.delete();
  }
}

/** The outline's convex hull simplified to four corners, if it simplifies to a plausible page. */
function quadOf(cv: Cv, contour: Mat, size: { width: number; height: number }): Quad | undefined {
  const hull = new cv.Mat();
  const approx = new cv.Mat();
  try {
    cv.convexHull(contour, hull, false, true);
    const perimeter = cv.arcLength(hull, true);
    for (const share of [0.01, 0.02, 0.03, 0.05, 0.08]) {
      cv.approxPolyDP(hull, approx, share * perimeter, true);
      if (approx.rows < 4) return undefined;
      if (approx.rows > 4) continue;
      const points: Pixel[] = [];
      for (let i = 0; i < 4; i++) points.push({ x: approx.data32S[2 * i]!, y: approx.data32S[2 * i + 1]! });
      const quad = orderCorners(points, size.width, size.height);
      return plausible(quad, size) ? quad : undefined;
    }
    return undefined;
  } finally {
    hull.delete();
    approx.delete();
  }
}

/** Corners away from the photo's edge (a region that runs off the photo is not a page) and no sharp angle. */
function plausible(quad: Quad, size: { width: number; height: number }): boolean {
  const border = 2;
  for (let i = 0; i < 4; i++) {
    const p = quad[i]!;
    if (p.x <= border || p.y <= border || p.x >= size.width - 1 - border || p.y >= size.height - 1 - border) return false;
    // Neither sharper than 30° nor flatter than 150°.
    const angle = cornerAngle(quad, i);
    if (!(angle > MIN_PAGE_ANGLE && angle < Math.PI - MIN_PAGE_ANGLE)) return false;
  }
  return true;
}

/** The share of sample points on the weakest side where the inside is clearly brighter than the outside. */
function sideSupport(grey: GreyImage, quad: Quad): number {
  const at = (x: number, y: number): number => {
    const xi = Math.round(x);
    const yi = Math.round(y);
    if (xi < 0 || yi < 0 || xi >= grey.width || yi >= grey.height) return Number.NaN;
    return grey.at(yi * grey.width + xi);
  };
  let weakest = 1;
  for (let i = 0; i < 4; i++) {
    const a = quad[i]!;
    const b = quad[(i + 1) % 4]!;
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const nx = (b.y - a.y) / length;
    const ny = -(b.x - a.x) / length;
    const samples = 40;
    let supported = 0;
    for (let s = 0; s < samples; s++) {
      const t = 0.1 + (0.8 * s) / (samples - 1);
      const x = a.x + (b.x - a.x) * t;
      const y = a.y + (b.y - a.y) * t;
      // The strongest step within a few pixels, as the rough outline may sit beside the edge.
      let step = 0;
      for (let d = -3; d <= 3; d++) {
        const inside = at(x + nx * (d - 2), y + ny * (d - 2));
        const outside = at(x + nx * (d + 2), y + ny * (d + 2));
        if (inside - outside > step) step = inside - outside;
      }
      if (step >= MIN_STEP) supported++;
    }
    weakest = Math.min(weakest, supported / samples);
  }
  return weakest;
}
