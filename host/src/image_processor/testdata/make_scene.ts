// Seeded photographs of an A4 page for the corner and crop tests and the benchmark: the page
// (off-white, dark text lines, a coloured mark near each corner) seen in perspective on a
// textured table, lit unevenly, with a soft shadow, blur, noise and JPEG loss; optionally stored
// turned with an EXIF orientation. The true corners are those of the upright image.
import { execFile } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import sharp from "sharp";
import { seededRandom as random } from "../../../../app/src/utils/sudoku_generator";
import type { Pixel, Quad } from "../quad";

const run = promisify(execFile);

export type Background = "wood" | "checks" | "noise";
export type Tone = "dark" | "mid" | "light";
export type Orientation = 1 | 3 | 6 | 8;

export interface SceneOptions {
  background?: Background;
  tone?: Tone;
  /** Without a page: texture alone. */
  page?: boolean;
  width?: number;
  height?: number;
}

/** An upright scene's pixels and what is true about it. */
export interface Scene {
  seed: number;
  background: Background;
  tone: Tone;
  width: number;
  height: number;
  /** RGB, rows top to bottom, upright. */
  rgb: Uint8Array;
  /** The page's corners, top-left first and clockwise, or none for texture alone. */
  corners: Quad | null;
  blur: number;
}

/** The marks' colours, one per page corner, top-left first and clockwise. */
export const MARK_COLOURS: readonly [number, number, number][] = [
  [200, 30, 30],
  [30, 150, 40],
  [30, 60, 200],
  [20, 20, 20],
];
/** Centre of each mark from its page corner, as a share of the page width. */
export const MARK_INSET = 0.09;
const MARK_SIZE = 0.07;
const A4 = 297 / 210;

/** The homography that maps the unit square's corners (0,0), (1,0), (1,1), (0,1) onto the quad. */
export function squareToQuad(q: Quad): number[] {
  const [p0, p1, p2, p3] = q;
  const dx1 = p1.x - p2.x;
  const dx2 = p3.x - p2.x;
  const dy1 = p1.y - p2.y;
  const dy2 = p3.y - p2.y;
  const sx = p0.x - p1.x + p2.x - p3.x;
  const sy = p0.y - p1.y + p2.y - p3.y;
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / det;
  const h = (dx1 * sy - sx * dy1) / det;
  return [p1.x - p0.x + g * p1.x, p3.x - p0.x + h * p3.x, p0.x, p1.y - p0.y + g * p1.y, p3.y - p0.y + h * p3.y, p0.y, g, h, 1];
}

function invert3(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m as [number, number, number, number, number, number, number, number, number];
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [A / det, -(b * i - c * h) / det, (b * f - c * e) / det, B / det, (a * i - c * g) / det, -(a * f - c * d) / det, C / det, -(a * h - b * g) / det, (a * e - b * d) / det];
}

/** Maps a point by a homography. */
export function project(m: number[], x: number, y: number): Pixel {
  const w = m[6]! * x + m[7]! * y + m[8]!;
  return { x: (m[0]! * x + m[1]! * y + m[2]!) / w, y: (m[3]! * x + m[4]! * y + m[5]!) / w };
}

