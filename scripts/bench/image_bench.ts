// Image processing benchmark, run by scripts/bench.sh: seeded 12 MP photographs of a page
// through the "image_processor" channel (in-process registry, the host's folders and the OpenCV
// service): seconds of "getEdgesFromFile" and "processImage", and the corner errors.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IMAGE_CHANNEL, registerConversionChannels } from "../../host/src/channels/conversion_channels";
import { ChannelRegistry } from "../../host/src/channels/registry";
import { OpenCvImageProcessor } from "../../host/src/image_processor/image_processor_service";
import { renderScene, writeScene, type Orientation } from "../../host/src/image_processor/testdata/make_scene";
import { openAppFolders, resolveInside } from "../../host/src/platform/app_folders";

const SCENES = Number(process.env.TESSARO_BENCH_SCENES || 200);

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? Number.NaN;
}

async function seconds<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = process.hrtime.bigint();
  const result = await work();
  return [Number(process.hrtime.bigint() - start) / 1e9, result];
}

const work = await mkdtemp(join(tmpdir(), "tessaro-image-bench-"));
const processor = new OpenCvImageProcessor();
try {
  const folders = await openAppFolders({ dataDir: join(work, "data"), env: { TESSARO_STORAGE_DIR: join(work, "storage") } });
  const registry = new ChannelRegistry();
  registerConversionChannels(registry, { images: processor, resolvePath: (path) => resolveInside(folders, path) });
  const cornerSeconds: number[] = [];
  const cropSeconds: number[] = [];
  const errors: Record<"dark" | "mid" | "light", number[]> = { dark: [], mid: [], light: [] };
  const missed: Record<"dark" | "mid" | "light", number> = { dark: 0, mid: 0, light: 0 };
  for (let i = 0; i < SCENES; i++) {
    const scene = await renderScene(10_000 + i);
    const photo = await writeScene(join(folders.documents, "scenes"), scene, ([1, 3, 6, 8] as Orientation[])[i % 4]);
    const [cornerTime, answer] = await seconds(() => registry.invoke(IMAGE_CHANNEL, "getEdgesFromFile", { fileName: photo }));
    cornerSeconds.push(cornerTime);
    const found = JSON.parse(String(answer)) as { x: number; y: number }[] | null;
    if (found === null) missed[scene.tone]++;
    else errors[scene.tone].push(Math.max(...scene.corners!.map((c, k) => Math.hypot(c.x - found[k]!.x, c.y - found[k]!.y))));
    const [cropTime, done] = await seconds(() =>
      registry.invoke(IMAGE_CHANNEL, "processImage", { filePath: photo, points: JSON.stringify(scene.corners), destFile: join(folders.documents, "crop.jpg") }),
    );
    if (done !== true) throw new Error(`processImage answered ${String(done)} for scene ${scene.seed}`);
    cropSeconds.push(cropTime);
    await rm(photo);
  }
  const line = (name: string, values: number[]) => console.log(`${name.padEnd(34)} median ${percentile(values, 0.5).toFixed(3)} s   95th percentile ${percentile(values, 0.95).toFixed(3)} s`);
  console.log(`image processing, ${SCENES} seeded 4000 × 3000 scenes through the "image_processor" channel`);
  line("getEdgesFromFile", cornerSeconds);
  line("processImage (crop and enhance)", cropSeconds);
  const darkMid = [...errors.dark, ...errors.mid];
  const darkMidCount = darkMid.length + missed.dark + missed.mid;
  console.log(
    `corner error, dark and mid tables: median ${percentile(darkMid, 0.5).toFixed(1)} px, 95th percentile ${percentile(darkMid, 0.95).toFixed(1)} px, no usable answer ${missed.dark + missed.mid} of ${darkMidCount}`,
  );
  console.log(`corner error, light tables:         median ${percentile(errors.light, 0.5).toFixed(1)} px, 95th percentile ${percentile(errors.light, 0.95).toFixed(1)} px, no usable answer ${missed.light} of ${errors.light.length + missed.light}`);
} finally {
  await processor.close();
  await rm(work, { recursive: true, force: true });
}
