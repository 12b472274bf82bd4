/*
 * Checks which folders of the repository may import which, by reading the source text and not by
 * running it. Import specifiers are pulled out of each file with patterns, resolved to a
 * repository path or a package name, and handed to rules made of two predicates, one for the
 * importing file and one for the target. Made-up imports first prove that the rules refuse and
 * allow what they should, then the same rules run over the real sources. Paths are relative to the
 * root with "/" separators throughout, because the rules compare them as plain text.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { describe, expect, test } from "vitest";

const root = resolve(import.meta.dirname, "..");

/** What an import reaches: a file of the repository (by its path from the root) or a package. */
export type Target = { file: string } | { packageName: string };

/** A pair of areas that must never import each other, in one direction. */
export interface Rule {
  /**
   * Short key for test titles and for finding a rule in the table of refused imports; `broken`
   * reports the name instead.
   */
  id: string;
  name: string;
  /** Whether a file (path from the root, "/" separated) is one the rule holds for. */
  from: (file: string) => boolean;
  /** Why importing the target breaks the rule, or undefined when it does not. */
  to: (target: Target, file: string) => boolean;
}

const NODE_BUILTINS = new Set(builtinModules);
/**
 * The ending accepts a package or a path inside it: "react-dom/client" matches, "react-router"
 * does not.
 */
const UI_PACKAGES = /^(react|react-dom|@mui|@emotion)(\/|$)/;

/**
 * The added slash keeps siblings apart: "app/src2/a.ts" is not under "app/src", though its text
 * starts the same.
 */
function under(...folders: string[]): (path: string) => boolean {
  return (path) => folders.some((folder) => path === folder || path.startsWith(`${folder}/`));
}

/**
 * False for a package whatever the check says. Rules built on a negated folder test, such as "not
 * under contract", therefore do not fire on package imports.
 */
function file(check: (path: string) => boolean): (target: Target) => boolean {
  return (target) => "file" in target && check(target.file);
}

function packageOf(check: (name: string) => boolean): (target: Target) => boolean {
  return (target) => "packageName" in target && check(target.packageName);
}

/**
 * Looks at the part before the first slash, so "fs/promises" is recognised through "fs" even
 * without the "node:" prefix.
 */
const isNodeModule = packageOf((name) => name.startsWith("node:") || NODE_BUILTINS.has(name.split("/")[0]!));
const isUiPackage = packageOf((name) => UI_PACKAGES.test(name));
/** A view: a screen, or any React file of the app. */
const isView = file((path) => under("app/src/screens")(path) || (path.startsWith("app/src/") && path.endsWith(".tsx")));
/**
 * Hands the importing file to each check as well, as a rule's `to` receives it; checks that need
 * only the target ignore it.
 */
const either =
  (...checks: Array<(target: Target, file: string) => boolean>) =>
  (target: Target, from: string) =>
    checks.some((check) => check(target, from));

const APP_LOGIC = ["models", "services", "print_processors", "ipp_printer", "mdns", "utils", "internationalisation"].map((name) => `app/src/${name}`);
/**
 * A listed set and not all of host/src: a new folder there is outside the host-ports rule until it
 * is added here.
 */
const HOST_PORTS = ["bridge", "channels", "conversion", "image_processor", "mdns", "platform", "server", "web_view"].map((name) => `host/src/${name}`);

/** The folder pairs that must never import each other. Screens and the composition roots may import anything. */
export const RULES: Rule[] = [
  {
    id: "browser",
    name: "the app's code stays in the browser's world (no Node.js module, no host or cloud file)",
    from: under("app/src"),
    to: either(isNodeModule, file((path) => !under("app/src", "contract")(path))),
  },
  {
    id: "platform-bottom",
    name: "the platform layer is the bottom of the app",
    from: under("app/src/platform"),
    to: file((path) => under("app/src")(path) && !under("app/src/platform")(path)),
  },
  {
    id: "widgets-plain",
    name: "widgets' dialog state and presenters are framework-free",
    from: (path) => under("app/src/widgets")(path) && !path.endsWith(".tsx"),
    to: either(isUiPackage, isView),
  },
  {
    id: "logic-without-views",
    name: "models, services, print processors, the IPP client, discovery, utils and translations never reach a view or React",
    // A .tsx file in these folders is exempt here, yet counts as a view when one of the .ts files
    // imports it.
    from: (path) => under(...APP_LOGIC)(path) && !path.endsWith(".tsx"),
    to: either(isUiPackage, isView),
  },
  {
    id: "host-ports",
    name: "the host's ports implement the platform and never run the app's logic (only host/src/cli does)",
    from: under(...HOST_PORTS),
    to: file(under("app/src/models", "app/src/services", "app/src/print_processors", "app/src/screens", "app/src/widgets")),
  },
  {
    id: "cloud-alone",
    name: "the cloud service imports nothing of the app or the host",
    from: under("cloud"),
    to: file(under("app", "host")),
  },
  {
    id: "no-cloud",
    name: "the app and the host import nothing of the cloud service, except `tessaro cloud` starting it",
    from: under("app", "host"),
    // The exception needs both ends to match: cloud_commands.ts may import cloud/src/main.ts, but
    // cloud/src/config from that same file is still refused.
    to: (target, from) => "file" in target && under("cloud")(target.file) && !(from === "host/src/cli/cloud_commands.ts" && target.file === "cloud/src/main.ts"),
  },
  {
    id: "contract-plain",
    name: "the contract of app, host and cloud is plain types and constants",
    from: under("contract"),
    to: either(file((path) => !under("contract")(path)), packageOf(() => true)),
  },
];

