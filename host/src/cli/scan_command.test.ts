import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { renderScene, writeScene, type Scene } from "../image_processor/testdata/make_scene";
import { CliContext } from "./context";
import { runCli } from "./main";

function capture() {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const text = (stream: PassThrough) => () => (stream.read() as Buffer | null)?.toString() ?? "";
  return { context: new CliContext(false, stdout, stderr), stdout: text(stdout), stderr: text(stderr) };
}

let work: string;
let scene: Scene;
let photo: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tessaro-scan-"));
  scene = await renderScene(31, { width: 1600, height: 1200, background: "noise", tone: "dark" });
  photo = await writeScene(work, scene, 6);
}, 60_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

describe("tessaro scan", () => {
  test("corners prints the page's corners in the upright photo", { timeout: 30_000 }, async () => {
    const { context, stdout } = capture();
    expect(await runCli(["scan", "corners", photo], context)).toBe(0);
    const found = JSON.parse(stdout()) as { x: number; y: number }[];
    expect(found).toHaveLength(4);
    scene.corners!.forEach((corner, i) => expect(Math.hypot(corner.x - found[i]!.x, corner.y - found[i]!.y)).toBeLessThan(8));
  });

  test("crop writes an upright JPEG of the page for corners in any order", { timeout: 30_000 }, async () => {
    const { context } = capture();
    const [tl, tr, br, bl] = scene.corners!;
    const points = [br, tl, bl, tr].map((p) => `${p.x.toFixed(1)},${p.y.toFixed(1)}`).join(" ");
    const out = join(work, "page.jpg");
    expect(await runCli(["scan", "crop", photo, "--points", points, "-o", out], context)).toBe(0);
    const meta = await sharp(out).metadata();
    expect(meta.format).toBe("jpeg");
    // An A4 page standing upright.
    expect(meta.height! / meta.width!).toBeGreaterThan(1.2);
  });

  test.each([
    { name: "corners too close together", points: "10,10 12,10 12,12 10,12", output: true, message: /^tessaro: Cannot crop .*less than 1% of the image\n$/ },
    { name: "three corners", points: "10,10 500,10 500,500", output: true, message: /needs four corners, got 3/ },
    { name: "a corner that is not X,Y", points: "10,10 500,10 500,500 ten,500", output: true, message: /each corner is X,Y in pixels/ },
    { name: "no output file", points: "10,10 500,10 500,500 10,500", output: false, message: /Usage: tessaro scan/ },
  ])("crop with $name fails with one line", { timeout: 30_000 }, async ({ points, output, message }) => {
    const { context, stderr } = capture();
    const args = ["scan", "crop", photo, "--points", points, ...(output ? ["-o", join(work, "x.jpg")] : [])];
    expect(await runCli(args, context)).toBe(1);
    expect(stderr()).toMatch(message);
  });

  test("corners of a missing file fails with one line", async () => {
    const { context, stderr } = capture();
    expect(await runCli(["scan", "corners", join(work, "none.jpg")], context)).toBe(1);
    expect(stderr()).toBe("tessaro: Cannot read the image: no such file\n");
  });
});
