// The screens and dialogs `npm run screenshots` takes, one entry each. An entry brings a page
// to its screen: signed-out entries start on the introduction pages, the others on the home
// screen of a signed-in user with the first-run hint answered. Add a screen with one entry.
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { CLOUD_FUNCTIONS } from "../../contract/cloud_functions";
import { renderScene, writeScene } from "../../host/src/image_processor/testdata/make_scene";
import type { AppUnderTest, CloudUser } from "../../host/test/app_browser";
import { labPrinter } from "../../host/test/lab";
import { pickThrough } from "../../host/test/print_flow_page";
import { holdNextUpload, PRINT_FLOW_SHOTS } from "./print_flow_shots";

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


// The management screens are shot with what a user would have after a while: a printer added by
// address and shared with two friends (one accepted), printers shared with the user, and two
// jobs a friend printed. What the cloud holds is made once per app (each language starts its
// own); what only the pages can make is made by the first entry that needs it.

const LOCAL_PRINTER = "Office printer on the second floor";
const FRIENDS = ["diego.friend", "mariana.friend"];

interface Accounts {
  me: CloudUser;
  friends: CloudUser[];
}

const accounts = new WeakMap<AppUnderTest, Promise<Accounts>>();
const madeShares = new WeakSet<AppUnderTest>();
const madeJobs = new WeakSet<AppUnderTest>();

/** The signed-in user's and the friends' cloud sessions, and printers shared with the user (one accepted). */
function cloudAccounts(app: AppUnderTest, language: string): Promise<Accounts> {
  let made = accounts.get(app);
  if (made === undefined) {
    made = (async () => {
      const me = await app.cloudUser(`shots-${language}@example.com`);
      const friends = [];
      for (const friend of FRIENDS) friends.push(await app.cloudUser(`${friend}-${language}@example.com`));
      const owners = [
        { email: `carla.owner-${language}@example.com`, name: "Carla's living room printer", accept: true },
        { email: `tomas.owner-${language}@example.com`, name: "Library colour laser", accept: false },
      ];
      for (const [index, owner] of owners.entries()) {
        const user = await app.cloudUser(owner.email);
        const uuid = `urn:uuid:shots-owner-${language}-${index}`;
        await user.cloud.call(CLOUD_FUNCTIONS.sharePrinter, {
          email: me.email,
          printer: { uuid, displayName: owner.name, ipAddress: `192.168.1.${20 + index}`, port: 631, schema: "http" },
        });
        if (owner.accept) await me.cloud.call(CLOUD_FUNCTIONS.acceptSharedPrinter, { printerId: uuid, ownerId: user.uid });
      }
      return { me, friends };
    })();
    accounts.set(app, made);
  }
  return made;
}

/**
 * Opens the home screen afresh: a share or job made meanwhile announced itself in a dialog. With
 * `hint`, no printer is stored yet and the first-run question comes again: "later".
 */
async function reopenHome(page: Page, hint: boolean): Promise<void> {
  await page.reload();
  await page.getByRole("tab").first().waitFor({ timeout: 30_000 });
  if (!hint) return;
  const question = page.getByRole("dialog");
  await question.waitFor({ timeout: 15_000 });
  await question.getByRole("button").first().click();
  await question.waitFor({ state: "detached" });
}

function printersFooter(page: Page) {
  return page.getByTestId("printers-page").locator("footer").getByRole("button");
}

function localRow(page: Page) {
  return page.getByTestId("printer-row").filter({ hasText: LOCAL_PRINTER });
}

/** The "Printers" tab listing the printer added by address and the printers shared with the user. */
async function printersPage(page: Page, app: AppUnderTest, language: string): Promise<void> {
  if (!accounts.has(app)) {
    await cloudAccounts(app, language);
    // The announcements of the shares are on their way; the reload must come after them.
    await page.waitForTimeout(1000);
    await reopenHome(page, true);
  }
  await page.getByRole("tab").nth(1).click();
  await page.getByTestId("printers-hint").or(page.getByTestId("printer-row").first()).waitFor({ timeout: 30_000 });
  // The two printers shared with the user are listed whether the local one is added or not.
  await page.getByTestId("printer-row").nth(1).waitFor({ timeout: 30_000 });
  if ((await localRow(page).count()) === 0) {
    await addManually(page);
    await page.getByRole("dialog").getByRole("button").last().click();
    await page.getByRole("dialog").waitFor({ state: "detached", timeout: 30_000 });
    await localRow(page).waitFor({ timeout: 30_000 });
  }
  await page.getByTestId("printers-busy").waitFor({ state: "detached", timeout: 30_000 });
}

