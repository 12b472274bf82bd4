// Printer selection in Chromium when the network announces no printer (the host started with
// TESSARO_DISCOVERY=none): the empty state, the hint, the relay topic subscription and a relay
// printer published afterwards, and a printer stored by its address that is listed and printed to.
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { PASSWORD, startApp, type AppPage, type AppUnderTest } from "./app_browser";
import { TESTDATA, tessaro } from "./cli_run";
import { labInfo, spooledFiles, startExtraPrinter, type ExtraPrinter } from "./lab";
import { choosePrinter, forwardButton, pickThrough, printTab } from "./print_flow_page";

const info = labInfo();
const THREE_PAGES = join(TESTDATA, "three_pages.pdf");
const EMAIL = "quiet-network@example.com";
const RELAY_TOPIC = "topic_farlink_printers_interested";

let app: AppUnderTest;
let view: AppPage;
let stored: ExtraPrinter;
let relayed: ExtraPrinter;
let relayDir: string;

beforeAll(async () => {
  // Both announce themselves in the lab; with discovery off the app must not see either that way.
  stored = await startExtraPrinter({ name: "Stored By Address", formats: ["application/pdf"] });
  relayed = await startExtraPrinter({ name: "Quiet Relay Printer", formats: ["application/pdf"] });
  app = await startApp({ env: { TESSARO_DISCOVERY: "none" } });
  view = await app.open();
  await app.signInOnPopup(view, { email: EMAIL, name: "Quiet Network" }, () => view.page.getByRole("contentinfo").getByRole("button").click());
  await view.page.locator("[data-source]").first().waitFor({ timeout: 60_000 });
  const work = await mkdtemp(join(info.dir, "quiet-network-"));
  relayDir = join(work, "relay");
  await writeFile(join(work, "password"), `${PASSWORD}\n`);
  const login = await tessaro(["relay", "login", "--cloud", app.cloudUrl, "--email", EMAIL, "--password-file", join(work, "password")], relayDir);
  expect(login.code, login.stderr).toBe(0);
}, 180_000);

afterEach(() => app.checkPages());

afterAll(async () => {
  await app?.close();
  await stored?.stop();
  await relayed?.stop();
});

/** Picks the PDF on the Print tab and waits for the printer selection's search to end. */
async function openSelection(page: Page): Promise<void> {
  await printTab(page, app);
  await pickThrough(page, "folders", THREE_PAGES);
  await page.getByRole("checkbox", { name: "My printer supports HTTPS only" }).waitFor({ timeout: 30_000 });
  // The spinner goes when the search ends, 5 s after opening.
  await page.getByRole("progressbar").first().waitFor({ state: "detached", timeout: 20_000 });
}

/** The app's settings as the host has stored them; none before the first write. */
async function storedSettings(): Promise<Record<string, unknown>> {
  const text = await readFile(join(app.dataDir, "preferences.json"), "utf8").catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return "{}";
    throw error;
  });
  return JSON.parse(text) as Record<string, unknown>;
}

function headings(page: Page) {
  return page.getByRole("heading").filter({ hasText: /^(Local printers|Shared printers|Farlink Printers)$/ });
}

