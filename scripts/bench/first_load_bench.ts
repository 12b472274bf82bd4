// First-load benchmark: the gzip size of the JavaScript the page loads before its first screen
// is drawn, beside a floor bundle of React and the toolkit parts that screen uses, built alone
// with the app's own Vite settings in the same run. The loads up to the start screen of a new
// user and the home screen of a returning one are printed beside their own floors.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp, buildFloor, chunkOf, filesOf, firstLoadChunks, modulesOfChunks, packageOf, staticClosure, weigh, type AppBuild } from "../app_chunks";

const TARGET = 1.15;

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The chunks that have loaded once the screens built from these sources show, the first load included. */
function loadedWith(app: AppBuild, sources: readonly string[]): string[] {
  const keys = new Set(firstLoadChunks(app));
  for (const source of sources) for (const key of staticClosure(app.manifest, chunkOf(app, source))) keys.add(key);
  return [...keys];
}

/** Which of the packages are in these chunks. */
function packagesIn(app: AppBuild, keys: readonly string[], names: readonly string[]): string[] {
  const found = new Set(modulesOfChunks(app, keys).map(packageOf));
  return names.filter((name) => found.has(name));
}

const outDir = mkdtempSync(join(tmpdir(), "tessaro-first-load-"));
try {
  const app = await buildApp(outDir);
  const loads = [
    { label: "first screen (connecting to the host)", keys: firstLoadChunks(app), target: TARGET },
    { label: "start screen of a new user", keys: loadedWith(app, ["app/src/app_start.tsx", "app/src/screens/start/registration_page.tsx"]), target: undefined },
    {
      label: "home screen of a returning user (Print tab)",
      keys: loadedWith(app, ["app/src/app_start.tsx", "app/src/screens/home/home_page.tsx", "app/src/screens/home/tabs/print_tab.tsx"]),
      target: undefined,
    },
  ];
  const all = weigh(outDir, filesOf(app, Object.keys(app.manifest)));
  console.log(`App JavaScript, gzip -9, built with the app's Vite settings (whole app ${kb(all.total)} in ${all.files.length} files):`);
  for (const load of loads) {
    const weight = weigh(outDir, filesOf(app, load.keys));
    const floor = await buildFloor(app, load.keys);
    const ratio = weight.total / floor.weight.total;
    const verdict = load.target === undefined ? "no target" : `target at most ${load.target.toFixed(2)}: ${ratio <= load.target ? "met" : "NOT met"}`;
    const late = packagesIn(app, load.keys, ["zod", "file-type"]);
    console.log(
      `  ${load.label}: ${kb(weight.total)} in ${weight.files.length} files; React + the toolkit parts it uses alone ${kb(floor.weight.total)}; ` +
        `ratio ${ratio.toFixed(2)} (${verdict}); zod/file-type in it: ${late.length === 0 ? "none" : late.join(", ")}`,
    );
    if (load.target !== undefined) {
      for (const file of weight.files) console.log(`    ${file.file}: ${kb(file.gzip)}`);
    }
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