/** The page's corners: an A4 sheet tilted up to 35°, turned up to ±25°, 25–80% of the frame, inside it. */
function placePage(next: () => number, width: number, height: number): Quad {
  for (;;) {
    const tilt = ((next() * 2 - 1) * 35 * Math.PI) / 180;
    const turn = ((next() * 2 - 1) * 25 * Math.PI) / 180;
    const sheet = [
      [-0.5, -A4 / 2],
      [0.5, -A4 / 2],
      [0.5, A4 / 2],
      [-0.5, A4 / 2],
    ];
    const distance = 2.2;
    const projected = sheet.map(([x, y]) => {
      const rx = x! * Math.cos(turn) - y! * Math.sin(turn);
      const ry = x! * Math.sin(turn) + y! * Math.cos(turn);
      // Tilting about the horizontal axis moves the far edge away from the camera.
      const py = ry * Math.cos(tilt);
      const pz = ry * Math.sin(tilt);
      return { x: rx / (distance + pz), y: py / (distance + pz) };
    });
    const xs = projected.map((p) => p.x);
    const ys = projected.map((p) => p.y);
    const spanX = Math.max(...xs) - Math.min(...xs);
    const spanY = Math.max(...ys) - Math.min(...ys);
    const share = 0.25 + 0.55 * next();
    const scale = share * Math.min(width / spanX, height / spanY);
    const margin = 0.02 * Math.min(width, height);
    const freeX = width - 2 * margin - spanX * scale;
    const freeY = height - 2 * margin - spanY * scale;
    if (freeX < 0 || freeY < 0) continue;
    const offsetX = margin + freeX * next() - Math.min(...xs) * scale;
    const offsetY = margin + freeY * next() - Math.min(...ys) * scale;
    return projected.map((p) => ({ x: p.x * scale + offsetX, y: p.y * scale + offsetY })) as Quad;
  }
}

/** Smooth value noise in [0, 1] at the given cell size, from a seeded lattice. */
function valueNoise(next: () => number, width: number, height: number, cell: number): (x: number, y: number) => number {
  const cols = Math.ceil(width / cell) + 2;
  const rows = Math.ceil(height / cell) + 2;
  const lattice = new Float32Array(cols * rows).map(() => next());
  return (x, y) => {
    const gx = x / cell;
    const gy = y / cell;
    const x0 = Math.floor(gx);
    const y0 = Math.floor(gy);
    const fx = gx - x0;
    const fy = gy - y0;
    const sx = fx * fx * (3 - 2 * fx);
    const sy = fy * fy * (3 - 2 * fy);
    const i = y0 * cols + x0;
    const top = lattice[i]! + (lattice[i + 1]! - lattice[i]!) * sx;
    const bottom = lattice[i + cols]! + (lattice[i + cols + 1]! - lattice[i + cols]!) * sx;
    return top + (bottom - top) * sy;
  };
}

type Texture = (x: number, y: number, out: Float32Array) => void;

const BASES: Record<Background, Record<Tone, [number, number, number][]>> = {
  wood: { dark: [[75, 48, 30]], mid: [[150, 105, 65]], light: [[214, 184, 142]] },
  checks: {
    dark: [[30, 35, 70], [70, 25, 25]],
    mid: [[160, 60, 55], [110, 115, 125]],
    light: [[225, 225, 220], [205, 95, 90]],
  },
  noise: { dark: [[60, 60, 62]], mid: [[125, 122, 118]], light: [[200, 198, 192]] },
};

function texture(kind: Background, tone: Tone, next: () => number, width: number, height: number): Texture {
  const base = BASES[kind][tone];
  const fine = valueNoise(next, width, height, 6);
  if (kind === "wood") {
    const swirl = valueNoise(next, width, height, 400);
    const angle = next() * Math.PI;
    const ca = Math.cos(angle);
    const sa = Math.sin(angle);
    const period = 25 + 30 * next();
    const [r, g, b] = base[0]!;
    return (x, y, out) => {
      const along = x * ca + y * sa;
      const across = -x * sa + y * ca + 180 * swirl(x, y);
      const grain = 0.5 + 0.5 * Math.sin(across / period + 0.002 * along);
      const f = 0.78 + 0.3 * grain * grain + 0.08 * (fine(x, y) - 0.5);
      out[0] = r * f;
      out[1] = g * f;
      out[2] = b * f;
    };
  }
  if (kind === "checks") {
    const size = 80 + 80 * next();
    const angle = ((next() * 2 - 1) * 30 * Math.PI) / 180;
    const ca = Math.cos(angle);
    const sa = Math.sin(angle);
    const [one, two] = [base[0]!, base[1]!];
    return (x, y, out) => {
      const u = Math.floor((x * ca + y * sa) / size);
      const v = Math.floor((-x * sa + y * ca) / size);
      const colour = (u + v) & 1 ? one : two;
      // The weave: a fine cross-hatch and a little unevenness.
      const weave = 0.94 + 0.06 * Math.sin(x * 1.7) * Math.sin(y * 1.7) + 0.08 * (fine(x, y) - 0.5);
      out[0] = colour[0] * weave;
      out[1] = colour[1] * weave;
      out[2] = colour[2] * weave;
    };
  }
  const coarse = valueNoise(next, width, height, 90);
  const middle = valueNoise(next, width, height, 20);
  const [r, g, b] = base[0]!;
  return (x, y, out) => {
    const f = 0.75 + 0.3 * coarse(x, y) + 0.15 * middle(x, y) + 0.15 * (fine(x, y) - 0.5);
    out[0] = r * f;
    out[1] = g * f;
    out[2] = b * f;
  };
}

