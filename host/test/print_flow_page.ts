// Steps of the print flow in the app's page, shared by its browser tests and its benchmark.
import type { Page } from "playwright-core";
import type { AppUnderTest } from "./app_browser";

/**
 * The home screen on its "Print" tab. Until a printer is stored the home screen asks, a few
 * seconds after it opens, whether to add one: that question is answered "later" first, so it
 * cannot cover a later step.
 */
export async function printTab(page: Page, app: AppUnderTest, url = app.url): Promise<void> {
  // The address differs from the page's own only in its hash at most: leave first, so the app starts afresh.
  await page.goto("about:blank");
  await page.goto(url);
  await page.locator("[data-source]").first().waitFor({ timeout: 30_000 });
  const hint = page.getByRole("dialog");
  try {
    await hint.waitFor({ timeout: 10_000 });
    await hint.getByRole("button").first().click();
    await hint.waitFor({ state: "detached" });
  } catch {
    // A printer is stored: no question.
  }
  await page.locator("[data-source]").first().waitFor();
}

/** Taps a print source row and hands the browser's file chooser the file. */
export async function pickThrough(page: Page, source: "camera" | "scanner" | "gallery" | "folders", file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser", { timeout: 30_000 });
  await page.locator(`[data-source="${source}"]`).click();
  await (await chooser).setFiles(file);
}

/**
 * Waits for the printer selection and taps the row that names the printer, until that row is the
 * selected one: rows move while printers are still being found, so a tap can land on another.
 * `under` names the section heading the row must follow, for a printer that is also found on the
 * network under the same name.
 */
export async function choosePrinter(page: Page, name: string, under?: string): Promise<void> {
  const row =
    under === undefined
      ? page.locator("[data-printer]").filter({ hasText: name }).first()
      : page.locator(`xpath=(//*[@role="heading" and normalize-space()="${under}"]/following-sibling::*[@data-printer="${name}"])[1]`);
  for (let attempt = 0; attempt < 5; attempt++) {
    await row.click({ timeout: 30_000 });
    // Selection follows the printer, not the row's place: once this row shows selected, it stays so.
    const selected = await row
      .and(page.locator(".Mui-selected"))
      .waitFor({ timeout: 1_000 })
      .then(() => true, () => false);
    if (selected) return;
  }
  throw new Error(`The printer row "${name}" did not stay selected`);
}

/** The footer's last button: "Select print options", "Add printer" or "Print" in any language. */
export function forwardButton(page: Page) {
  return page.getByRole("contentinfo").getByRole("button").last();
}

/** From the printer selection to the confirmation of the printer. */
export async function toOptions(page: Page, printer: string): Promise<void> {
  await choosePrinter(page, printer);
  await forwardButton(page).click();
  await page.locator("[data-file-name]").waitFor({ timeout: 30_000 });
}
