import type { RgbImage } from "./corner_detector";
import type { Cv, Mat } from "./opencv";
import type { Quad } from "./quad";

// Of the page's brightness after evening out, these shares fall below black and above white.
const DARK_SHARE = 0.005;
const LIGHT_SHARE = 0.02;

/**
 * The quadrilateral of the image straightened into a width × height rectangle, its lighting
 * evened out (each pixel divided by a smoothed background that ignores the dark print) and its
 * contrast stretched, the same factor for all three channels so colours stay.
 */
export function warpAndEnhance(cv: Cv, image: RgbImage, quad: Quad, width: number, height: number): RgbImage {
  const made: { delete(): void }[] = [];
  const keep = <M extends { delete(): void }>(m: M): M => {
    made.push(m);
    return m;
  };
  try {
    const src = keep(new cv.Mat(image.height, image.width, cv.CV_8UC3));
    src.data.set(image.data);
    const from = keep(cv.matFromArray(4, 1, cv.CV_32FC2, quad.flatMap((p) => [p.x, p.y])));
    const to = keep(cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, width - 1, 0, width - 1, height - 1, 0, height - 1]));
    const transform = keep(cv.getPerspectiveTransform(from, to));
    const warped = keep(new cv.Mat());
    cv.warpPerspective(src, warped, transform, new cv.Size(width, height), cv.INTER_LINEAR, cv.BORDER_REPLICATE, new cv.Scalar());
    src.delete();
    made.splice(made.indexOf(src), 1);

    const background = keep(backgroundOf(cv, warped, keep));
    const even = keep(new cv.Mat());
    cv.divide(warped, background, even, 235);
    const [low, high] = brightnessRange(even);
    const alpha = 255 / Math.max(1, high - low);
    const out = keep(new cv.Mat());
    even.convertTo(out, -1, alpha, -low * alpha);
    return { data: new Uint8Array(out.data), width, height };
  } finally {
    for (const m of made.reverse()) m.delete();
  }
}

/** The paper's brightness at each pixel, three channels: print removed by a dilation, then blurred. */
function backgroundOf(cv: Cv, warped: Mat, keep: <M extends { delete(): void }>(m: M) => M): Mat {
  const grey = keep(new cv.Mat());
  cv.cvtColor(warped, grey, cv.COLOR_RGB2GRAY);
  const factor = 8;
  const small = keep(new cv.Mat());
  cv.resize(grey, small, new cv.Size(Math.max(1, Math.round(warped.cols / factor)), Math.max(1, Math.round(warped.rows / factor))), 0, 0, cv.INTER_AREA);
  const kernel = keep(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(7, 7)));
  cv.dilate(small, small, kernel);
  const sigma = Math.max(1, Math.max(small.cols, small.rows) / 40);
  cv.GaussianBlur(small, small, new cv.Size(0, 0), sigma);
  // No division by zero where the photo is black.
  cv.threshold(small, small, 8, 255, cv.THRESH_TOZERO);
  const floor = keep(new cv.Mat(small.rows, small.cols, small.type(), new cv.Scalar(8)));
  cv.max(small, floor, small);
  const full = keep(new cv.Mat());
  cv.resize(small, full, new cv.Size(warped.cols, warped.rows), 0, 0, cv.INTER_LINEAR);
  const background = new cv.Mat();
  cv.cvtColor(full, background, cv.COLOR_GRAY2RGB);
  return background;
}

/** The brightness below which DARK_SHARE and above which LIGHT_SHARE of the pixels lie, from a sample. */
function brightnessRange(image: Mat): [number, number] {
  const data = image.data;
  const histogram = new Uint32Array(256);
  let total = 0;
  const stride = 3 * 7;
  for (let i = 0; i + 2 < data.length; i += stride) {
    histogram[Math.round(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!)]!++;
    total++;
  }
  let low = 0;
  for (let seen = 0; low < 255 && (seen += histogram[low]!) < total * DARK_SHARE; ) low++;
  let high = 255;
  for (let seen = 0; high > 0 && (seen += histogram[high]!) < total * LIGHT_SHARE; ) high--;
  if (high - low < 32) return [0, 255];
  return [low, high];
}
