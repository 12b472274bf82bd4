import exifr from "exifr";
import { fileTypeFromBuffer } from "file-type";
import decodeHeic from "heic-decode";
import { concatTransformationMatrix, drawObject, PDFDocument, popGraphicsState, pushGraphicsState, type PDFImage } from "pdf-lib";
import sharp from "sharp";
import type { Matrix } from "./page_placement";
import { PlatformException } from "../../../app/src/platform/channels";

/** Image types made into a PDF: JPEG and PNG as they are, the others through a decoder first. */
export const PDF_IMAGE_TYPES = new Set(["image/jpeg", "image/png", "image/webp", "image/gif", "image/tiff", "image/avif", "image/heic", "image/heif"]);

const HEIF_TYPES = new Set(["image/heic", "image/heif"]);
const POINTS_PER_INCH = 72;
// Densities outside this range are placeholders rather than a scan's real resolution.
const MIN_DENSITY = 20;
const MAX_DENSITY = 5000;

/** An image ready for pdf-lib: JPEG or PNG bytes, with the EXIF orientation still to apply. */
interface EmbeddableImage {
  kind: "jpeg" | "png";
  bytes: Uint8Array;
  orientation: number;
  density: number | undefined;
}

/**
 * A one-page PDF of the image: the page the image's size at its own resolution (72 dpi when it
 * states none), the image turned upright by its EXIF orientation. JPEG and PNG are embedded as
 * they are; other types are decoded and written as JPEG, or PNG when they have transparency.
 */
export async function imageToPdf(bytes: Uint8Array): Promise<Uint8Array> {
  const type = (await fileTypeFromBuffer(bytes))?.mime;
  if (type === undefined || !PDF_IMAGE_TYPES.has(type)) {
    throw new PlatformException("unsupported-format", `Cannot make a PDF of ${type ?? "a file of unknown type"}: it is not an image type this host reads`);
  }
  const document = await PDFDocument.create({ updateMetadata: false });
  let image = await embeddable(type, bytes);
  let embedded: PDFImage;
  try {
    embedded = image.kind === "jpeg" ? await document.embedJpg(image.bytes) : await document.embedPng(image.bytes);
  } catch {
    // pdf-lib reads baseline and progressive 8-bit JPEG and common PNG; anything else is decoded first.
    image = await decoded(bytes, image.density);
    embedded = image.kind === "jpeg" ? await document.embedJpg(image.bytes) : await document.embedPng(image.bytes);
  }
  const scale = POINTS_PER_INCH / (image.density ?? POINTS_PER_INCH);
  const sideways = image.orientation >= 5 && image.orientation <= 8;
  const width = (sideways ? embedded.height : embedded.width) * scale;
  const height = (sideways ? embedded.width : embedded.height) * scale;
  const page = document.addPage([width, height]);
  const name = page.node.newXObject("Image", embedded.ref);
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(...orientationMatrix(image.orientation, width, height)), drawObject(name), popGraphicsState());
  return document.save({ useObjectStreams: false });
}

/**
 * The matrix from an image's unit square (its first stored row at the top) to a page of the
 * upright size, for EXIF orientations 1 to 8; anything else counts as 1.
 */
export function orientationMatrix(orientation: number, width: number, height: number): Matrix {
  switch (orientation) {
    case 2: // mirrored left to right
      return [-width, 0, 0, height, width, 0];
    case 3: // turned half round
      return [-width, 0, 0, -height, width, height];
    case 4: // mirrored top to bottom
      return [width, 0, 0, -height, 0, height];
    case 5: // mirrored along the main diagonal
      return [0, -height, -width, 0, width, height];
    case 6: // to be turned a quarter clockwise
      return [0, -height, width, 0, 0, height];
    case 7: // mirrored along the other diagonal
      return [0, height, width, 0, 0, 0];
    case 8: // to be turned a quarter anticlockwise
      return [0, height, -width, 0, width, 0];
    default:
      return [width, 0, 0, height, 0, 0];
  }
}

async function embeddable(type: string, bytes: Uint8Array): Promise<EmbeddableImage> {
  if (HEIF_TYPES.has(type)) return decodedHeif(bytes);
  const density = await densityOf(bytes);
  if (type === "image/jpeg" || type === "image/png") {
    return { kind: type === "image/jpeg" ? "jpeg" : "png", bytes, orientation: await orientationOf(bytes), density };
  }
  return decoded(bytes, density);
}

/** Decoded by sharp, turned upright, and written as JPEG, or as PNG when it has transparency. */
async function decoded(bytes: Uint8Array, density: number | undefined): Promise<EmbeddableImage> {
  try {
    const image = sharp(bytes).rotate();
    const { hasAlpha } = await image.metadata();
    const output = hasAlpha ? await image.png().toBuffer() : await image.jpeg({ quality: 95, chromaSubsampling: "4:4:4" }).toBuffer();
    return { kind: hasAlpha ? "png" : "jpeg", bytes: output, orientation: 1, density };
  } catch (error) {
    throw new PlatformException("conversion-failed", `Cannot read the image: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// libheif turns and mirrors the image as its file says, so no EXIF orientation is applied after.
async function decodedHeif(bytes: Uint8Array): Promise<EmbeddableImage> {
  let image;
  try {
    image = await decodeHeic({ buffer: bytes });
  } catch (error) {
    throw new PlatformException("conversion-failed", `Cannot read the HEIF image: ${error instanceof Error ? error.message : String(error)}`);
  }
  const { width, height, data } = image;
  let opaque = true;
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const raw = sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 } });
  const output = opaque ? await raw.removeAlpha().jpeg({ quality: 95, chromaSubsampling: "4:4:4" }).toBuffer() : await raw.png().toBuffer();
  return { kind: opaque ? "jpeg" : "png", bytes: output, orientation: 1, density: undefined };
}

async function orientationOf(bytes: Uint8Array): Promise<number> {
  try {
    return (await exifr.orientation(bytes)) ?? 1;
  } catch {
    // Unreadable EXIF leaves the image as stored.
    return 1;
  }
}

async function densityOf(bytes: Uint8Array): Promise<number | undefined> {
  try {
    const { density } = await sharp(bytes).metadata();
    return density !== undefined && density >= MIN_DENSITY && density <= MAX_DENSITY ? density : undefined;
  } catch {
    return undefined;
  }
}
