// A page of the app's sources that opens one screen in the shell, for browser tests of that
// screen against the real host: bundled with its translation files into a folder the host serves.
import { cp, mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";

const root = resolve(import.meta.dirname, "../..");

/** Bundles `entry` (a path from the repository root) as the folder's index page. */
export async function buildHarnessPage(entry: string, folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: { harness: entry },
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    jsx: "automatic",
    outdir: folder,
    alias: { path: join(root, "app/src/platform/browser_path.ts") },
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "error",
  });
  await writeFile(
    join(folder, "index.html"),
    '<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><div id="root"></div><script type="module" src="harness.js"></script>',
  );
  await cp(join(root, "app/public/l10n"), join(folder, "l10n"), { recursive: true });
  await cp(join(root, "app/public/assets"), join(folder, "assets"), { recursive: true });
}

/**
 * Opens the harness page with `query` on a phone-sized touch screen (360 × 740); every page error
 * and JavaScript dialog goes into `problems`, which a test expects to stay empty.
 */
export async function openPhonePage(browser: Browser, address: string, query: Record<string, string>): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("dialog", (dialog) => {
    problems.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  const url = new URL(address);
  url.search = new URLSearchParams(query).toString();
  await page.goto(url.toString());
  return { page, problems };
}