/** The add-manually dialog, filled in for the lab's PDF printer. */
async function addManually(page: Page, port = String(labPrinter("Lab PDF Printer").port), address = "127.0.0.1"): Promise<void> {
  await printersFooter(page).nth(1).click();
  await page.getByTestId("add-printer-ipAddress").fill(address);
  await page.getByTestId("add-printer-displayName").fill(LOCAL_PRINTER);
  await page.getByTestId("add-printer-port").fill(port);
}

/** Sharing management of the printer added by address, shared with the two friends the first time. */
async function manageSharing(page: Page, app: AppUnderTest, language: string, share = true): Promise<void> {
  await printersPage(page, app, language);
  await page.locator("li", { has: localRow(page) }).getByRole("button").click();
  const tenants = page.getByTestId("tenant-row");
  await tenants.first().or(page.getByTestId("sharing-empty")).waitFor({ timeout: 30_000 });
  if (!share || madeShares.has(app)) return;
  const { me, friends } = await cloudAccounts(app, language);
  for (const [index, friend] of friends.entries()) {
    await shareWith(page, friend.email);
    await tenants.nth(index).waitFor({ timeout: 30_000 });
  }
  // The second friend accepts on their own device.
  const [shared] = (await friends[1]!.cloud.call(CLOUD_FUNCTIONS.sharedPrintersAll, {})) as { uuid: string }[];
  await friends[1]!.cloud.call(CLOUD_FUNCTIONS.acceptSharedPrinter, { printerId: shared!.uuid, ownerId: me.uid });
  madeShares.add(app);
  // Shown again from the home screen, with the accepted share.
  await reopenHome(page, false);
  await manageSharing(page, app, language, false);
}

async function shareWith(page: Page, email: string): Promise<void> {
  await page.locator(".MuiFab-root").click();
  await page.getByTestId("share-email").fill(email);
  await page.getByRole("dialog").getByRole("button").last().click();
  await page.getByRole("dialog").waitFor({ state: "detached", timeout: 30_000 });
}

/** The "Shared Jobs" tab with two jobs the friend who accepted printed, the first selected. */
async function sharedJobs(page: Page, app: AppUnderTest, language: string): Promise<void> {
  if (!madeJobs.has(app)) {
    await manageSharing(page, app, language);
    const { me, friends } = await cloudAccounts(app, language);
    const friend = friends[1]!;
    const [shared] = (await friend.cloud.call(CLOUD_FUNCTIONS.sharedPrintersAll, {})) as { uuid: string; displayName: string }[];
    for (const [index, title] of ["Boarding pass Lisbon.pdf", "Recipe - grandma's apple cake with a very long name.pdf"].entries()) {
      // Job files are named by number, as the app names them.
      const docId = String(Date.now() * 10 + index);
      await friend.cloud.uploadFile(`printjobs/${me.uid}/${docId}`, new TextEncoder().encode("%PDF-1.4\n"), "application/pdf", { printerOwnerId: me.uid });
      await friend.cloud.call(CLOUD_FUNCTIONS.printJob, {
        docId,
        printerId: shared!.uuid,
        ownerId: me.uid,
        printerSchema: "http",
        printerName: shared!.displayName,
        ticket: null,
        title,
        contentType: "application/pdf",
      });
    }
    madeJobs.add(app);
    await page.waitForTimeout(1000);
    await reopenHome(page, false);
  }
  await page.getByRole("tab").nth(2).click();
  await page.getByTestId("shared-job-row").nth(1).waitFor({ timeout: 30_000 });
  await page.getByTestId("shared-job-row").first().click();
}

let scenePhoto: Promise<string> | undefined;

/** A seeded 12 MP photo of a page on a table, stored turned as phones do (made once). */
function photoOfPage(): Promise<string> {
  scenePhoto ??= (async () => writeScene(await mkdtemp(join(tmpdir(), "tessaro-shots-")), await renderScene(808, { background: "wood", tone: "dark" }), 6))();
  return scenePhoto;
}

/** "Scan Document" with the photo: the image preview with the page's corners found. */
async function imagePreview(page: Page): Promise<void> {
  await pickThrough(page, "scanner", await photoOfPage());
  await page.locator("[data-corner]").nth(3).waitFor({ timeout: 60_000 });
}

