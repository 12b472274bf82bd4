// What the built app's pages load: its chunks from Vite's manifest, the modules inside each chunk
// (from its source map) and their gzip sizes, and a floor bundle of React and the toolkit parts
// the first screen uses, built alone with the same settings.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import ts from "typescript";
import { build } from "vite";

export const ROOT = resolve(import.meta.dirname, "..");

/** One chunk of Vite's manifest (the fields used here). */
export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

/** A built app: where it is, its manifest and the key of its entry chunk. */
export interface AppBuild {
  outDir: string;
  manifest: Manifest;
  entry: string;
}

/** Builds the app with its own Vite settings into `outDir`, with a manifest. */
export async function buildApp(outDir: string): Promise<AppBuild> {
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    root: join(ROOT, "app"),
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return readAppBuild(outDir);
}

/** Reads a build's manifest; fails when the build has none. */
export function readAppBuild(outDir: string): AppBuild {
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite", "manifest.json"), "utf8")) as Manifest;
  const entries = Object.keys(manifest).filter((key) => manifest[key]!.isEntry === true);
  if (entries.length !== 1) throw new Error(`The app's manifest has ${entries.length} entry chunks, not one`);
  return { outDir, manifest, entry: entries[0]! };
}

/** The chunk and every chunk it imports statically, however deep: what loads before it runs. */
export function staticClosure(manifest: Manifest, key: string): string[] {
  const seen = new Set<string>();
  const visit = (at: string) => {
    if (seen.has(at)) return;
    const chunk = manifest[at];
    if (chunk === undefined) throw new Error(`The manifest has no chunk ${at}`);
    seen.add(at);
    for (const next of chunk.imports ?? []) visit(next);
  };
  visit(key);
  return [...seen];
}

/** The key of the chunk built from a source file (path from the repository root). */
export function chunkOf(app: AppBuild, source: string): string {
  const wanted = relative(join(ROOT, "app"), join(ROOT, source)).split("\\").join("/");
  const key = Object.keys(app.manifest).find((name) => app.manifest[name]!.src === wanted);
  if (key === undefined) throw new Error(`No chunk of the build starts at ${source}`);
  return key;
}

/** The files (JavaScript and style sheets) the chunks and their styles are. */
export function filesOf(app: AppBuild, keys: readonly string[]): string[] {
  return [...new Set(keys.flatMap((key) => [app.manifest[key]!.file, ...(app.manifest[key]!.css ?? [])]))];
}

/** The modules bundled into a built JavaScript file (paths from the repository root), from its source map. */
export function modulesOf(outDir: string, file: string): string[] {
  const map = JSON.parse(readFileSync(join(outDir, `${file}.map`), "utf8")) as { sources: string[]; sourceRoot?: string };
  const base = dirname(join(outDir, file));
  return map.sources.map((source) => relative(ROOT, resolve(base, map.sourceRoot ?? "", source)).split("\\").join("/"));
}

// The bundler's own runtime chunk is generated code with no source map and no module in it.
const RUNTIME_CHUNK = /^_rolldown-runtime-/;

/** The modules of the chunks, each once. A chunk without a source map fails: its modules would go unseen. */
export function modulesOfChunks(app: AppBuild, keys: readonly string[]): string[] {
  return [...new Set(keys.flatMap((key) => (RUNTIME_CHUNK.test(key) ? [] : modulesOf(app.outDir, app.manifest[key]!.file))))];
}

/** Gzip size of a file's bytes (level 9, as a server compresses static files once). */
export function gzipSize(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

/** The npm package a module path lies in, or none for the app's own files. */
export function packageOf(path: string): string | undefined {
  return /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path)?.[1];
}

/** One import of a UI package: the names taken from it ("default" and "*" included). */
export interface UiImport {
  specifier: string;
  names: string[];
}

const UI_PACKAGE = /^(react|react-dom|@mui\/[^/]+|@emotion\/[^/]+)(\/|$)/;

