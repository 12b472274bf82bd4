import { readFile } from "node:fs/promises";
import { fileTypeFromBuffer } from "file-type";
import decodeHeic from "heic-decode";
import sharp, { type Sharp } from "sharp";
import { PlatformException } from "../../../app/src/platform/channels";
import type { RgbImage } from "./corner_detector";

// Larger images are refused rather than risking the host's memory: a 12 MP photo uses a tenth.
export const MAX_PIXELS = 120_000_000;
const HEIF_TYPES = new Set(["image/heic", "image/heif"]);

/** Whether the bytes are a HEIC or HEIF photo, which sharp cannot decode. */
export async function isHeif(bytes: Uint8Array): Promise<boolean> {
  return HEIF_TYPES.has((await fileTypeFromBuffer(bytes))?.mime ?? "");
}

/**
 * The image's pixels as RGB, turned upright by its EXIF orientation, so that every corner the
 * host reads or answers is in the frame the user sees.
 */
export async function readUpright(path: string): Promise<RgbImage> {
  const bytes = await readImageFile(path);
  return guarded(async () => rgbOf((await isHeif(bytes)) ? await heifToSharp(bytes) : sharp(bytes, { limitInputPixels: MAX_PIXELS }).rotate()));
}

/** A photo opened for corner detection: its pixels as stored, decoded whole or shrunk. */
export interface StoredPhoto {
  /** Size of the stored pixels. */
  width: number;
  height: number;
  /**
   * The EXIF orientation (1, 3, 6 or 8) that turns the stored pixels upright: turning 12 MP
   * takes a good share of a detection, and corners turn for nothing. Mirrored orientations
   * come turned and mirrored already, as orientation 1.
   */
  orientation: 1 | 3 | 6 | 8;
  /** The pixels, whole or shrunk to the given size; a JPEG shrinks while it is decoded, which is far faster. */
  pixels(size?: { width: number; height: number }): Promise<RgbImage>;
}

/** Opens the photo for decoding as stored; its size is read, its pixels only when asked for. */
export async function openStored(path: string): Promise<StoredPhoto> {
  const bytes = await readImageFile(path);
  return guarded(async () => {
    if (await isHeif(bytes)) {
      const image = await heifToSharp(bytes);
      const { width, height } = await image.metadata();
      return storedPhoto(image, width, height, 1);
    }
    let image = sharp(bytes, { limitInputPixels: MAX_PIXELS });
    const meta = await image.metadata();
    const stored = meta.orientation ?? 1;
    if (stored === 1 || stored === 3 || stored === 6 || stored === 8) return storedPhoto(image, meta.width, meta.height, stored);
    image = image.rotate();
    return storedPhoto(image, meta.autoOrient.width, meta.autoOrient.height, 1);
  });
}

function storedPhoto(image: Sharp, width: number, height: number, orientation: 1 | 3 | 6 | 8): StoredPhoto {
  return {
    width,
    height,
    orientation,
    pixels: (size) => guarded(() => rgbOf(size ? image.clone().resize(size.width, size.height, { fit: "fill" }) : image.clone())),
  };
}

async function rgbOf(image: Sharp): Promise<RgbImage> {
  const { data, info } = await image.removeAlpha().toColourspace("srgb").raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`${info.channels} channels after decoding`);
  return { data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
}

async function readImageFile(path: string): Promise<Uint8Array> {
  try {
    return await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new PlatformException(code === "ENOENT" ? "not-found" : "unreadable-image", `Cannot read the image: ${code === "ENOENT" ? "no such file" : (error as Error).message}`);
  }
}

/** Runs decoding work, failing as an unreadable image whatever went wrong. */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw new PlatformException("unreadable-image", `Cannot decode the image: ${(error as Error).message}`);
  }
}

/**
 * A point of the stored pixels (measured from the image's top-left edge) in the upright frame
 * of an image stored `width` × `height` with the EXIF orientation.
 */
export function uprightPoint(p: { x: number; y: number }, orientation: 1 | 3 | 6 | 8, width: number, height: number): { x: number; y: number } {
  switch (orientation) {
    case 3:
      return { x: width - p.x, y: height - p.y };
    case 6: // shown turned a quarter clockwise
      return { x: height - p.y, y: p.x };
    case 8: // shown turned a quarter anticlockwise
      return { x: p.y, y: width - p.x };
    default:
      return p;
  }
}

/** A sharp pipeline over a HEIC photo's pixels, already upright (the decoder applies its rotation). */
async function heifToSharp(bytes: Uint8Array): Promise<Sharp> {
  const decoded = await decodeHeic({ buffer: bytes });
  if (decoded.width * decoded.height > MAX_PIXELS) throw new Error(`${decoded.width} × ${decoded.height} pixels is more than this host reads`);
  return sharp(Buffer.from(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength), {
    raw: { width: decoded.width, height: decoded.height, channels: 4 },
  });
}

/** Encodes RGB pixels as a JPEG of quality 90, with no metadata: the pixels are already upright. */
export function encodeJpeg(image: RgbImage): Promise<Buffer> {
  return sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 3 },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}
