// The app loaded in parts, in Chromium against the real host and cloud: what the page fetches
// before its first screens, what a later screen fetches when it opens, and a screen whose code
// cannot be fetched.
import { mkdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { sidewaysOverflow, startApp, type AppUnderTest } from "../../../host/test/app_browser";

const ROOT = resolve(import.meta.dirname, "..", "..", "..");
const SHOTS = join(ROOT, "dist", "screenshots", "lazy_view");
const LANGUAGES = ["en", "es", "ja", "pt"] as const;

let app: AppUnderTest;

/** The app's text for an English one in a language, from its translation file. */
function text(lang: string, english: string): string {
  const texts = JSON.parse(readFileSync(join(ROOT, "app", "public", "l10n", `${lang}.json`), "utf8")) as Record<string, string>;
  return texts[english] ?? english;
}

beforeAll(async () => {
  app = await startApp();
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);

afterEach(() => app.checkPages());

afterAll(async () => {
  await app?.close();
});

/** The names of the app's script files the page fetched so far ("settings_page", not its hashed file). */
function scriptsOf(page: Page): () => string[] {
  const fetched: string[] = [];
  page.on("request", (request) => {
    const name = /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(request.url()).pathname)?.[1];
    if (name !== undefined) fetched.push(name);
  });
  return () => [...fetched];
}

describe("the app in parts", () => {
  // Chromium keeps a failed module load for the page's life, so Try again reloads the page.
  test.each(LANGUAGES)("in %s, a screen whose code cannot be fetched says so, and Try again opens it", { timeout: 120_000 }, async (lang) => {
    const view = await app.open({ locale: lang });
    const { page } = view;
    // The fetch of the start screen's code is refused, as when the host has gone away.
    await page.route(/\/assets\/registration_page-[\w-]{8}\.js$/, (route) => route.abort("connectionrefused"));
    await page.reload();
    const failed = page.getByTestId("view-load-failed");
    await failed.waitFor({ timeout: 30_000 });
    const text = (await failed.textContent()) ?? "";
    expect(text).toContain(lang === "en" ? "This screen could not be loaded: " : ": ");
    if (lang !== "en") expect(text).not.toContain("This screen could not be loaded");
    expect(await sidewaysOverflow(page)).toBeUndefined();
    await page.screenshot({ path: join(SHOTS, `${lang}_failed.png`) });

    await page.unroute(/\/assets\/registration_page-[\w-]{8}\.js$/);
    await page.getByRole("button", { name: { en: "Try again", es: "Reintentar", ja: "再試行", pt: "Tentar novamente" }[lang] }).click();
    await page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
    expect(await failed.count()).toBe(0);
    await page.close();
  });

  // Last: its sign-in makes the host land on the home screen from then on.
  test("the start screen fetches no later screen; Settings fetches its code when it opens", async () => {
    const opened = await app.open();
    await opened.page.close();
    // A page of its own, watched from its first request.
    const page = await opened.context.newPage();
    const view = { ...opened, page };
    const fetched = scriptsOf(page);
    await page.goto(app.url);
    await page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
    expect(fetched()).toEqual(expect.arrayContaining(["index", "app_start", "registration_page"]));
    for (const later of ["home_page", "settings_page", "printers_tab", "sudoku_page", "print_confirm", "printer_selection", "image_preview"]) {
      expect(fetched()).not.toContain(later);
    }

    await app.cloudUser("lazy@example.com");
    await app.signInOnPopup(view, { email: "lazy@example.com", name: "Lazy" }, () => page.getByRole("button", { name: "Let's go" }).click());
    await page.getByRole("tab", { name: "Printers" }).waitFor({ timeout: 30_000 });
    await page.getByRole("dialog").getByRole("button", { name: "May be later" }).click({ timeout: 15_000 });
    expect(fetched()).toContain("home_page");
    expect(fetched()).not.toContain("settings_page");
    // The print sources fetch the printer selection's code, so a pick opens it without that wait;
    // the confirmation's comes once the selection opens.
    await expect.poll(fetched, { timeout: 15_000 }).toContain("printer_selection");
    expect(fetched()).not.toContain("print_confirm");
    const chooser = page.waitForEvent("filechooser", { timeout: 30_000 });
    await page.locator('[data-source="folders"]').click();
    await (await chooser).setFiles(join(ROOT, "host", "test", "testdata", "three_pages.pdf"));
    await page.getByRole("heading", { name: "Select printer" }).waitFor({ timeout: 30_000 });
    await expect.poll(fetched, { timeout: 15_000 }).toContain("print_confirm");
    await page.getByRole("contentinfo").getByRole("button", { name: "Cancel" }).click();
    await page.locator("[data-source]").first().waitFor({ timeout: 15_000 });

    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Logout" }).waitFor({ timeout: 15_000 });
    expect(fetched()).toContain("settings_page");
    await page.close();
  });

  // After the sign-in above the host lands on the home screen, in every language.
  test.each(LANGUAGES)("in %s, Settings stands in with its app bar and a spinner while its code is on its way, and the bar does not move", { timeout: 120_000 }, async (lang) => {
    const { page } = await app.open({ locale: lang });
    await page.getByRole("tab").first().waitFor({ timeout: 30_000 });
    // The first-run question comes to every fresh page of a user without printers.
    await page.getByRole("dialog").getByRole("button", { name: text(lang, "May be later") }).click({ timeout: 15_000 });
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/settings_page-[\w-]{8}\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.getByRole("button", { name: text(lang, "Settings") }).click();
    const screen = page.locator('[data-screen="SettingsPage"]');
    await screen.getByTestId("view-loading").waitFor({ timeout: 15_000 });
    const heading = screen.getByRole("heading", { level: 1 });
    expect(await heading.textContent()).toBe(text(lang, "Settings"));
    expect(await screen.getByRole("button", { name: "Back" }).isVisible()).toBe(true);
    expect(await sidewaysOverflow(page)).toBeUndefined();
    const place = async () => {
      const box = (await heading.boundingBox())!;
      return { x: box.x, y: box.y, height: box.height };
    };
    const placeholderBar = await place();
    await page.screenshot({ path: join(SHOTS, `${lang}_settings_loading.png`) });

    release();
    await screen.getByRole("button", { name: text(lang, "Logout") }).waitFor({ timeout: 30_000 });
    expect(await screen.getByTestId("view-loading").count()).toBe(0);
    expect(await heading.textContent()).toBe(text(lang, "Settings"));
    expect(await place()).toEqual(placeholderBar);
    await page.close();
  });
});
