import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, test } from "vitest";

const root = resolve(import.meta.dirname, "..");
const APP = join(root, "app", "src");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sourceFiles(path);
    // Tests run in Node and may read their fixtures with it; the app's own code may not.
    return /\.(ts|tsx|js|mjs)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every module specifier of a file: static imports and exports, dynamic imports, requires. */
export function specifiers(source: string): string[] {
  const found: string[] = [];
  const patterns = [
    /\b(?:import|export)\s[^'"]*?\bfrom\s*["']([^"']+)["']/g,
    /\bimport\s*["']([^"']+)["']/g,
    /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
    /\brequire\s*\(\s*["']([^"']+)["']\s*\)/g,
  ];
  for (const pattern of patterns) for (const match of source.matchAll(pattern)) found.push(match[1]!);
  return found;
}

/** Why an import of the app's code reaches outside the browser's world, or none. */
export function forbidden(file: string, specifier: string): string | undefined {
  if (specifier.startsWith("node:")) return "a Node.js module";
  if (specifier.startsWith(".")) {
    const target = relative(root, resolve(file, "..", specifier));
    if (!target.startsWith(join("app", "src"))) return `a file outside app/src (${target})`;
  }
  const builtins = ["fs", "path", "http", "https", "net", "tls", "os", "child_process", "crypto", "zlib", "stream", "dgram", "url", "util"];
  if (builtins.includes(specifier.split("/")[0]!)) return "a Node.js module";
  return undefined;
}

describe("the app's code stays in the browser's world", () => {
  test.each([
    { specifier: "node:fs", file: join(APP, "a.ts"), bad: true },
    { specifier: "fs/promises", file: join(APP, "a.ts"), bad: true },
    { specifier: "../../host/src/config", file: join(APP, "x", "a.ts"), bad: true },
    { specifier: "../../../cloud/src/main", file: join(APP, "x", "y", "a.ts"), bad: true },
    { specifier: "./ipp/attribute", file: join(APP, "x", "a.ts"), bad: false },
    { specifier: "react", file: join(APP, "a.ts"), bad: false },
  ])("$specifier from $file is refused: $bad", ({ specifier, file, bad }) => {
    expect(forbidden(file, specifier) !== undefined).toBe(bad);
  });

  test("finds imports of every form", () => {
    const source = `import a from "node:fs";\nimport type { B } from '../b';\nexport { c } from "./c";\nimport "./side";\nawait import("node:os");\nconst d = require("zlib");`;
    expect(specifiers(source).sort()).toEqual(["../b", "./c", "./side", "node:fs", "node:os", "zlib"].sort());
  });

  test("no file under app/src imports a Node.js module or a host or cloud file", () => {
    const faults = sourceFiles(APP).flatMap((file) =>
      specifiers(readFileSync(file, "utf8"))
        .map((specifier) => ({ specifier, why: forbidden(file, specifier) }))
        .filter(({ why }) => why !== undefined)
        .map(({ specifier, why }) => `${relative(root, file)} imports ${specifier}: ${why}`),
    );
    expect(faults).toEqual([]);
  });
});
