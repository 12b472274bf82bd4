import { existsSync } from "node:fs";
import { readFile, realpath } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { checkAssetPath, type AssetLoader } from "../../../app/src/platform/asset_loader";
import { reasonOf } from "./node_errors";

/**
 * The app's assets folder, app/public, found by walking up from this module: the sources and
 * the bundle in dist/ sit at different depths below the repository.
 */
export function appAssetsRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, "app", "public");
    if (existsSync(candidate)) return candidate;
    if (dirname(dir) === dir) throw new Error(`Cannot find the app's assets folder app/public above ${from}`);
  }
}

/** Reads the app's assets from a folder on disk; nothing outside that folder is reachable. */
export class NodeAssetLoader implements AssetLoader {
  private readonly root: string;

  constructor(root: string = appAssetsRoot()) {
    this.root = resolve(root);
  }

  async loadText(path: string): Promise<string> {
    checkAssetPath(path);
    const file = resolve(this.root, ...path.split("/"));
    try {
      // A link inside the folder could still lead out of it; compare the real locations.
      const [realRoot, realFile] = await Promise.all([realpath(this.root), realpath(file)]);
      const inside = relative(realRoot, realFile);
      if (inside === "" || inside.startsWith(`..${sep}`) || inside === ".." || resolve(inside) === inside)
        throw new RangeError(`Refused asset path ${JSON.stringify(path)}: it leads outside the assets folder`);
      return await readFile(realFile, "utf8");
    } catch (error) {
      if (error instanceof RangeError) throw error;
      throw new Error(`Cannot load asset ${path}: ${reasonOf(error)}`, { cause: error });
    }
  }
}
