/*
 * Compares the test files found by walking the source folders with those `vitest list` reports,
 * both as paths relative to the root, and fails on a file with no project, several or the wrong
 * one.
 */
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { expect, test } from "vitest";

const root = resolve(import.meta.dirname, "..");

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" || entry.name === "dist" ? [] : testFiles(path);
    return /\.test\.tsx?$/.test(entry.name) ? [relative(root, path)] : [];
  });
}

/** The project a test file belongs in, by its name. */
function expectedProject(file: string): string {
  // Must come before the `.tsx` check: `a.lab.test.tsx` ends in `.tsx` too and would otherwise
  // count as "component".
  if (/\.lab\.test\.tsx?$/.test(file)) return "lab";
  return file.endsWith(".tsx") ? "component" : "unit";
}

// A test file no project collects would never run and never fail.
test("every test file is collected once, by the project its name says", () => {
  const listed = JSON.parse(
    execFileSync("npx", ["vitest", "list", "--filesOnly", "--json"], { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }),
  ) as Array<{ file: string; projectName: string }>;
  const collected = new Map<string, string[]>();
  for (const { file, projectName } of listed) {
    const name = relative(root, file);
    // Appends rather than overwrites, so a file taken by two projects yields two names and cannot
    // equal the one-element `want`.
    collected.set(name, [...(collected.get(name) ?? []), projectName]);
  }
  const onDisk = ["app", "host", "cloud", "scripts"].flatMap((dir) => testFiles(join(root, dir)));
  // Guards against an empty walk, which would leave `wrong` empty and let the test pass.
  expect(onDisk).toContain("app/src/screens/host_status.test.tsx");
  const wrong = onDisk
    .map((file) => ({ file, want: [expectedProject(file)], got: collected.get(file) ?? [] }))
    .filter(({ want, got }) => JSON.stringify(want) !== JSON.stringify(got));
  expect(wrong).toEqual([]);
}, 60_000); // vitest list starts a second vitest: seconds on a busy machine
