/*
 * Checks the helpers that work out which modules the app loads and when, then uses them on a real
 * build to keep later screens and heavy packages out of the first load. The first two groups need
 * no build: they give a small manifest, paths and module source to functions that only compute.
 * The last group builds the app once into a temporary folder, and its tests share that build and
 * its list of first-load modules. There the path runs from a source file to its chunk, along
 * static imports to further chunks, and through their source maps to module paths, which are
 * matched by folder or package.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildApp, chunkOf, firstLoadChunks, floorSource, modulesOfChunks, packageOf, staticClosure, uiImports, type AppBuild, type Manifest } from "./app_chunks";

describe("reading a manifest", () => {
  // `_a.js` imports the entry back, so the walk meets a cycle and must stop at chunks it has
  // already seen. `_b.js` is reached from both sides, and `src/late.tsx` hangs on the entry by a
  // dynamic import alone.
  const manifest: Manifest = {
    "index.html": { file: "assets/index.js", isEntry: true, imports: ["_a.js"], dynamicImports: ["src/late.tsx"] },
    "_a.js": { file: "assets/a.js", imports: ["_b.js", "index.html"] },
    "_b.js": { file: "assets/b.js" },
    "src/late.tsx": { file: "assets/late.js", isDynamicEntry: true, imports: ["_c.js", "_b.js"] },
    "_c.js": { file: "assets/c.js" },
  };

  test.each([
    { from: "index.html", closure: ["index.html", "_a.js", "_b.js"] },
    { from: "src/late.tsx", closure: ["src/late.tsx", "_c.js", "_b.js"] },
    { from: "_b.js", closure: ["_b.js"] },
  ])("the static closure of $from follows imports at every depth, never dynamic ones", ({ from, closure }) => {
    // Both sides are sorted because only the set of chunks matters, not the order of the walk.
    expect(staticClosure(manifest, from).sort()).toEqual(closure.sort());
  });

  test("a chunk the manifest does not have fails", () => {
    // A missing chunk throws instead of being skipped; a closure that came out too short would let
    // the checks on the build pass for the wrong reason.
    expect(() => staticClosure({ "index.html": { file: "i.js", imports: ["_gone.js"] } }, "index.html")).toThrow(/no chunk _gone\.js/);
  });

  test.each([
    { path: "node_modules/zod/v4/core/schemas.js", name: "zod" },
    { path: "node_modules/@mui/material/esm/Box/Box.js", name: "@mui/material" },
    { path: "node_modules/file-type/core.js", name: "file-type" },
    { path: "app/src/main.tsx", name: undefined },
  ])("$path is in package $name", ({ path, name }) => {
    expect(packageOf(path)).toBe(name);
  });
});

describe("the floor's parts", () => {
  test("value imports of React, the toolkit and styling are kept; types and other packages are not", () => {
    const source = [
      'import { Alert, Box as Frame, type SxProps } from "@mui/material";',
      'import type { Theme } from "@mui/material";',
      'import ArrowBack from "@mui/icons-material/ArrowBack";',
      'import * as ReactDom from "react-dom/client";',
      'import { useState } from "react";',
      'import { z } from "zod";',
      'import { translate } from "../internationalisation/tessaro_localisations";',
    ].join("\n");
    // `Box as Frame` is listed as Box, since the floor module has to import the exported name. The
    // inline `type SxProps` is dropped while its neighbours stay, and the result keeps the order
    // of the source.
    expect(uiImports(source)).toEqual([
      { specifier: "@mui/material", names: ["Alert", "Box"] },
      { specifier: "@mui/icons-material/ArrowBack", names: ["default"] },
      { specifier: "react-dom/client", names: ["*"] },
      { specifier: "react", names: ["useState"] },
    ]);
  });

  test("the floor module imports each part once and keeps every one", () => {
    const source = floorSource([
      { specifier: "@mui/material", names: ["Box", "Alert"] },
      { specifier: "@mui/material", names: ["Box"] },
      { specifier: "@mui/icons-material/ArrowBack", names: ["default"] },
    ]);
    // Box is asked for twice under one specifier, and the two lists are merged into a single
    // import.
    expect(source.match(/\bBox as /g)).toHaveLength(1);
    expect(source).toContain('import p0 from "@mui/icons-material/ArrowBack";');
    expect(source).toMatch(/import \{ Alert as p1, Box as p2 \} from "@mui\/material";/);
    expect(source).toContain("from \"react/jsx-runtime\"");
    // Numbers follow sorted specifiers, then sorted names: ArrowBack is p0, Alert p1, Box p2. The
    // JSX runtime, which is added to any input, brings Fragment, jsx and jsxs as p3 to p5.
    expect(source).toMatch(/globalThis\.floorParts = \[p0, p1, p2, p3, p4, p5\];/);
  });
});

// The real build: what the page loads before its first screen is drawn, and what each later
// screen brings when it opens.
describe("the built app", () => {
  let outDir: string;
  let app: AppBuild;
  let firstLoad: string[];

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), "tessaro-chunks-"));
    app = await buildApp(outDir);
    firstLoad = modulesOfChunks(app, firstLoadChunks(app));
  }, 180_000);

  afterAll(() => {
    // The folder is unset when creating it was what failed.
    if (outDir !== undefined) rmSync(outDir, { recursive: true, force: true });
  });

  test("the first load draws the first screen with React and the toolkit", () => {
    // These also guard the tests below, which expect empty lists: they show that the module list
    // is filled and its paths have the expected form.
    expect(firstLoad).toContain("app/src/main.tsx");
    expect(firstLoad).toContain("app/src/screens/host_status.tsx");
    expect(firstLoad.some((path) => packageOf(path) === "react-dom")).toBe(true);
  });

  test.each(["zod", "file-type"])("%s stays out of the first load", (name) => {
    // Comparing the filtered list with an empty one, rather than a flag, makes a failure print the
    // modules that got in.
    expect(firstLoad.filter((path) => packageOf(path) === name)).toEqual([]);
  });

  test("no screen but the first is in the first load", () => {
    expect(firstLoad.filter((path) => path.startsWith("app/src/screens/") && path !== "app/src/screens/host_status.tsx")).toEqual([]);
  });

  // Each later screen and the chunks that run before it opens (their static imports included):
  // its code must come only with its own dynamic import.
  const LATER_SCREENS: { screen: string; before: string[] }[] = [
    { screen: "app/src/screens/start/registration_page.tsx", before: ["app/src/app_start.tsx"] },
    { screen: "app/src/screens/home/home_page.tsx", before: ["app/src/app_start.tsx"] },
    ...[
      "app/src/screens/home/tabs/printers_tab.tsx",
      "app/src/screens/home/tabs/shared_jobs_tab.tsx",
      "app/src/screens/settings_page.tsx",
      "app/src/screens/printer_selection/printer_selection.tsx",
      "app/src/screens/files_list/files_list.tsx",
      "app/src/screens/print_confirm/print_confirm.tsx",
      "app/src/screens/print_web_view.tsx",
      "app/src/screens/sudoku_page.tsx",
      "app/src/screens/manage_sharing/manage_sharing_screen.tsx",
      "app/src/image_processor/image_preview.tsx",
    ].map((screen) => ({ screen, before: ["app/src/app_start.tsx", "app/src/screens/home/home_page.tsx", "app/src/screens/home/tabs/print_tab.tsx"] })),
  ];

  test.each(LATER_SCREENS)("$screen loads only when it is opened", ({ screen, before }) => {
    // Its own chunk exists, so the screen is still built (and this row is not stale).
    expect(modulesOfChunks(app, [chunkOf(app, screen)])).toContain(screen);
    // Joins the static closures of all the earlier sources. chunkOf throws when one of them has no
    // chunk of its own, so a renamed or merged source fails the row.
    const loadedBefore = new Set(before.flatMap((source) => staticClosure(app.manifest, chunkOf(app, source))));
    // The entry's chunks have run before any later screen, so they count for every row without
    // being named in `before`.
    for (const key of firstLoadChunks(app)) loadedBefore.add(key);
    expect(modulesOfChunks(app, [...loadedBefore])).not.toContain(screen);
  });

  test("the file type tables load when a type is first detected, not with the app", () => {
    // Starts from app_start, which the tests of the first load do not cover. Dynamic imports are
    // not followed, so a package reached only through one stays out of this list.
    const start = staticClosure(app.manifest, chunkOf(app, "app/src/app_start.tsx"));
    expect(modulesOfChunks(app, start).filter((path) => packageOf(path) === "file-type")).toEqual([]);
  });
});