/** The page's colour at (u, v), u across from 0 to 1 and v down from 0 to the A4 proportion. */
function pageContent(next: () => number): (u: number, v: number, out: Float32Array) => void {
  const paper = [236 + 8 * next(), 234 + 8 * next(), 224 + 10 * next()];
  // Text lines: a few paragraphs of word-like dark bars.
  const lines: { v: number; words: [number, number][] }[] = [];
  for (let v = 0.2; v < A4 - 0.2; v += 0.03 + (next() < 0.15 ? 0.04 : 0)) {
    const words: [number, number][] = [];
    let u = 0.15;
    const end = next() < 0.2 ? 0.3 + 0.5 * next() : 0.85;
    while (u < end) {
      const length = 0.02 + 0.06 * next();
      words.push([u, Math.min(end, u + length)]);
      u += length + 0.012;
    }
    lines.push({ v, words });
  }
  // Which text line, if any, is near each thousandth of the page's height.
  const lineAt = new Int16Array(Math.ceil(A4 * 1000) + 1).fill(-1);
  lines.forEach((line, index) => {
    for (let t = Math.floor((line.v - 0.007) * 1000); t <= Math.ceil((line.v + 0.007) * 1000); t++) if (t >= 0 && t < lineAt.length) lineAt[t] = index;
  });
  const marks = [
    [MARK_INSET, MARK_INSET],
    [1 - MARK_INSET, MARK_INSET],
    [1 - MARK_INSET, A4 - MARK_INSET],
    [MARK_INSET, A4 - MARK_INSET],
  ] as const;
  return (u, v, out) => {
    out[0] = paper[0]!;
    out[1] = paper[1]!;
    out[2] = paper[2]!;
    for (let i = 0; i < 4; i++) {
      const [mu, mv] = marks[i]!;
      if (Math.abs(u - mu) < MARK_SIZE / 2 && Math.abs(v - mv) < MARK_SIZE / 2) {
        const colour = MARK_COLOURS[i]!;
        out[0] = colour[0];
        out[1] = colour[1];
        out[2] = colour[2];
        return;
      }
    }
    const index = lineAt[Math.floor(v * 1000)] ?? -1;
    if (index < 0) return;
    const line = lines[index]!;
    if (Math.abs(v - line.v) > 0.006) return;
    for (const [from, to] of line.words) {
      if (u >= from && u <= to) {
        out[0] = 40;
        out[1] = 40;
        out[2] = 45;
        return;
      }
    }
  };
}

