// The screens and dialogs `npm run screenshots` takes, one entry each. An entry brings a page
// to its screen: signed-out entries start on the introduction pages, the others on the home
// screen of a signed-in user with the first-run hint answered. Add a screen with one entry.
import type { Page } from "playwright-core";
import type { AppUnderTest } from "../../host/test/app_browser";
import { PRINT_FLOW_SHOTS } from "./print_flow_shots";

/** What an entry's `show` gets. */
export interface ShotContext {
  page: Page;
  app: AppUnderTest;
  /** The language being shot (en, es, ja, pt). */
  language: string;
  /**
   * Opens, in this page, a page of the app's sources that shows one view in the app's shell
   * (`entry` from the repository root), with `query`; for views no screen holds still for.
   */
  openHarness(entry: string, query: Record<string, string>): Promise<void>;
}

export interface ScreenShot {
  /** The file name: screenshots/LANG/NAME.png (and NAME.desktop.png). */
  name: string;
  /** Shot before the user signs in, from the introduction pages. */
  signedOut?: boolean;
  /** Starts on the home screen with the first-run hint still open. */
  keepHint?: boolean;
  /** Host settings the screen needs, such as a network without printers; entries that share them share one app. */
  hostEnv?: Record<string, string>;
  show(context: ShotContext): Promise<void>;
}

async function settled(page: Page): Promise<void> {
  // A screen whose code is still on its way shows a placeholder: shoot the screen itself.
  await page.waitForFunction(() => document.querySelector('[data-testid="view-loading"]') === null, undefined, { timeout: 30_000 });
  // Dialogs and pages move in for a moment; shoot once they stand still.
  await page.waitForTimeout(400);
}

export const SCREENS: ScreenShot[] = [
  {
    name: "registration_1",
    signedOut: true,
    show: async ({ page }) => {
      await page.getByTestId("registration-page").waitFor();
      await settled(page);
    },
  },
  {
    name: "registration_2",
    signedOut: true,
    show: async ({ page }) => {
      await page.getByRole("button", { name: "2", exact: true }).click();
      await settled(page);
    },
  },
  {
    name: "registration_3",
    signedOut: true,
    show: async ({ page }) => {
      await page.getByRole("button", { name: "3", exact: true }).click();
      await settled(page);
    },
  },
  ...(["spinner", "ring"] as const).map(
    (form): ScreenShot => ({
      // The dialog closes as soon as its work ends, so it is shot on a page of its own.
      name: `progress_dialog_${form}`,
      signedOut: true,
      show: async ({ page, language, openHarness }) => {
        await openHarness("app/src/screens/testing/progress_dialog_harness.tsx", { form, lang: language });
        await page.getByTestId("progress-dialog").waitFor({ timeout: 30_000 });
        await settled(page);
      },
    }),
  ),
  { name: "home_print", show: async ({ page }) => settled(page) },
  {
    name: "home_printer_hint",
    keepHint: true,
    show: async ({ page }) => {
      await page.getByRole("dialog").waitFor({ timeout: 10_000 });
      await settled(page);
    },
  },
  {
    name: "share_confirmation",
    show: async ({ page, app, language }) => {
      const owner = await app.cloudUser(`owner-${language}-${Date.now()}@example.com`);
      await owner.cloud.call("api/sharedprinter/share", {
        email: `shots-${language}@example.com`,
        printer: { uuid: `127.0.0.1/ipp/shot-${Date.now()}`, displayName: "Office printer", ipAddress: "127.0.0.1", port: 9, schema: "http" },
      });
      await page.getByRole("dialog").waitFor({ timeout: 20_000 });
      await settled(page);
    },
  },

  {
    name: "home_printers_tab",
    show: async ({ page }) => {
      await page.getByRole("tab").nth(1).click();
      await settled(page);
    },
  },
  {
    name: "home_shared_jobs_tab",
    show: async ({ page }) => {
      await page.getByRole("tab").nth(2).click();
      await settled(page);
    },
  },
  {
    name: "settings",
    show: async ({ page }) => {
      await page.getByRole("banner").getByRole("button").nth(1).click();
      await page.getByRole("button", { name: /Logout|Cerrar|ログアウト|Sair|Terminar/ }).waitFor();
      await settled(page);
    },
  },
  {
    name: "settings_language_dialog",
    show: async ({ page }) => {
      await page.getByRole("banner").getByRole("button").nth(1).click();
      await page.getByRole("button", { name: /English|日本語|español|Português/ }).click();
      await page.getByRole("dialog").waitFor();
      await settled(page);
    },
  },
  {
    name: "instructions",
    show: async ({ page }) => {
      await page.getByRole("button", { name: "Instructions" }).click();
      await page.getByRole("heading", { name: "Instructions" }).waitFor();
      await settled(page);
    },
  },
  // The "Print" tab above (home_print) is the print sources; the flow from there:
  ...PRINT_FLOW_SHOTS,
];
