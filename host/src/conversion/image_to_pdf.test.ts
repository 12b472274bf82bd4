/*
 * Checks imageToPdf from the outside: each image is converted, then the PDF is read back with
 * pdf-lib for its page size and rendered to pixels for what it shows. The test images carry a red
 * and a blue block, and where those land on the page tells whether the image was turned or
 * mirrored correctly. Expected sizes are in points and follow from the pixel size and the stated
 * resolution. The last group covers input that must be refused, with the error code and message
 * callers see.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { imageToPdf } from "./image_to_pdf";
import { BLUE, fixture, pdfPixels, pixelBox, RED, requireGhostscript, workDir, type Box, type Pixels } from "./testdata/helpers";
import { markedImage } from "./testdata/make_fixtures";

let dir: string;
beforeAll(async () => {
  requireGhostscript();
  dir = await workDir();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Returns one entry for each page, so comparing with a single size also proves that there is only
 * one page. Rounding to three decimals absorbs floating-point noise.
 */
async function pageSize(pdf: Uint8Array): Promise<[number, number][]> {
  const document = await PDFDocument.load(pdf);
  return document.getPages().map((page) => [Number(page.getWidth().toFixed(3)), Number(page.getHeight().toFixed(3))]);
}

/**
 * Gives each rendered PDF its own file name, so no test overwrites another's file.
 */
let counter = 0;
/** The PDF's page as pixels at 72 dpi, one pixel a point. */
async function rendered(pdf: Uint8Array) {
  const path = join(dir, `image-${++counter}.pdf`);
  await writeFile(path, pdf);
  return pdfPixels(path, 72);
}

/** Which corner a box sits in: "top left", "bottom right", … */
function corner(box: Box | undefined): string | undefined {
  // A colour that was not found stays undefined and so cannot match an expected corner.
  if (box === undefined) return undefined;
  // Box sides are fractions of the page, not pixels: a box from 0.75 to 1 has its middle at 0.875,
  // which counts as right.
  const middleX = (box.left + box.right) / 2;
  const middleY = (box.top + box.bottom) / 2;
  return `${middleY < 0.5 ? "top" : "bottom"} ${middleX < 0.5 ? "left" : "right"}`;
}

describe("a one-page PDF the size of the image", () => {
  test.each([
    { name: "a JPEG at 72 dpi: one point a pixel", make: () => readFile(fixture("photo.jpg")), size: [64, 48] },
    { name: "a JPEG at 144 dpi: half a point a pixel", make: () => readFile(fixture("photo_144dpi.jpg")), size: [32, 24] },
    { name: "a sideways JPEG whose EXIF says to turn it: a portrait page", make: () => readFile(fixture("photo_exif6.jpg")), size: [48, 64] },
    { name: "a PNG with transparency and no stated resolution", make: () => readFile(fixture("alpha.png")), size: [30, 20] },
    { name: "WebP", make: () => markedImage(40, 30).webp().toBuffer(), size: [40, 30] },
    { name: "GIF", make: () => markedImage(40, 30).gif().toBuffer(), size: [40, 30] },
    { name: "TIFF", make: () => markedImage(40, 30).tiff().toBuffer(), size: [40, 30] },
    // Orientation 8: the stored top row shows as the left column, the stored left column as the bottom row.
    { name: "TIFF with EXIF orientation 8", make: () => markedImage(40, 30).tiff().withMetadata({ orientation: 8 }).toBuffer(), size: [30, 40], red: "bottom left", blue: "top left" },
    { name: "AVIF", make: () => markedImage(40, 30).avif().toBuffer(), size: [40, 30] },
  ] as { name: string; make: () => Promise<Buffer>; size: number[]; red?: string; blue?: string }[])("$name", async ({ make, size, red = "top left", blue = "top right" }) => {
    const pdf = await imageToPdf(new Uint8Array(await make()));
    expect(await pageSize(pdf)).toEqual([size]);
    const pixels = await rendered(pdf);
    // Lossy types blur the block edges; where each block sits is what counts.
    expect({ red: corner(pixelBox(pixels, RED)), blue: corner(pixelBox(pixels, BLUE)) }).toEqual({ red, blue });
  });

  test("the portrait EXIF-6 photo shows upright: its red block top left, its blue block top right", async () => {
    const pixels = await rendered(await imageToPdf(new Uint8Array(await readFile(fixture("photo_exif6.jpg")))));
    expect({ width: pixels.width, height: pixels.height }).toEqual({ width: 48, height: 64 });
    // Blocks of a quarter of the narrow side: 12 by 12 pixels.
    const red = pixelBox(pixels, RED)!;
    const blue = pixelBox(pixels, BLUE)!;
    // The tolerance of 0.05 is 2.4 pixels across the 48-pixel width and 3.2 down the 64-pixel
    // height, room for JPEG blur at the block edges.
    const near = (box: Box, want: Box) => Object.entries(want).every(([side, value]) => Math.abs(box[side as keyof Box] - value) <= 0.05);
    // A 12-pixel block is 12/48 = 0.25 of the width but 12/64 = 0.1875 of the height.
    expect({ red: near(red, { left: 0, right: 0.25, top: 0, bottom: 0.1875 }), blue: near(blue, { left: 0.75, right: 1, top: 0, bottom: 0.1875 }) }).toEqual({ red: true, blue: true });
  });

  test("transparency is kept: a half transparent grey prints lighter than the grey", async () => {
    const pixels = await rendered(await imageToPdf(new Uint8Array(await readFile(fixture("alpha.png")))));
    // The page is 30 by 20 points at one pixel a point, so this pixel lies inside it. With the
    // transparency lost it would read about 200, and with nothing drawn 255; both fall outside the
    // range below.
    const [r, g, b] = pixels.at(15, 15);
    // Grey 200 at half opacity over white is about 227.
    expect([r, g, b].every((value) => value! > 215 && value! < 240)).toBe(true);
  });
});