describe("printer selection on a network without printers", () => {
  test("lists nothing, refuses to go on, shows the hint, and subscribes to the relay topic", async () => {
    const { page } = view;
    const logFrom = (await app.appLog()).length;
    await openSelection(page);
    expect(await page.locator("[data-printer]").count()).toBe(0);
    expect(await headings(page).count()).toBe(0);
    // No relay printer: the device's push connection is subscribed to the relay topic.
    await app.waitForLog(new RegExp(`Topic ${RELAY_TOPIC} subscribed`), { from: logFrom, timeoutMs: 30_000 });
    expect((await app.appLog()).slice(logFrom)).not.toContain(`Topic ${RELAY_TOPIC} not subscribed`);

    const hint = page.locator("[data-hint]");
    await forwardButton(page).click();
    await page.getByRole("status").filter({ hasText: "No printer selected" }).waitFor({ timeout: 10_000 });
    // The forward press ends the hint's wait: open afresh for the hint.
    await openSelection(page);
    await hint.waitFor({ timeout: 20_000 });
    expect(await hint.textContent()).toContain("If your printer did not show up in the list, please check");
    await page.getByRole("button", { name: "Okay!" }).click();
    await hint.waitFor({ state: "detached" });
    expect(await page.locator("[data-printer]").count()).toBe(0);
  }, 120_000);

  test("a relay printer published after the selection found none is listed when it opens again", async () => {
    const published = await tessaro(["relay", "--cloud", app.cloudUrl, "--printer", relayed.url, "--once"], relayDir);
    expect(published.code, published.stderr).toBe(0);
    expect(published.stdout).toContain("Published");
    const { page } = view;
    const logFrom = (await app.appLog()).length;
    await openSelection(page);
    await page.getByRole("heading", { name: "Farlink Printers" }).waitFor({ timeout: 30_000 });
    await page.locator(`[data-printer="${relayed.name}"]`).waitFor();
    expect(await page.getByRole("heading", { name: "Local printers" }).count()).toBe(0);
    // With a relay printer listed, nothing is subscribed again.
    expect((await app.appLog()).slice(logFrom)).not.toContain(`Topic ${RELAY_TOPIC}`);
  }, 120_000);

  test("a printer added by its address is listed under local printers and prints", async () => {
    const { page } = view;
    await printTab(page, app);
    await page.getByRole("tab", { name: "Printers" }).click();
    await page.getByRole("button", { name: "Add Manually" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByTestId("add-printer-ipAddress").fill("127.0.0.1");
    await dialog.getByTestId("add-printer-displayName").fill("Desk Printer");
    await dialog.getByTestId("add-printer-port").fill(String(stored.port));
    await dialog.getByRole("button", { name: "Add Printer" }).click();
    await dialog.waitFor({ state: "detached", timeout: 30_000 });
    // The app hands its settings to the host one after another after the dialog has closed; a
    // reload before the last of them has arrived would start from a store without the printer.
    await expect
      .poll(async () => {
        const stored = await storedSettings();
        const printers = JSON.parse(String(stored["local_printers"] ?? "[]")) as Record<string, unknown>[];
        const selected = JSON.parse(String(stored["selected_local_printer"] ?? "{}")) as Record<string, unknown>;
        return { printers: printers.map(({ ipAddress, port, displayName }) => ({ ipAddress, port, displayName })), selected: selected["ipAddress"] };
      }, { timeout: 30_000 })
      .toEqual({ printers: [{ ipAddress: "127.0.0.1", port: stored.port, displayName: "Desk Printer" }], selected: "127.0.0.1" });

    await openSelection(page);
    // Stored printers come first, under "Local printers", and are selected by default.
    const local = page.locator('xpath=//*[@role="heading" and normalize-space()="Local printers"]/following-sibling::*[@data-printer][1]');
    await local.waitFor({ timeout: 30_000 });
    // A stored printer's row: its address, and the name it was given beneath.
    expect(await local.getAttribute("data-printer")).toBe("127.0.0.1");
    expect(await local.textContent()).toContain("Desk Printer");
    expect(await headings(page).allTextContents()).toEqual(["Local printers", "Farlink Printers"]);
    await choosePrinter(page, "Desk Printer");
    await forwardButton(page).click();
    await page.locator("[data-file-name]").waitFor({ timeout: 30_000 });
    const before = new Set((await spooledFiles(stored)).map((file) => file.jobId));
    await forwardButton(page).click();
    await page.getByText("Job successfully printed!", { exact: true }).first().waitFor({ timeout: 60_000 });
    await expect.poll(async () => (await spooledFiles(stored)).filter((file) => !before.has(file.jobId)).length, { timeout: 30_000 }).toBe(1);
    const [job] = (await spooledFiles(stored)).filter((file) => !before.has(file.jobId));
    expect(new Uint8Array(await readFile(job!.path))).toEqual(new Uint8Array(await readFile(THREE_PAGES)));
  }, 180_000);
});