/** Drags a corner circle to a place with the mouse. */
async function dragCorner(page: Page, index: number, to: { x: number; y: number }): Promise<void> {
  const box = (await page.locator(`[data-corner="${index}"]`).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 5 });
  await page.mouse.up();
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
  { name: "printers_page", show: async ({ page, app, language }) => printersPage(page, app, language).then(() => settled(page)) },
  {
    name: "printers_page_add_manually",
    show: async ({ page, app, language }) => {
      await printersPage(page, app, language);
      await addManually(page);
      await settled(page);
    },
  },
  {
    name: "printers_page_add_manually_refused",
    show: async ({ page, app, language }) => {
      await printersPage(page, app, language);
      await addManually(page, "63a");
      await page.getByRole("dialog").getByRole("button").last().click();
      await page.getByTestId("add-printer-port").and(page.locator("[aria-invalid=true]")).waitFor();
      await settled(page);
    },
  },
  {
    name: "printers_page_add_manually_unreachable",
    show: async ({ page, app, language }) => {
      await printersPage(page, app, language);
      // Nothing answers there (an address already listed would not be asked at all): the long
      // toast about the printer comes.
      await addManually(page, "9", "127.0.0.2");
      await page.getByRole("dialog").getByRole("button").last().click();
      await page.getByRole("status").waitFor({ timeout: 30_000 });
      await settled(page);
    },
  },
  {
    name: "printers_page_delete",
    show: async ({ page, app, language }) => {
      await printersPage(page, app, language);
      await localRow(page).click();
      await printersFooter(page).first().click();
      await page.getByRole("dialog").waitFor();
      await settled(page);
    },
  },
  { name: "manage_sharing_empty", show: async ({ page, app, language }) => manageSharing(page, app, language, false).then(() => settled(page)) },
  { name: "manage_sharing", show: async ({ page, app, language }) => manageSharing(page, app, language).then(() => settled(page)) },
  {
    name: "manage_sharing_share_dialog",
    show: async ({ page, app, language }) => {
      await manageSharing(page, app, language);
      await page.locator(".MuiFab-root").click();
      await page.getByTestId("share-email").fill("friend@example.com");
      await settled(page);
    },
  },
  {
    name: "manage_sharing_share_response",
    show: async ({ page, app, language }) => {
      await manageSharing(page, app, language);
      await page.locator(".MuiFab-root").click();
      await page.getByTestId("share-email").fill(`no.account-${language}@example.com`);
      await page.getByRole("dialog").getByRole("button").last().click();
      // The share dialog closes and the response opens in its place.
      await page.getByRole("dialog").filter({ hasText: `no.account-${language}@example.com` }).filter({ hasNot: page.getByTestId("share-email") }).waitFor({ timeout: 30_000 });
      await settled(page);
    },
  },
  {
    name: "manage_sharing_remove",
    show: async ({ page, app, language }) => {
      await manageSharing(page, app, language);
      await page.getByTestId("tenant-row").first().getByRole("button").click();
      await page.getByRole("dialog").waitFor();
      await settled(page);
    },
  },
  { name: "shared_jobs", show: async ({ page, app, language }) => sharedJobs(page, app, language).then(() => settled(page)) },
  {
    name: "shared_jobs_delete",
    show: async ({ page, app, language }) => {
      await sharedJobs(page, app, language);
      await page.getByTestId("shared-print-jobs").locator("footer").getByRole("button").first().click();
      await page.getByRole("dialog").waitFor();
      await settled(page);
    },
  },
  {
    name: "image_preview",
    show: async ({ page }) => {
      await imagePreview(page);
      await settled(page);
    },
  },
  {
    name: "image_preview_copying",
    show: async ({ page }) => {
      await holdNextUpload(page);
      await pickThrough(page, "scanner", await photoOfPage());
      await page.locator("[data-photo-copying]").waitFor({ timeout: 60_000 });
      await settled(page);
    },
  },
  {
    name: "image_preview_saved",
    show: async ({ page }) => {
      await imagePreview(page);
      await page.locator("[data-middle=save]").click();
      await page.locator("[data-middle=undo]").waitFor({ timeout: 60_000 });
      await settled(page);
    },
  },
  {
    name: "image_preview_crop_failed",
    show: async ({ page }) => {
      await imagePreview(page);
      // Two corners in one place: no page to crop to, so the crop fails and says so.
      const other = (await page.locator('[data-corner="1"]').boundingBox())!;
      await dragCorner(page, 0, { x: other.x + other.width / 2, y: other.y + other.height / 2 });
      await page.locator("[data-middle=save]").click();
      await page.getByRole("status").waitFor({ timeout: 30_000 });
      await settled(page);
    },
  },
];
