import type { GetEdgesRequest, ImageProcessorService, ProcessImageRequest, UprightJpegRequest } from "../channels/conversion_channels";
import { writeFileAtomic } from "../platform/atomic_file";
import { detectionSize, refineCorners, type RgbImage } from "./corner_detector";
import { CvWorkerClient } from "./cv_worker_client";
import { degenerateReason, orderCorners, outputSize, type Pixel, type Quad } from "./quad";
import { encodeJpeg, openStored, readUpright, uprightPoint } from "./upright_image";

/** What the image service tells about a crop it refused; the channel itself answers only false. */
export type CropRefusal = (reason: string) => void;

/** The corners in the channel's answer form (two decimals), measured from the image's top-left edge. */
export function cornersJson(quad: Quad | null): string {
  if (quad === null) return "null";
  const round = (value: number) => Math.round(value * 100) / 100;
  return JSON.stringify(quad.map((p) => ({ x: round(p.x), y: round(p.y) })));
}

/**
 * The "image_processor" work: corner detection and the perspective crop with enhancement,
 * OpenCV in a worker thread, sharp for decoding (EXIF orientation applied) and encoding.
 */
export class OpenCvImageProcessor implements Required<ImageProcessorService> {
  private readonly worker = new CvWorkerClient();

  constructor(private readonly onRefusal: CropRefusal = () => {}) {}

  /** The page's corners in the upright image as JSON text, or "null" when none is found. */
  async getEdgesFromFile(request: GetEdgesRequest): Promise<string> {
    const photo = await openStored(request.fileName);
    const { width, height, orientation } = photo;
    // The whole photo decodes while the page is looked for on a copy decoded small, which is
    // most of the time saved: the whole photo is needed only to fit the sides exactly.
    const whole = photo.pixels();
    whole.catch(() => {});
    const small = await photo.pixels(detectionSize(width, height));
    const rough = await this.worker.call<Quad | null>({ op: "rough", image: small }, transferable(small));
    const image = await whole;
    if (rough === null) return "null";
    // Fitting the sides reads a few thousand pixels in plain script, a few milliseconds here;
    // sending the 12 MP image to the worker would copy it, as sharp's memory cannot move.
    const found = refineCorners(image, rough, small);
    // OpenCV counts from the first pixel's centre; the answer, like the app's screen positions, from the image's edge.
    const upright = found.map((p) => uprightPoint({ x: p.x + 0.5, y: p.y + 0.5 }, orientation, width, height));
    const sideways = orientation === 6 || orientation === 8;
    return cornersJson(orderCorners(upright, sideways ? height + 1 : width + 1, sideways ? width + 1 : height + 1));
  }

  /** Writes the cropped, enhanced JPEG to destFile, whole or not at all; false for corners it cannot crop to. */
  async processImage(request: ProcessImageRequest): Promise<boolean> {
    const image = await readUpright(request.filePath);
    const quad = this.cropQuad(request.points, image);
    if (!quad) return false;
    const { width, height } = outputSize(quad, image.width, image.height);
    const out = await this.worker.call<RgbImage>({ op: "warp", image, quad, width, height }, transferable(image));
    await writeFileAtomic(request.destFile, await encodeJpeg(out));
    return true;
  }

  /** Writes the image's upright pixels to destFile as a JPEG with no orientation tag, whole or not at all. */
  async uprightJpeg(request: UprightJpegRequest): Promise<boolean> {
    const image = await readUpright(request.filePath);
    await writeFileAtomic(request.destFile, await encodeJpeg(image));
    return true;
  }

  /** The WebAssembly heap's size in bytes: it grows when matrices are left behind. */
  heapBytes(): Promise<number> {
    return this.worker.call<number>({ op: "heap" });
  }

  /** Ends the worker thread. */
  close(): Promise<void> {
    return this.worker.close();
  }

  private cropQuad(points: readonly Pixel[], image: RgbImage): Quad | undefined {
    if (points.length !== 4 || points.some((p) => !Number.isFinite(p.x) || !Number.isFinite(p.y))) {
      this.onRefusal("the corners must be four pairs of finite numbers");
      return undefined;
    }
    const quad = orderCorners(
      points.map((p) => ({ x: p.x - 0.5, y: p.y - 0.5 })),
      image.width,
      image.height,
    );
    const reason = degenerateReason(quad, image.width, image.height);
    if (reason) {
      this.onRefusal(reason);
      return undefined;
    }
    return quad;
  }
}

// The decoded pixels are used once, so they move to the worker rather than being copied.
function transferable(image: RgbImage): ArrayBuffer[] {
  const buffer = image.data.buffer;
  return buffer instanceof ArrayBuffer && image.data.byteOffset === 0 && image.data.byteLength === buffer.byteLength ? [buffer] : [];
}