/** The value imports of React, the toolkit and its styling packages in a module's source (type-only imports left out). */
export function uiImports(source: string, fileName = "module.tsx"): UiImport[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found: UiImport[] = [];
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const specifier = statement.moduleSpecifier.text;
    const clause = statement.importClause;
    if (!UI_PACKAGE.test(specifier) || clause === undefined || clause.isTypeOnly) continue;
    const names: string[] = [];
    if (clause.name !== undefined) names.push("default");
    const bindings = clause.namedBindings;
    if (bindings !== undefined && ts.isNamespaceImport(bindings)) names.push("*");
    if (bindings !== undefined && ts.isNamedImports(bindings)) {
      for (const element of bindings.elements) if (!element.isTypeOnly) names.push((element.propertyName ?? element.name).text);
    }
    if (names.length > 0) found.push({ specifier, names });
  }
  return found;
}

/** The source of a module that takes every imported part and keeps it (so nothing is shaken out). */
export function floorSource(imports: readonly UiImport[]): string {
  const lines: string[] = [];
  const kept: string[] = [];
  const bySpecifier = new Map<string, Set<string>>();
  // React's own runtime for the app's JSX is part of React, whichever file uses it.
  for (const { specifier, names } of [...imports, { specifier: "react/jsx-runtime", names: ["jsx", "jsxs", "Fragment"] }]) {
    const set = bySpecifier.get(specifier) ?? new Set<string>();
    for (const name of names) set.add(name);
    bySpecifier.set(specifier, set);
  }
  let n = 0;
  for (const [specifier, names] of [...bySpecifier].sort(([a], [b]) => a.localeCompare(b))) {
    const named: string[] = [];
    for (const name of [...names].sort()) {
      const local = `p${n++}`;
      if (name === "default") lines.push(`import ${local} from ${JSON.stringify(specifier)};`);
      else if (name === "*") lines.push(`import * as ${local} from ${JSON.stringify(specifier)};`);
      else named.push(`${name} as ${local}`);
      kept.push(local);
    }
    if (named.length > 0) lines.push(`import { ${named.join(", ")} } from ${JSON.stringify(specifier)};`);
  }
  lines.push(`globalThis.floorParts = [${kept.join(", ")}];`);
  return `${lines.join("\n")}\n`;
}

/** What a set of chunks weighs: each file's gzip size and the total. */
export interface Weight {
  files: { file: string; gzip: number }[];
  total: number;
}

export function weigh(outDir: string, files: readonly string[]): Weight {
  const sized = files.map((file) => ({ file, gzip: gzipSize(join(outDir, file)) }));
  return { files: sized, total: sized.reduce((sum, { gzip }) => sum + gzip, 0) };
}

/**
 * Builds React and the UI parts the app's first-load modules import, alone, with the app's own
 * Vite settings, and weighs it. The work folder lies under dist/ so the packages resolve.
 */
export async function buildFloor(app: AppBuild, firstLoad: readonly string[]): Promise<{ imports: UiImport[]; weight: Weight }> {
  const appModules = modulesOfChunks(app, firstLoad).filter((path) => path.startsWith("app/src/"));
  const imports = appModules.flatMap((path) => uiImports(readFileSync(join(ROOT, path), "utf8"), path));
  mkdirSync(join(ROOT, "dist"), { recursive: true });
  const work = mkdtempSync(join(ROOT, "dist", ".floor-"));
  try {
    writeFileSync(join(work, "index.html"), '<!doctype html><html><body><script type="module" src="./floor.js"></script></body></html>\n');
    writeFileSync(join(work, "floor.js"), floorSource(imports));
    const outDir = join(work, "out");
    await build({
      configFile: join(ROOT, "vite.config.ts"),
      root: work,
      publicDir: false,
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    const floor = readAppBuild(outDir);
    const files = filesOf(floor, Object.keys(floor.manifest));
    return { imports, weight: weigh(outDir, files) };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The first load: the entry chunk and what it imports statically. */
export function firstLoadChunks(app: AppBuild): string[] {
  return staticClosure(app.manifest, app.entry);
}