function distanceToSegment(px: number, py: number, a: Pixel, b: Pixel): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const t = Math.max(0, Math.min(1, ((px - a.x) * dx + (py - a.y) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - a.x - t * dx, py - a.y - t * dy);
}

/** Renders the scene for a seed: the same seed and options give the same pixels. */
export async function renderScene(seed: number, options: SceneOptions = {}): Promise<Scene> {
  const next = random(seed);
  const width = options.width ?? 4000;
  const height = options.height ?? 3000;
  const backgrounds: Background[] = ["wood", "checks", "noise"];
  const tones: Tone[] = ["dark", "mid", "light"];
  const background = options.background ?? backgrounds[Math.floor(next() * 3)]!;
  const tone = options.tone ?? tones[Math.floor(next() * 3)]!;
  const withPage = options.page ?? true;
  const corners = withPage ? placePage(next, width, height) : null;
  const table = texture(background, tone, next, width, height);
  const page = pageContent(next);
  // Pixel to page coordinates: the unit square's homography, with v stretched to the A4 proportion.
  const toPage = corners ? invert3(squareToQuad(corners)) : undefined;
  const shadowShift = { x: (next() * 2 - 1) * 0.012 * width, y: (0.3 + 0.7 * next()) * 0.012 * width };
  const shadow = corners?.map((p) => ({ x: p.x + shadowShift.x, y: p.y + shadowShift.y })) as Quad | undefined;
  const shadowToPage = shadow ? invert3(squareToQuad(shadow)) : undefined;
  const pageBox = {
    left: Math.min(...(corners ?? []).map((p) => p.x)) - 1,
    right: Math.max(...(corners ?? []).map((p) => p.x)) + 1,
    top: Math.min(...(corners ?? []).map((p) => p.y)) - 1,
    bottom: Math.max(...(corners ?? []).map((p) => p.y)) + 1,
  };
  const shadowSoftness = 0.01 * width;
  const shadowBox = {
    left: Math.min(...(shadow ?? []).map((p) => p.x)) - 3 * shadowSoftness,
    right: Math.max(...(shadow ?? []).map((p) => p.x)) + 3 * shadowSoftness,
    top: Math.min(...(shadow ?? []).map((p) => p.y)) - 3 * shadowSoftness,
    bottom: Math.max(...(shadow ?? []).map((p) => p.y)) + 3 * shadowSoftness,
  };
  const lightAngle = next() * 2 * Math.PI;
  const lx = Math.cos(lightAngle);
  const ly = Math.sin(lightAngle);
  const extent = Math.abs(lx) * width + Math.abs(ly) * height;
  const lightStart = Math.min(0, lx * width) + Math.min(0, ly * height);
  const noiseLevel = 3 + 4 * next();
  const blur = 0.5 + 2.5 * next();
  const rgb = new Uint8Array(width * height * 3);
  const colour = new Float32Array(3);
  let noiseState = seed ^ 0x9e3779b9;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let onPage = false;
      if (toPage && x >= pageBox.left && x <= pageBox.right && y >= pageBox.top && y <= pageBox.bottom) {
        const q = project(toPage, x + 0.5, y + 0.5);
        if (q.x >= 0 && q.x <= 1 && q.y >= 0 && q.y <= 1) {
          page(q.x, q.y * A4, colour);
          onPage = true;
        }
      }
      if (!onPage) {
        table(x, y, colour);
        if (shadow && shadowToPage && x >= shadowBox.left && x <= shadowBox.right && y >= shadowBox.top && y <= shadowBox.bottom) {
          const q = project(shadowToPage, x + 0.5, y + 0.5);
          let dark = 0;
          if (q.x >= 0 && q.x <= 1 && q.y >= 0 && q.y <= 1) dark = 0.35;
          else {
            let d = Infinity;
            for (let i = 0; i < 4; i++) d = Math.min(d, distanceToSegment(x, y, shadow[i]!, shadow[(i + 1) % 4]!));
            if (d < 3 * shadowSoftness) dark = 0.35 * Math.exp(-((d / shadowSoftness) ** 2));
          }
          colour[0]! *= 1 - dark;
          colour[1]! *= 1 - dark;
          colour[2]! *= 1 - dark;
        }
      }
      // Light falls to 60% across the frame.
      const light = 1 - (0.4 * (x * lx + y * ly - lightStart)) / extent;
      noiseState = (Math.imul(noiseState, 1664525) + 1013904223) >>> 0;
      const grain = ((noiseState >>> 8) / 16777216 - 0.5) * 2 * noiseLevel;
      const i = (y * width + x) * 3;
      rgb[i] = colour[0]! * light + grain;
      rgb[i + 1] = colour[1]! * light + grain;
      rgb[i + 2] = colour[2]! * light + grain;
    }
  }
  const blurred = await sharp(rgb, { raw: { width, height, channels: 3 } }).blur(blur).raw().toBuffer();
  return { seed, background, tone, width, height, rgb: new Uint8Array(blurred.buffer, blurred.byteOffset, blurred.byteLength), corners, blur };
}