/** Every module specifier of a file: static imports and exports, dynamic imports, requires. */
export function specifiers(source: string): string[] {
  // Results come grouped by pattern, not in source order, and repeats are kept. The first pattern
  // may span lines, so a long import list is found, but it cannot cross a quote and so does not
  // run on into the next statement's specifier.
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

/** The target of a specifier in a file; relative ones resolve to the file they name, with its extension. */
export function targetOf(file: string, specifier: string): Target {
  if (!specifier.startsWith(".")) return { packageName: specifier };
  const base = resolve(root, dirname(file), specifier);
  // The bare path is tried first, for specifiers that already carry an extension. Folders exist
  // too, so they are passed over; otherwise an import of a folder would stop there and never reach
  // its index file.
  const found = ["", ".ts", ".tsx", "/index.ts", "/index.tsx"].map((ending) => base + ending).find((path) => existsSync(path) && !isFolder(path));
  // For a path with no file behind it, as in the made-up cases below: "../../models/printer" still
  // gets an ending, and the folder rules can judge it.
  const guess = /\.tsx?$/.test(base) ? base : `${base}.ts`;
  return { file: relative(root, found ?? guess).split(sep).join("/") };
}

function isFolder(path: string): boolean {
  try {
    // Listing throws for a plain file, which is the answer wanted here; the entries themselves are
    // not used.
    readdirSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The rules an import of `specifier` in `file` breaks, by name. */
export function broken(file: string, specifier: string, rules: Rule[] = RULES): string[] {
  // One import can break several rules: app/src/services/a.ts importing cloud/src/config breaks
  // both "browser" and "no-cloud".
  const target = targetOf(file, specifier);
  return rules.filter((rule) => rule.from(file) && rule.to(target, file)).map((rule) => rule.name);
}

// Tests and their helpers cross the layers on purpose (a host test drives the app's code).
function isTestCode(path: string): boolean {
  // The folder names need a slash on both sides or the start of the path, so a source file called
  // testing.ts is still checked.
  return /\.test\.tsx?$/.test(path) || /(^|\/)(testdata|testing)\//.test(path) || under("host/test", "cloud/test")(path);
}

function sourceFiles(dir: string): string[] {
  // A missing folder yields no files, and rules pass trivially on an empty list; the test "the
  // code is read" guards against that.
  if (!existsSync(join(root, dir))) return [];
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sourceFiles(path);
    return /\.(ts|tsx|js|mjs)$/.test(entry.name) && !entry.name.endsWith(".d.ts") && !isTestCode(path) ? [path] : [];
  });
}

const SOURCES = ["app/src", "host/src", "cloud/src", "contract"].flatMap(sourceFiles);

describe("the layers", () => {
  test("finds imports of every form", () => {
    const source = `import a from "node:fs";\nimport type { B } from '../b';\nexport { c } from "./c";\nimport "./side";\nawait import("node:os");\nconst d = require("zlib");`;
    // Both sides are sorted because the specifiers arrive in pattern order.
    expect(specifiers(source).sort()).toEqual(["../b", "./c", "./side", "node:fs", "node:os", "zlib"].sort());
  });

  test("resolves a relative import to the file with its extension", () => {
    // Depends on the real file on disk: without host_status.tsx the guess would end in .ts.
    expect(targetOf("app/src/main.tsx", "./screens/host_status")).toEqual({ file: "app/src/screens/host_status.tsx" });
    expect(targetOf("app/src/main.tsx", "react-dom/client")).toEqual({ packageName: "react-dom/client" });
  });

  // One crossing import per rule: each must be refused by that rule, so no rule is one that cannot fail.
  test.each<{ rule: string; file: string; specifier: string }>([
    { rule: "browser", file: "app/src/models/a.ts", specifier: "node:fs" },
    { rule: "browser", file: "app/src/utils/a.ts", specifier: "fs/promises" },
    { rule: "browser", file: "app/src/x/a.ts", specifier: "../../../host/src/config" },
    { rule: "platform-bottom", file: "app/src/platform/a.ts", specifier: "../utils/local_storage" },
    { rule: "platform-bottom", file: "app/src/platform/bridge/a.ts", specifier: "../../models/printer" },
    { rule: "widgets-plain", file: "app/src/widgets/progress_dialog_state.ts", specifier: "@mui/material" },
    { rule: "widgets-plain", file: "app/src/widgets/a.ts", specifier: "../screens/host_status" },
    { rule: "logic-without-views", file: "app/src/models/a.ts", specifier: "react" },
    { rule: "logic-without-views", file: "app/src/services/a.ts", specifier: "../widgets/progress_dialog.tsx" },
    { rule: "logic-without-views", file: "app/src/internationalisation/a.ts", specifier: "@emotion/react" },
    { rule: "host-ports", file: "host/src/conversion/a.ts", specifier: "../../../app/src/models/print_job" },
    { rule: "host-ports", file: "host/src/channels/a.ts", specifier: "../../../app/src/services/search_printers" },
    { rule: "cloud-alone", file: "cloud/src/functions/a.ts", specifier: "../../../app/src/platform/channels" },
    { rule: "cloud-alone", file: "cloud/src/a.ts", specifier: "../../host/src/config" },
    { rule: "no-cloud", file: "app/src/services/a.ts", specifier: "../../../cloud/src/config" },
    { rule: "no-cloud", file: "host/src/cli/cloud_commands.ts", specifier: "../../../cloud/src/config" },
    { rule: "contract-plain", file: "contract/a.ts", specifier: "../app/src/platform/channels" },
    { rule: "contract-plain", file: "contract/a.ts", specifier: "zod" },
  ])("rule $rule refuses $specifier from $file", ({ rule, file, specifier }) => {
    // Asks only that the named rule is among those broken, since other rules may refuse the same
    // import.
    expect(broken(file, specifier)).toContain(RULES.find((known) => known.id === rule)!.name);
  });

  test.each<{ file: string; specifier: string }>([
    { file: "app/src/screens/a.tsx", specifier: "@mui/material" },
    { file: "app/src/screens/a.tsx", specifier: "../models/printer" },
    { file: "app/src/widgets/progress_dialog.tsx", specifier: "@mui/material" },
    { file: "app/src/models/a.ts", specifier: "../../../contract/printer_record" },
    { file: "app/src/models/a.ts", specifier: "../widgets/progress_context" },
    { file: "host/src/cli/a.ts", specifier: "../../../app/src/models/print_job" },
    { file: "host/src/cli/cloud_commands.ts", specifier: "../../../cloud/src/main" },
    { file: "host/src/channels/a.ts", specifier: "../../../app/src/platform/channels" },
    { file: "cloud/src/a.ts", specifier: "../../contract/cloud_functions" },
  ])("$specifier from $file is allowed", ({ file, specifier }) => {
    // Stricter than the refusals above: not a single rule may object.
    expect(broken(file, specifier)).toEqual([]);
  });

  test("the code is read", () => {
    expect(SOURCES).toContain("app/src/platform/platform.ts");
    expect(SOURCES).toContain("cloud/src/main.ts");
  });

  // A pair of files that import each other is one concept split in two, or a missing third file.
  // Screens may import anything, each other included.
  test("no two files outside the screens import each other", () => {
    const importsOf = (path: string) =>
      new Set(specifiers(readFileSync(join(root, path), "utf8")).flatMap((specifier) => {
        // Packages are dropped, as only files can import each other back, and the set folds
        // repeated imports into one.
        const target = targetOf(path, specifier);
        return "file" in target ? [target.file] : [];
      }));
    // Screens and the shell are left out as keys, so looking one up as a target gives undefined
    // and the pair is not reported.
    const imports = new Map(SOURCES.filter((path) => !under("app/src/screens", "app/src/shell")(path)).map((path) => [path, importsOf(path)]));
    // Comparing the paths reports each pair once: with a.ts and b.ts importing each other, a.ts
    // reports b.ts and b.ts skips a.ts. A file that imports itself is skipped too.
    const circles = [...imports].flatMap(([path, targets]) =>
      [...targets].filter((target) => target > path && imports.get(target)?.has(path)).map((target) => `${path} <-> ${target}`),
    );
    expect(circles).toEqual([]);
  });

  test.each(RULES.map((rule) => ({ id: rule.id, rule })))("no import breaks $id", ({ rule }) => {
    // Collects readable lines instead of a count, so a failing test shows which file imports what.
    const faults = SOURCES.filter(rule.from).flatMap((path) =>
      specifiers(readFileSync(join(root, path), "utf8"))
        .filter((specifier) => rule.to(targetOf(path, specifier), path))
        .map((specifier) => `${path} imports ${specifier}`),
    );
    expect(faults).toEqual([]);
  });
});
