// npm run screenshots: every screen and dialog of SCREENS in en, es, ja, pt at 360×740 and
// 1280×800, into screenshots/LANG/NAME.png and NAME.desktop.png. Fails when a page scrolls
// sideways or a page error or JavaScript dialog happens. `npm run screenshots -- NAME…` shoots only
// the screens whose names begin so.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { DESKTOP, PHONE, sidewaysOverflow, startApp, type AppPage, type AppUnderTest } from "../../host/test/app_browser";
import { buildHarnessPage } from "../../host/test/harness_page";
import { runTessaroHost } from "../../host/src/main";
import type { RunningHost } from "../../host/src/server/host_server";
import { repoRoot } from "../../host/src/repo_root";
import { SCREENS, type ScreenShot } from "./screens";

/** Harness pages, each bundled once and served by a host of its own; all ended by `closeHarnesses`. */
const harnesses = new Map<string, Promise<{ host: RunningHost; folder: string }>>();

function harness(entry: string): Promise<{ host: RunningHost; folder: string }> {
  let made = harnesses.get(entry);
  if (made === undefined) {
    made = (async () => {
      const folder = await mkdtemp(join(tmpdir(), "tessaro-shots-"));
      await buildHarnessPage(entry, join(folder, "page"));
      const host = await runTessaroHost({
        env: { ...process.env, TESSARO_HOST_PORT: "0", TESSARO_DATA_DIR: join(folder, "data"), TESSARO_STORAGE_DIR: join(folder, "storage") },
        staticDir: join(folder, "page"),
        log: () => {},
      });
      return { host, folder };
    })();
    harnesses.set(entry, made);
  }
  return made;
}

async function openHarness(page: Page, entry: string, query: Record<string, string>): Promise<void> {
  const { host } = await harness(entry);
  const url = new URL(host.url);
  url.search = new URLSearchParams(query).toString();
  await page.goto(url.toString());
}

async function closeHarnesses(): Promise<void> {
  for (const made of harnesses.values()) {
    const { host, folder } = await made;
    await host.close();
    await rm(folder, { recursive: true, force: true });
  }
}

// SHOTS_LANGUAGES=en takes one language while working on a screen.
const LANGUAGES = (process.env.SHOTS_LANGUAGES ?? "en,es,ja,pt").split(",");
const VIEWS = [
  { suffix: "", viewport: PHONE },
  { suffix: ".desktop", viewport: DESKTOP },
];

/** Opens the home screen afresh and answers the first-run hint when it comes. */
export async function freshHome(page: Page, app: AppUnderTest, keepHint = false): Promise<void> {
  // A page already at the address would only take the same fragment again: reload it.
  await page.goto(app.url);
  await page.reload();
  await page.getByRole("tab").first().waitFor({ timeout: 30_000 });
  if (keepHint) return;
  const hint = page.getByRole("dialog");
  try {
    await hint.waitFor({ timeout: 5000 });
    await hint.getByRole("button").first().click();
    await hint.waitFor({ state: "detached" });
  } catch {
    // No hint this time.
  }
}

async function shoot(entry: ScreenShot, view: AppPage, app: AppUnderTest, language: string, file: string, problems: string[]): Promise<void> {
  try {
    await entry.show({ page: view.page, app, language, openHarness: (harnessEntry, query) => openHarness(view.page, harnessEntry, query) });
    const overflow = await sidewaysOverflow(view.page);
    if (overflow !== undefined) problems.push(`${language}/${entry.name}: ${overflow}`);
    await view.page.screenshot({ path: file });
  } catch (error) {
    const problem = `${language}/${entry.name}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`;
    problems.push(problem);
    process.stderr.write(`${problem}\n`);
    await view.page.screenshot({ path: file.replace(/\.png$/, ".failed.png") }).catch(() => {});
  }
}

/** Screens named on the command line (names or their beginnings), else all of them. */
const CHOSEN = process.argv.slice(2);
const SHOTS = CHOSEN.length === 0 ? SCREENS : SCREENS.filter((screen) => CHOSEN.some((name) => screen.name.startsWith(name)));

/** The chosen entries in groups that share host settings: the default group first, signed-out entries in it. */
function groups(): { env: Record<string, string>; entries: ScreenShot[] }[] {
  const byKey = new Map<string, { env: Record<string, string>; entries: ScreenShot[] }>([["[]", { env: {}, entries: [] }]]);
  for (const entry of SHOTS) {
    const env = entry.hostEnv ?? {};
    const key = JSON.stringify(Object.entries(env).sort());
    if (!byKey.has(key)) byKey.set(key, { env, entries: [] });
    byKey.get(key)!.entries.push(entry);
  }
  return [...byKey.values()].filter((group) => group.entries.length > 0);
}

/** One language's entries of one group, on an app started with the group's host settings. */
async function shootGroup(language: string, env: Record<string, string>, entries: ScreenShot[], out: string, problems: string[]): Promise<void> {
  const app = await startApp({ env });
  try {
    const views = [];
    for (const { suffix, viewport } of VIEWS) views.push({ suffix, view: await app.open({ locale: language, viewport }) });
    for (const entry of entries.filter((screen) => screen.signedOut)) {
      for (const { suffix, view } of views) {
        await view.page.goto(app.url);
        await view.page.reload();
        await shoot(entry, view, app, language, join(out, language, `${entry.name}${suffix}.png`), problems);
      }
    }
    const signedIn = entries.filter((screen) => !screen.signedOut);
    if (signedIn.length === 0) return;
    const first = views[0]!.view;
    // Shares reach only a verified address: make and verify the account before the page signs in to it.
    await app.cloudUser(`shots-${language}@example.com`);
    // The last signed-out shot may have left the page on a harness page.
    await first.page.goto(app.url);
    await first.page.reload();
    await first.page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
    await app.signInOnPopup(first, { email: `shots-${language}@example.com`, name: "Ana Example" }, () => first.page.getByRole("contentinfo").getByRole("button").click());
    // Leaving the page before the sign-in has landed would lose it: wait for the home screen.
    await first.page.getByRole("tab").first().waitFor({ timeout: 60_000 });
    for (const entry of signedIn) {
      for (const { suffix, view } of views) {
        try {
          await freshHome(view.page, app, entry.keepHint);
        } catch (error) {
          problems.push(`${language}/${entry.name}${suffix}: home did not show: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
          await view.page.screenshot({ path: join(out, language, `${entry.name}${suffix}.failed.png`) });
          continue;
        }
        await shoot(entry, view, app, language, join(out, language, `${entry.name}${suffix}.png`), problems);
      }
    }
    try {
      app.checkPages();
    } catch (error) {
      problems.push(`${language}: ${error instanceof Error ? error.message : String(error)}`);
    }
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const out = join(repoRoot(), "screenshots");
  const problems: string[] = [];
  if (SHOTS.length === 0) throw new Error(`No screen is named ${CHOSEN.join(", ")}`);
  for (const language of LANGUAGES) {
    await mkdir(join(out, language), { recursive: true });
    for (const { env, entries } of groups()) await shootGroup(language, env, entries, out, problems);
    process.stdout.write(`screenshots: ${language} done\n`);
  }
  await closeHarnesses();
  if (problems.length > 0) {
    process.stderr.write(`screenshots: ${problems.length} problem(s):\n${problems.join("\n")}\n`);
    process.exitCode = 1;
  }
}

await main();