/**
 * The scene as a JPEG of quality 85, its pixels stored turned so that the EXIF orientation
 * given turns them upright again.
 */
export async function encodeScene(scene: Scene, orientation: Orientation = 1): Promise<Buffer> {
  // sharp turns clockwise; the stored pixels are the upright ones turned back.
  const turn = { 1: 0, 3: 180, 6: 270, 8: 90 }[orientation];
  const upright = sharp(scene.rgb, { raw: { width: scene.width, height: scene.height, channels: 3 } });
  const stored = turn === 0 ? upright : sharp(await upright.rotate(turn).raw().toBuffer({ resolveWithObject: true }).then(({ data }) => data), {
    raw: { width: turn === 180 ? scene.width : scene.height, height: turn === 180 ? scene.height : scene.width, channels: 3 },
  });
  return stored.jpeg({ quality: 85 }).withMetadata({ orientation }).toBuffer();
}

/** Writes scene_SEED.jpg and scene_SEED.json (the upright corners and what the scene is) into a folder. */
export async function writeScene(folder: string, scene: Scene, orientation: Orientation = 1): Promise<string> {
  await mkdir(folder, { recursive: true });
  const name = `scene_${scene.seed}_${orientation}`;
  const path = join(folder, `${name}.jpg`);
  await writeFile(path, await encodeScene(scene, orientation));
  const { rgb: _rgb, ...facts } = scene;
  await writeFile(join(folder, `${name}.json`), JSON.stringify({ ...facts, orientation }, null, 2));
  return path;
}

/**
 * Writes the scene upright as scene_SEED.heic (HEVC in HEIF, as phones take photos), encoded by
 * libheif's heif-enc from a lossless copy, and its facts as scene_SEED_heic.json beside it.
 * Fails when heif-enc is missing: Debian's libheif-examples brings it.
 */
export async function writeHeicScene(folder: string, scene: Scene): Promise<string> {
  await mkdir(folder, { recursive: true });
  const name = `scene_${scene.seed}`;
  const source = join(folder, `${name}_source.png`);
  const path = join(folder, `${name}.heic`);
  await sharp(scene.rgb, { raw: { width: scene.width, height: scene.height, channels: 3 } }).png({ compressionLevel: 1 }).toFile(source);
  try {
    // The fastest preset: a 12 MP photo encodes in about half a second instead of several.
    await run("heif-enc", ["--quality", "85", "-p", "preset=ultrafast", "--output", path, source]);
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    throw new Error(missing ? "heif-enc is missing: install Debian's libheif-examples (scripts/system-packages.txt)" : `heif-enc failed: ${(error as Error).message}`);
  } finally {
    await rm(source, { force: true });
  }
  const { rgb: _rgb, ...facts } = scene;
  await writeFile(join(folder, `${name}_heic.json`), JSON.stringify(facts, null, 2));
  return path;
}

/** Where the pixels of a mark's colour lie in an RGB image, as a share of its width and height; none when absent. */
export function markCentre(rgb: Uint8Array, width: number, height: number, colour: readonly [number, number, number]): Pixel | undefined {
  let sx = 0;
  let sy = 0;
  let n = 0;
  const [cr, cg, cb] = colour;
  const dominant = cr > cg && cr > cb ? 0 : cg > cb ? 1 : 2;
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      const i = (y * width + x) * 3;
      const value = rgb[i + dominant]!;
      const others = Math.max(...[0, 1, 2].filter((k) => k !== dominant).map((k) => rgb[i + k]!));
      if (value > others + 50) {
        sx += x;
        sy += y;
        n++;
      }
    }
  }
  return n === 0 ? undefined : { x: sx / n / width, y: sy / n / height };
}

/** Where each coloured mark (top-left red, top-right green, bottom-right blue) should sit in a crop of the page. */
export const MARK_PLACES: readonly Pixel[] = [
  { x: MARK_INSET, y: MARK_INSET / A4 },
  { x: 1 - MARK_INSET, y: MARK_INSET / A4 },
  { x: 1 - MARK_INSET, y: 1 - MARK_INSET / A4 },
];
