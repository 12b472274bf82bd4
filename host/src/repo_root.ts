import { existsSync } from "node:fs";
import { dirname, join } from "node:path";

/** The folder holding package.json, found upward from this module, so it holds from the sources and from the bundle. */
export function repoRoot(from: string = import.meta.dirname): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) return from;
  }
}