// sharp's own EXIF rotation is the reference: the PDF must show what it shows.
describe("every EXIF orientation turns the image as sharp turns it", () => {
  test.each([1, 2, 3, 4, 5, 6, 7, 8])("orientation %i", async (orientation) => {
    // withMetadata only writes the orientation tag; the stored pixels stay 64 by 48 and unturned.
    const stored = await markedImage(64, 48).jpeg({ quality: 95 }).withMetadata({ orientation }).toBuffer();
    // Called without an angle, rotate() follows the EXIF tag. Orientations 5 to 8 swap the sides,
    // so the reference then measures 48 by 64.
    const upright = await sharp(stored).rotate().raw().toBuffer({ resolveWithObject: true });
    const { width, height, channels } = upright.info;
    // Raw data runs row by row with the channels of a pixel side by side. With a width of 64 and 3
    // channels, pixel (2, 1) starts at (64 + 2) * 3 = 198.
    const reference: Pixels = { width, height, at: (x, y) => upright.data.subarray((y * width + x) * channels, (y * width + x) * channels + 3) };
    const pdf = await imageToPdf(new Uint8Array(stored));
    expect(await pageSize(pdf)).toEqual([[width, height]]);
    const pixels = await rendered(pdf);
    const where = (image: Pixels) => ({ red: corner(pixelBox(image, RED)), blue: corner(pixelBox(image, BLUE)) });
    // Two marks in neighbouring corners are enough: each of the eight orientations puts the pair
    // somewhere different, mirrored ones included.
    expect(where(pixels)).toEqual(where(reference));
  });
});

describe("refusals", () => {
  test.each([
    { name: "a PDF", make: () => readFile(fixture("marked_pages.pdf")), code: "unsupported-format", message: "Cannot make a PDF of application/pdf: it is not an image type this host reads" },
    { name: "text", make: async () => Buffer.from("just some words\n"), code: "unsupported-format", message: "Cannot make a PDF of a file of unknown type: it is not an image type this host reads" },
    {
      name: "a HEIF file the HEIF decoder cannot read",
      // An AVIF file relabelled as HEIF: routed to heic-decode, whose build has no AV1 decoder.
      make: async () => {
        const bytes = await markedImage(16, 8).avif().toBuffer();
        // In the file's leading ftyp box the major brand sits at byte 8 and the first compatible
        // brand at byte 16. Changing both alters the detected type while the image data stays AV1.
        bytes.write("mif1", 8, "latin1");
        bytes.write("heic", 16, "latin1");
        return bytes;
      },
      code: "conversion-failed",
      message: expect.stringMatching(/^Cannot read the HEIF image: /),
    },
    {
      name: "a WebP file cut short",
      // The first 40 bytes still hold the WebP signature, so the type is recognised and the
      // failure comes from decoding, not from an unknown type.
      make: async () => (await markedImage(40, 30).webp().toBuffer()).subarray(0, 40),
      code: "conversion-failed",
      message: expect.stringMatching(/^Cannot read the image: /),
    },
  ])("$name", async ({ make, code, message }) => {
    await expect(imageToPdf(new Uint8Array(await make()))).rejects.toMatchObject({ code, message });
  });
});
