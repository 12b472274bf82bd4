// The print flow's screens and dialogs for the screenshots: each entry brings the "Print" tab of
// a signed-in user to one screen or dialog, with the lab's printers and a small storage tree.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { AppUnderTest } from "../../host/test/app_browser";
import { TESTDATA } from "../../host/test/cli_run";
import { forwardButton, pickThrough, toOptions } from "../../host/test/print_flow_page";

/** What an entry's `show` gets. */
export interface FlowShotContext {
  page: Page;
  app: AppUnderTest;
}

export interface FlowShot {
  name: string;
  show(context: FlowShotContext): Promise<void>;
}

const PDF_PRINTER = "Lab PDF Printer";

async function settled(page: Page): Promise<void> {
  // A screen whose code is still on its way shows a placeholder: shoot the screen itself.
  await page.waitForFunction(() => document.querySelector('[data-testid="view-loading"]') === null, undefined, { timeout: 30_000 });
  // Dialogs and menus move in for a moment; shoot once they stand still.
  await page.waitForTimeout(400);
}

async function selection({ page }: FlowShotContext): Promise<void> {
  await pickThrough(page, "folders", join(TESTDATA, "three_pages.pdf"));
  await page.locator("[data-printer]").filter({ hasText: PDF_PRINTER }).first().waitFor({ timeout: 30_000 });
}

async function options(context: FlowShotContext): Promise<void> {
  await selection(context);
  await toOptions(context.page, PDF_PRINTER);
}

async function filesList(context: FlowShotContext): Promise<void> {
  const root = join(context.app.dataDir, "storage", "Documents");
  await mkdir(join(root, "Invoices"), { recursive: true });
  await writeFile(join(root, "Invoices", "invoice_2026_11.pdf"), new Uint8Array(48_213));
  await writeFile(join(root, "boarding_pass_lisbon.pdf"), new Uint8Array(1536));
  await writeFile(join(root, "shopping list.txt"), new Uint8Array(733));
  await writeFile(join(root, "quarterly report with a rather long name for a phone.docx"), new Uint8Array(5 << 20));
  await context.page.locator('[data-source="documents"]').click();
  await context.page.locator("[data-path]").first().waitFor({ timeout: 30_000 });
}

export const PRINT_FLOW_SHOTS: FlowShot[] = [
  { name: "print_sources", show: async ({ page }) => settled(page) },
  {
    name: "print_select_printer",
    show: async (context) => {
      await selection(context);
      // Past the end of the search: the spinner has gone.
      await context.page.waitForTimeout(5500);
    },
  },
  {
    name: "print_select_printer_hint",
    show: async (context) => {
      await selection(context);
      await context.page.locator("[data-hint]").waitFor({ timeout: 20_000 });
      await settled(context.page);
    },
  },
  { name: "print_files_list", show: async (context) => filesList(context).then(() => settled(context.page)) },
  {
    name: "print_files_sort_menu",
    show: async (context) => {
      await filesList(context);
      await context.page.locator('[data-action="sort"]').click();
      await settled(context.page);
    },
  },
  { name: "print_options", show: async (context) => options(context).then(() => settled(context.page)) },
  ...["Paper Size", "Copies", "Page Range"].map((label) => ({
    name: `print_options_${label.toLowerCase().replace(" ", "_")}`,
    show: async (context: FlowShotContext) => {
      await options(context);
      await context.page.locator(`[data-setting="${label}"]`).click();
      await context.page.getByRole("dialog").waitFor();
      await settled(context.page);
    },
  })),
  {
    name: "print_feedback_question",
    show: async (context) => {
      await options(context);
      await forwardButton(context.page).click();
      await context.page.getByRole("dialog").filter({ hasText: "Did the document print successfully?" }).waitFor({ timeout: 60_000 });
      await settled(context.page);
    },
  },
];
