import { MethodChannel } from "../platform/method_channel";
import { debugLog } from "../platform/debug_log";
import type { DisplayParams } from "./display_params";
import { Point, PointList } from "./point";

/** The native image-processing channel. */
export const IMAGE_PROCESSOR_CHANNEL = "image_processor";

/**
 * Orders four corners as top-left, top-right, bottom-right, bottom-left: the smallest and largest
 * x + y are top-left and bottom-right, and of the others the smaller y − x is top-right. An empty
 * list comes back as it is; fewer than four points, or too few left once the two found corners
 * are taken out, is a `RangeError`.
 */
export function adjustEdges(points: readonly Point[]): Point[] {
  if (points.length === 0) return [];
  if (points.length < 4) throw new RangeError(`Need four corners, got ${points.length}`);
  const bySum = [...points].sort((p, q) => p.x + p.y - (q.x + q.y));
  const topLeft = bySum[0]!;
  const bottomRight = bySum[3]!;
  const rest = points.filter((p) => !p.equals(topLeft) && !p.equals(bottomRight)).sort((p, q) => p.y - p.x - (q.y - q.x));
  if (rest.length < 2) throw new RangeError("Two of the corners are the same point");
  return [topLeft, rest[0]!, bottomRight, rest[1]!];
}

/** The corners 10 inside the displayed image, top-right first. */
export function defaultCorners(params: DisplayParams): Point[] {
  const W = params.displayedWidth;
  const H = params.displayedHeight;
  return [new Point(W - 10, 10), new Point(W - 10, H - 10), new Point(10, H - 10), new Point(10, 10)];
}

/**
 * The detection answer as screen points: the corners ordered and scaled from image pixels to the
 * displayed image, or the default corners when the answer is "null", empty or unreadable.
 */
export function cornersFromAnswer(answer: unknown, params: DisplayParams): Point[] {
  const W = params.displayedWidth;
  const H = params.displayedHeight;
  let points: Point[] = [];
  try {
    if (answer !== "null") {
      const list = PointList.fromJson(JSON.parse(String(answer)));
      points = adjustEdges(list.points).map((p) => new Point((p.x * H) / params.imageHeight, (p.y * W) / params.imageWidth));
    }
  } catch (error) {
    debugLog(`Cannot read the corners found: ${error instanceof Error ? error.message : String(error)}`);
    points = [];
  }
  return points.length > 0 ? points : defaultCorners(params);
}

/**
 * The screen points as pixels of the image for "processImage", in list order. The host works on
 * the upright image and the screen shows the upright image, so one scale fits every EXIF angle.
 */
export function jsonFromOffsets(points: readonly Point[], params: DisplayParams): string {
  const scaleX = params.displayedWidth / params.imageWidth;
  const scaleY = params.displayedHeight / params.imageHeight;
  return JSON.stringify(new PointList(points.map((p) => new Point(p.x / scaleX, p.y / scaleY))).toJson());
}

/** The app's side of the image-processing service: corner detection and the crop with enhancement. */
export class ImageProcessor {
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel = new MethodChannel(IMAGE_PROCESSOR_CHANNEL)) {
    this.#channel = channel;
  }

  /** The page's corners in the photo as four screen points; the default corners when none is found. A failing call fails. */
  async getEdgesFromFile(fileName: string, params: DisplayParams): Promise<Point[]> {
    const answer = await this.#channel.invokeMethod<unknown>("getEdgesFromFile", { fileName });
    debugLog(`getEdgesFromFile: ${String(answer)}`);
    return cornersFromAnswer(answer, params);
  }

  /** Writes an upright JPEG copy of the image to destFile (for a HEIC photo); true only when the service says it did. */
  async uprightJpeg(filePath: string, destFile: string): Promise<boolean> {
    if (destFile === "") return false;
    return (await this.#channel.invokeMethod<unknown>("uprightJpeg", { filePath, destFile })) === true;
  }

  /** Writes the cropped, enhanced image to destFile; true only when the service says it did. No destination, no call. */
  async enhanceImage(filePath: string, points: readonly Point[], destFile: string, params: DisplayParams): Promise<boolean> {
    if (destFile === "") return false;
    const answer = await this.#channel.invokeMethod<unknown>("processImage", { filePath, points: jsonFromOffsets(points, params), destFile });
    return answer === true;
  }
}

// The brands of HEIF files (ISO/IEC 23008-12): HEVC-coded images and image sequences.
const HEIF_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]);

/** Whether the bytes start a HEIC/HEIF file, which a page cannot show: an "ftyp" box with a HEIF brand. */
export function isHeif(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const text = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  return text(4) === "ftyp" && HEIF_BRANDS.has(text(8));
}
