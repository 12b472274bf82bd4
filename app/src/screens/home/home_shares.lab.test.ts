/*
 * Checks how content from outside reaches the home screen, sent by the tessaro share command or by
 * a form post to the share target. Files should lead to printer selection and web addresses to web
 * page printing, while other text opens nothing. The tests share one host and one page and must
 * run in order: the first one opens the page and signs in, and each one that opens a screen closes
 * it again for the next.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type AppPage, type AppUnderTest } from "../../../../host/test/app_browser";
import { tessaro } from "../../../../host/test/cli_run";

let app: AppUnderTest;
let files: string;
let view: AppPage;
let page: Page;

beforeAll(async () => {
  // The limit is lowered to 1 MB so that a small test file is enough to exceed it.
  app = await startApp({ env: { TESSARO_SHARE_MAX_MB: "1" } });
  files = await mkdtemp(join(tmpdir(), "tessaro-shared-"));
  await writeFile(join(files, "before.pdf"), "%PDF-1.4 before\n");
  await writeFile(join(files, "after.pdf"), "%PDF-1.4 after\n");
  // 2 * 1024 * 1024 + 1 is 2097153 bytes, the exact figure the refusal's log line must contain.
  await writeFile(join(files, "large.pdf"), new Uint8Array(2 * 1024 * 1024 + 1));
}, 120_000);

afterEach(() => app.checkPages());

/** A shared file opens printer selection over the home screen; "Cancel" goes back to it. */
async function selectionOpensAndCloses(): Promise<void> {
  const heading = page.getByRole("heading", { name: "Select printer" });
  await heading.waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Cancel", exact: true }).click();
  await heading.waitFor({ state: "detached", timeout: 30_000 });
  await page.getByRole("tab", { name: "Printers" }).waitFor({ timeout: 30_000 });
}

afterAll(async () => {
  await app?.close();
  // Still undefined if setup failed before the directory was made; there is nothing to remove
  // then.
  if (files) await rm(files, { recursive: true, force: true });
});

describe("shares from other programs", () => {
  test("tessaro share before the app opened is kept and taken once the home screen shows", async () => {
    // Runs before any page is open, so the host has to hold the share. The expected output says
    // so.
    const shared = await tessaro(["share", join(files, "before.pdf")], app.dataDir);
    expect(shared).toMatchObject({ code: 0, stdout: "Kept for the app: it takes the share when it opens\n" });
    // The page is opened here and not in beforeAll, because the share has to come first.
    view = await app.open();
    page = view.page;
    await page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
    await app.signInOnPopup(view, { email: "ann@example.com" }, () => page.getByRole("button", { name: "Let's go" }).click());
    // A new user with no printer is asked to add one, over whatever shows then: answered here, it
    // covers none of the screens the shares open later.
    await page.getByRole("dialog").filter({ hasText: "Do you want to add printer(s) now?" }).getByRole("button", { name: "May be later" }).click({ timeout: 30_000 });
    await selectionOpensAndCloses();
  });

  // The arguments are functions because files is only assigned in beforeAll, after this table is
  // built. A row with a line expects a refusal; one without expects printer selection.
  test.each([
    { name: "a file reaches the open app", args: () => [join(files, "after.pdf")] },
    { name: "a file over TESSARO_SHARE_MAX_MB is refused", args: () => [join(files, "large.pdf")], line: /"large\.pdf" has 2097153 bytes, more than the 1 MB the app takes: not opened/ },
  ])("tessaro share after the app opened: $name", async ({ args, line }) => {
    const shared = await tessaro(["share", ...args()], app.dataDir);
    // The command reports success for the oversized file too: the size is judged later, and the
    // refusal shows only in the log.
    expect(shared).toMatchObject({ code: 0, stdout: "Shared with the open app\n" });
    if (line === undefined) await selectionOpensAndCloses();
    else {
      await app.waitForLog(line);
      expect(await page.getByRole("heading", { name: "Select printer" }).count()).toBe(0);
    }
  });

  test("a shared web address is trimmed and opens web page printing at it", async () => {
    expect((await tessaro(["share", "  https://example.com/page?a=1  "], app.dataDir)).code).toBe(0);
    const screen = page.locator('[data-screen="PrintWebView"]');
    await screen.waitFor({ timeout: 20_000 });
    // The surrounding blanks are gone, while the query part of the address is kept.
    expect(await screen.getByRole("textbox").first().inputValue()).toBe("https://example.com/page?a=1");
    await page.goBack();
    await screen.waitFor({ state: "detached" });
  });

  test.each(["not a web address", "ftp://example.com/file", "javascript:alert(1)"])("shared text %j opens nothing", async (text) => {
    // The command passes on any text and exits with 0; it is the app that decides to open nothing.
    expect((await tessaro(["share", text], app.dataDir)).code).toBe(0);
    await page.waitForTimeout(700);
    expect(await page.locator('[data-screen="PrintWebView"]').count()).toBe(0);
  });

  test("tessaro share without a running host fails with one line", async () => {
    // The host from setup is still running, so a fresh data directory is what makes the command
    // find none.
    const empty = await mkdtemp(join(tmpdir(), "tessaro-nohost-"));
    try {
      const shared = await tessaro(["share", "https://example.com/"], empty);
      expect(shared.code).toBe(1);
      // Comparing with a list of one element also proves that the error is a single line, with no
      // stack trace after it.
      expect(shared.stderr.trim().split("\n")).toEqual([expect.stringContaining("No host is running")]);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  test("a share-target post keeps its file in the service worker until the app takes it", async () => {
    // The post is answered by the service worker, so it must be active before the form is sent.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.evaluate(() => {
      const form = document.createElement("form");
      form.method = "post";
      form.enctype = "multipart/form-data";
      form.action = "./share-target";
      const input = document.createElement("input");
      input.type = "file";
      input.name = "file";
      // A script cannot give a file input a path; a DataTransfer supplies the file list it
      // accepts.
      const transfer = new DataTransfer();
      transfer.items.add(new File(["%PDF-1.4 posted\n"], "posted.pdf", { type: "application/pdf" }));
      input.files = transfer.files;
      const title = document.createElement("input");
      title.name = "title";
      title.value = "From another app";
      form.append(input, title);
      document.body.append(form);
      // Submitting a real form navigates the page away, as a share from another program would, so
      // the file has to outlast the page that sent it.
      form.submit();
    });
    // Waits until the browser has left the share-target address; only then can the app be back to
    // take the file.
    await page.waitForURL((url) => !url.pathname.endsWith("share-target"), { timeout: 30_000 });
    await selectionOpensAndCloses();
  });
});
