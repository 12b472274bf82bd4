// Writes the conversion tests' fixtures into this folder: npx tsx host/src/conversion/testdata/make_fixtures.ts
//
// marked_pages.pdf  three pages, each with a 100 pt red square in its top left corner:
//                   200×400 pt; 400×200 pt; 200×400 pt shown turned a quarter clockwise (/Rotate 90)
// encrypted.pdf     the same pages encrypted with an owner password only (opens without one)
// marked.ps         the first two of those pages as PostScript
// photo.jpg         64×48 px grey with a red block top left and a blue block top right, 72 dpi
// photo_144dpi.jpg  the same at 144 dpi
// photo_exif6.jpg   the same stored sideways: EXIF orientation 6 says to turn it a quarter clockwise
// alpha.png         30×20 px, half transparent grey, with the same blocks opaque
// broken.pdf        a PDF signature and nothing readable after it
// loop.ps           PostScript that never ends
import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { degrees, PDFDocument, rgb } from "pdf-lib";
import sharp, { type Sharp } from "sharp";

const here = import.meta.dirname;

/** An image of the given size, grey (of the given opacity), with an opaque red block in its top left and a blue one in its top right. */
export function markedImage(width: number, height: number, alpha = 255): Sharp {
  const channels = 4;
  const pixels = Buffer.alloc(width * height * channels);
  const block = Math.max(2, Math.floor(Math.min(width, height) / 4));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * channels;
      const red = y < block && x < block;
      const blue = y < block && x >= width - block;
      pixels[at] = red ? 255 : blue ? 0 : 200;
      pixels[at + 1] = red || blue ? 0 : 200;
      pixels[at + 2] = blue ? 255 : red ? 0 : 200;
      pixels[at + 3] = red || blue ? 255 : alpha;
    }
  }
  return sharp(pixels, { raw: { width, height, channels } });
}

async function markedPdf(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const red = rgb(1, 0, 0);
  const portrait = document.addPage([200, 400]);
  portrait.drawRectangle({ x: 0, y: 300, width: 100, height: 100, color: red });
  const landscape = document.addPage([400, 200]);
  landscape.drawRectangle({ x: 0, y: 100, width: 100, height: 100, color: red });
  const rotated = document.addPage([200, 400]);
  rotated.drawRectangle({ x: 0, y: 300, width: 100, height: 100, color: red });
  rotated.setRotation(degrees(90));
  return document.save();
}

const MARKED_PS = `%!PS-Adobe-3.0
%%Pages: 2
%%Page: 1 1
<< /PageSize [200 400] >> setpagedevice
1 0 0 setrgbcolor 0 300 100 100 rectfill showpage
%%Page: 2 2
<< /PageSize [400 200] >> setpagedevice
1 0 0 setrgbcolor 0 100 100 100 rectfill showpage
%%EOF
`;

async function main(): Promise<void> {
  await writeFile(join(here, "marked_pages.pdf"), await markedPdf());
  execFileSync("gs", ["-dSAFER", "-dBATCH", "-dNOPAUSE", "-dQUIET", "-sDEVICE=pdfwrite", "-sOwnerPassword=owner", "-dEncryptionR=3", "-dKeyLength=128", "-dPermissions=-3904", `-sOutputFile=${join(here, "encrypted.pdf")}`, `-f${join(here, "marked_pages.pdf")}`]);
  await writeFile(join(here, "marked.ps"), MARKED_PS);
  await markedImage(64, 48).jpeg({ quality: 95 }).withMetadata({ density: 72 }).toFile(join(here, "photo.jpg"));
  await markedImage(64, 48).jpeg({ quality: 95 }).withMetadata({ density: 144 }).toFile(join(here, "photo_144dpi.jpg"));
  // Stored sideways: the upright picture's top left is the stored bottom left.
  await markedImage(48, 64).rotate(-90).jpeg({ quality: 95 }).withMetadata({ orientation: 6, density: 72 }).toFile(join(here, "photo_exif6.jpg"));
  await markedImage(30, 20, 128).png().toFile(join(here, "alpha.png"));
  await writeFile(join(here, "broken.pdf"), "%PDF-1.4\nthis is not a PDF body\n");
  await writeFile(join(here, "loop.ps"), "%!PS\n{ 1 pop } loop\n");
}

if (process.argv[1] === import.meta.filename) await main();
