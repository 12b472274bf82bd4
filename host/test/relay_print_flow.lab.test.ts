// A relay print from the browser to paper: `tessaro relay` signed in as the app's user publishes a
// lab printer, the user prints a picked file to it from the print flow in Chromium, and the relay
// takes the job and the lab printer completes it.
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { PASSWORD, startApp, type AppPage, type AppUnderTest } from "./app_browser";
import { IPPTOOL_TESTS, TESTDATA, parseIpptoolJson, run, tessaro } from "./cli_run";
import { labInfo, spooledFiles, startExtraPrinter, type ExtraPrinter } from "./lab";
import { choosePrinter, forwardButton, pickThrough, printTab } from "./print_flow_page";

const info = labInfo();
const THREE_PAGES = join(TESTDATA, "three_pages.pdf");
const EMAIL = "relay-flow@example.com";

let app: AppUnderTest;
let view: AppPage;
let printer: ExtraPrinter;
let relayDir: string;

beforeAll(async () => {
  printer = await startExtraPrinter({ name: "Relay Flow Printer", duplex: true, formats: ["application/pdf"] });
  app = await startApp();
  view = await app.open();
  await app.signInOnPopup(view, { email: EMAIL, name: "Relay Flow" }, () => view.page.getByRole("contentinfo").getByRole("button").click());
  await view.page.locator("[data-source]").first().waitFor({ timeout: 60_000 });
  const work = await mkdtemp(join(info.dir, "relay-flow-"));
  relayDir = join(work, "relay");
  await writeFile(join(work, "password"), `${PASSWORD}\n`);
  const login = await tessaro(["relay", "login", "--cloud", app.cloudUrl, "--email", EMAIL, "--password-file", join(work, "password")], relayDir);
  expect(login.stderr).toBe("");
  expect(login.code).toBe(0);
}, 180_000);

afterEach(() => app.checkPages());

afterAll(async () => {
  await app?.close();
  await printer?.stop();
});

describe("a relay printer in the print flow", () => {
  test("a picked PDF with copies 2, printed to the relay printer, is completed at the lab printer and its record is gone", async () => {
    const published = await tessaro(["relay", "--cloud", app.cloudUrl, "--printer", printer.url, "--once"], relayDir);
    expect(published.code).toBe(0);
    expect(published.stdout).toContain("Published");

    const { page } = view;
    await printTab(page, app);
    await pickThrough(page, "folders", THREE_PAGES);
    await page.getByRole("heading", { name: "Farlink Printers" }).waitFor({ timeout: 30_000 });
    // The lab printer is also listed under local printers by the same name.
    await choosePrinter(page, printer.name, "Farlink Printers");
    await forwardButton(page).click();
    await page.locator("[data-file-name]").waitFor({ timeout: 30_000 });
    await page.locator('[data-setting="Copies"]').click();
    await page.getByRole("spinbutton").press("ArrowUp");
    await page.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => page.locator('[data-setting="Copies"]').textContent()).toContain("2");
    await page.locator('[data-setting="Sides"]').click();
    await page.getByRole("dialog").getByText("2 Sided - Long edge").click();
    await expect.poll(() => page.locator('[data-setting="Sides"]').textContent()).toMatch(/2 sided - long edge/i);

    const before = new Set((await spooledFiles(printer)).map((file) => file.fileName));
    await forwardButton(page).click();
    await page.getByText("Job successfully printed!", { exact: true }).first().waitFor({ timeout: 60_000 });
    // The app hands the job to the relay; nothing has reached the printer yet.
    expect((await spooledFiles(printer)).filter((file) => !before.has(file.fileName))).toEqual([]);

    const relayed = await tessaro(["relay", "--cloud", app.cloudUrl, "--printer", printer.url, "--once"], relayDir);
    expect(relayed.code, relayed.stdout + relayed.stderr).toBe(0);
    const jobs = (await spooledFiles(printer)).filter((file) => !before.has(file.fileName));
    expect(jobs).toHaveLength(1);
    expect(new Uint8Array(await readFile(jobs[0]!.path))).toEqual(new Uint8Array(await readFile(THREE_PAGES)));
    const out = await run("ipptool", ["-tj", "-d", `jobid=${jobs[0]!.jobId}`, printer.url, join(IPPTOOL_TESTS, "get-job-attributes.test")]);
    const job = parseIpptoolJson(out).find((group) => "job-id" in group);
    expect(job, out).toMatchObject({ "job-state": 9, copies: 2, sides: "two-sided-long-edge" });

    // The relay cleaned up: the user's jobs node is empty, and a further run prints nothing.
    const user = await app.cloudUser(EMAIL);
    expect(Object.keys((await user.cloud.readTree(`users/${user.uid}/jobs`)) ?? {})).toEqual([]);
    const again = await tessaro(["relay", "--cloud", app.cloudUrl, "--printer", printer.url, "--once"], relayDir);
    expect(again.code).toBe(0);
    expect((await spooledFiles(printer)).filter((file) => !before.has(file.fileName))).toHaveLength(1);
    // Three relay runs and the browser's flow: generous under a loaded machine.
  }, 300_000);
});
