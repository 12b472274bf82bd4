// The print flow's entries of the screenshots table: each brings the "Print" tab of a signed-in
// user to one screen or dialog, with the lab's printers and a small storage tree.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { IPPTOOL_TESTS, TESTDATA, run } from "../../host/test/cli_run";
import { labPrinter } from "../../host/test/lab";
import { forwardButton, pickThrough, toOptions } from "../../host/test/print_flow_page";
import type { ScreenShot, ShotContext } from "./screens";

const PDF_PRINTER = "Lab PDF Printer";
const BUSY_PRINTER = "Lab Busy Printer";
const THREE_PAGES = join(TESTDATA, "three_pages.pdf");

async function settled(page: Page): Promise<void> {
  // A screen whose code is still on its way shows a placeholder: shoot the screen itself.
  await page.waitForFunction(() => document.querySelector('[data-testid="view-loading"]') === null, undefined, { timeout: 30_000 });
  // Dialogs and menus move in for a moment; shoot once they stand still.
  await page.waitForTimeout(400);
}

/**
 * Holds the page's next upload to the host for good, so a picked file's copy stays under way
 * while the screen is shot; leaving the page ends it.
 */
export async function holdNextUpload(page: Page): Promise<void> {
  await page.route("**/uploads/**", () => new Promise<void>(() => {}), { times: 1 });
}

async function selection({ page }: ShotContext, printer = PDF_PRINTER): Promise<void> {
  await pickThrough(page, "folders", THREE_PAGES);
  await page.locator("[data-printer]").filter({ hasText: printer }).first().waitFor({ timeout: 30_000 });
}

/** The selection once its search ended: the spinner has gone. */
async function searched(page: Page): Promise<void> {
  await page.getByRole("checkbox").first().waitFor({ timeout: 30_000 });
  await page.getByRole("progressbar").first().waitFor({ state: "detached", timeout: 20_000 });
}

async function options(context: ShotContext, printer = PDF_PRINTER): Promise<void> {
  await selection(context, printer);
  await toOptions(context.page, printer);
}

async function filesList(context: ShotContext): Promise<void> {
  const root = join(context.app.dataDir, "storage", "Documents");
  await mkdir(join(root, "Invoices"), { recursive: true });
  await writeFile(join(root, "Invoices", "invoice_2026_11.pdf"), new Uint8Array(48_213));
  await writeFile(join(root, "boarding_pass_lisbon.pdf"), new Uint8Array(1536));
  await writeFile(join(root, "shopping list.txt"), new Uint8Array(733));
  await writeFile(join(root, "quarterly report with a rather long name for a phone.docx"), new Uint8Array(5 << 20));
  await context.page.locator('[data-source="documents"]').click();
  await context.page.locator("[data-path]").first().waitFor({ timeout: 30_000 });
}

/** Printer selection on a network where discovery finds nothing. */
const QUIET_NETWORK = { TESSARO_DISCOVERY: "none" };

export const PRINT_FLOW_SHOTS: ScreenShot[] = [
  {
    name: "print_select_printer",
    show: async (context) => {
      await selection(context);
      await searched(context.page);
      await settled(context.page);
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
  {
    name: "print_select_printer_empty",
    hostEnv: QUIET_NETWORK,
    show: async ({ page }) => {
      await pickThrough(page, "folders", THREE_PAGES);
      await searched(page);
      await settled(page);
    },
  },
  {
    name: "print_select_printer_empty_hint",
    hostEnv: QUIET_NETWORK,
    show: async ({ page }) => {
      await pickThrough(page, "folders", THREE_PAGES);
      await page.locator("[data-hint]").waitFor({ timeout: 20_000 });
      await settled(page);
    },
  },
  {
    name: "print_select_printer_none_chosen",
    hostEnv: QUIET_NETWORK,
    show: async ({ page }) => {
      await pickThrough(page, "folders", THREE_PAGES);
      await searched(page);
      await forwardButton(page).click();
      await page.getByRole("status").waitFor({ timeout: 10_000 });
      await settled(page);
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
  ...["Paper Size", "Copies", "Page Range"].map(
    (label): ScreenShot => ({
      name: `print_options_${label.toLowerCase().replace(" ", "_")}`,
      show: async (context) => {
        await options(context);
        await context.page.locator(`[data-setting="${label}"]`).click();
        await context.page.getByRole("dialog").waitFor();
        await settled(context.page);
      },
    }),
  ),
  {
    name: "print_progress",
    show: async (context) => {
      await options(context, BUSY_PRINTER);
      // A job just before this one keeps the printer busy for seconds, so the app's print waits
      // and tries again under its progress dialog.
      const busy = labPrinter(BUSY_PRINTER);
      // Refused while a job of the last shot still keeps it busy: then it is busy as wanted.
      await run("ipptool", ["-q", "-f", THREE_PAGES, busy.url, join(IPPTOOL_TESTS, "print-job.test")]).catch(() => "");
      await forwardButton(context.page).click();
      await context.page.getByTestId("progress-dialog").waitFor({ timeout: 30_000 });
      await settled(context.page);
    },
  },
  {
    name: "print_waiting_for_copy",
    show: async (context) => {
      // Print pressed while the picked file is still on its way to the device.
      await holdNextUpload(context.page);
      await options(context);
      await forwardButton(context.page).click();
      await context.page.getByTestId("progress-dialog").waitFor({ timeout: 30_000 });
      await settled(context.page);
    },
  },
  {
    // The copy to the device fails while the options show: Print then says so and prints nothing.
    name: "print_copy_failed",
    show: async (context) => {
      await context.page.route("**/uploads/**", (route) => route.abort("connectionreset"), { times: 1 });
      await options(context);
      await forwardButton(context.page).click();
      await context.page.getByRole("status").waitFor({ timeout: 30_000 });
      await settled(context.page);
    },
  },
  {
    name: "print_feedback_question",
    show: async (context) => {
      await options(context);
      await forwardButton(context.page).click();
      await context.page.getByRole("dialog").filter({ hasText: "Did the document print successfully?" }).waitFor({ timeout: 60_000 });
      await settled(context.page);
    },
  },
  {
    name: "print_another_document",
    show: async (context) => {
      await options(context);
      await forwardButton(context.page).click();
      const question = context.page.getByRole("dialog").filter({ hasText: "Did the document print successfully?" });
      await question.waitFor({ timeout: 60_000 });
      await question.getByRole("button").last().click();
      await question.waitFor({ state: "detached" });
      await settled(context.page);
    },
  },
];
