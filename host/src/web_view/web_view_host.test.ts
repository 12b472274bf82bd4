/*
 * Runs web views end to end: a real host with Chromium behind it, pages from a local server, and
 * the app's own client talking over a bridge connection. The pages, the view host and the server
 * are started once and shared, so tests stay apart by opening views of their own and by a clean-up
 * that waits until none is left. Calls go out through the client, while events come back
 * separately and collect in a probe. Since nothing orders the two against each other, most checks
 * on events, frames and scrolling poll until the expected state appears.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { PlatformException } from "../../../app/src/platform/channels";
import { ChannelWebView } from "../../../app/src/platform/bridge/channel_web_view";
import type { WebViewController, WebViewFrame } from "../../../app/src/platform/web_view";
import type { BridgeTransport } from "../../../app/src/platform/bridge/bridge_transport";
import { connectBridge } from "../../test/bridge_client";
import { linkY, pdfText, startWebPages, type WebPages } from "../../test/web_pages";
import { ChannelRegistry } from "../channels/registry";
import { registerWebViewChannels } from "../channels/web_view_channel";
import { startHost, type RunningHost } from "../server/host_server";
import { WebViewHost } from "./web_view_host";

/**
 * Short, so the hanging page ends soon, but it also bounds the other page loads here. The time-out
 * test expects it in words: 2000 ms becomes "within 2 s", so changing this value means changing
 * that message too.
 */
const LOAD_TIMEOUT_MS = 2_000;
// Chromium pages take their time when the machine is busy with other suites.
vi.setConfig({ testTimeout: 30_000 });

let pages: WebPages;
let views: WebViewHost;
let host: RunningHost;
/**
 * Connections that the clean-up after each test closes; one opened without `openView` has to be
 * pushed here by the test itself.
 */
const bridges: BridgeTransport[] = [];
const logs: string[] = [];

beforeAll(async () => {
  pages = await startWebPages();
  views = new WebViewHost({ maxViews: 3, loadTimeoutMs: LOAD_TIMEOUT_MS, log: (line) => logs.push(line) });
  const registry = new ChannelRegistry();
  registerWebViewChannels(registry, views);
  host = await startHost({ channels: registry, staticDir: "/nonexistent", port: 0 });
  // Chromium starts with the first view: once here, not inside the first test.
  const owner = {};
  // The same `owner` object goes to both calls, because a view is closed on behalf of the owner
  // that created it. The longer limit on this hook leaves room for the browser's start.
  await views.close(await views.create({ initialUrl: "about:blank", javaScript: true, width: 100, height: 100, scale: 1 }, owner, () => {}), owner);
}, 60_000);

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its connections, so the next test does
  // not close them again.
  await Promise.all(bridges.splice(0).map((bridge) => bridge.close()));
  // Dropping a connection closes its views a little later. Without this wait a leftover view would
  // count towards the limit of three and upset tests that count contexts or take the first page
  // they find.
  await waitUntil(async () => views.size === 0 && (await contexts()) === 0, "every view of the test closed");
});

afterAll(async () => {
  // The optional calls matter when the set-up failed halfway: the variables are then still
  // undefined despite their types, and the first error should stay the visible one.
  await host?.close();
  await views?.release();
  await pages?.close();
});

/**
 * Checks first and looks at the clock only after a failed check, so the condition is tried at
 * least once. The default of 20 s stays under the 30 s test limit, so a failure names what was
 * awaited. A check that itself hangs is not cut short.
 */
async function waitUntil(check: () => boolean | Promise<boolean>, what = "the condition", timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A view opened over its own bridge connection, with everything it reported. */
interface Probe {
  view: WebViewController;
  bridge: BridgeTransport;
  navigations: string[];
  finished: string[];
  frames: WebViewFrame[];
  closed: boolean;
}

/**
 * Without `bridge` the view gets a new connection, registered for clean-up. With one, several
 * views share it and the caller looks after closing it.
 */
async function openView(javaScript = true, initialUrl = "about:blank", bridge?: BridgeTransport): Promise<Probe> {
  const transport = bridge ?? (await connectBridge(host));
  if (bridge === undefined) bridges.push(transport);
  // The probe exists before its view because the callbacks below may run while the view is still
  // being created; the cast covers the missing `view`.
  const probe = { navigations: [], finished: [], frames: [], closed: false, bridge: transport } as unknown as Probe;
  probe.view = await new ChannelWebView(() => transport).create(
    { initialUrl, javaScript, width: 360, height: 640, scale: 2 },
    {
      onNavigation: (url) => probe.navigations.push(url),
      onPageFinished: (url) => probe.finished.push(url),
      onFrame: (frame) => probe.frames.push(frame),
      onClosed: () => (probe.closed = true),
    },
  );
  return probe;
}

/**
 * Neither call is awaited: the host queues inputs per view, so the release cannot overtake the
 * press. The effect of the tap has to be awaited by the caller.
 */
async function tap(probe: Probe, linkIndex: number): Promise<void> {
  probe.view.pointer({ phase: "down", x: 100, y: linkY(linkIndex), pointerType: "touch" });
  probe.view.pointer({ phase: "up", x: 100, y: linkY(linkIndex), pointerType: "touch" });
}

/**
 * Each view owns one browser context, so this counts the views still alive in Chromium itself,
 * independently of `views.size`. It gives 0 when there is no browser.
 */
async function contexts(): Promise<number> {
  return (await views.browser())?.contexts().length ?? 0;
}

/**
 * Turns an expected rejection into a value. Work that succeeds yields undefined and so fails the
 * test, as does an error of another kind.
 */
async function failure(work: Promise<unknown>): Promise<PlatformException> {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof PlatformException)) throw new Error(`Expected a PlatformException, got ${String(error)}`);
  return error;
}

describe("a web view in the host's Chromium", () => {
  test("loads a page: its address, title, load event and JPEG frames of the view's size", async () => {
    const probe = await openView();
    // The host reports a blank page as having no address, which reaches the caller as undefined.
    expect(await probe.view.currentUrl()).toBeUndefined();
    await probe.view.loadUrl(`${pages.base}/a`);
    expect(await probe.view.currentUrl()).toBe(`${pages.base}/a`);
    expect(await probe.view.getTitle()).toBe("Page A");
    // One entry, not two: the request announces the address, and the commit of the same address is
    // not announced again.
    expect(probe.navigations).toEqual([`${pages.base}/a`]);
    await waitUntil(() => probe.finished.includes(`${pages.base}/a`), "the page finished event");
    await waitUntil(() => probe.frames.length >= 1, "a frame");
    const frame = probe.frames.at(-1)!;
    // FF D8 are the two bytes that open a JPEG file.
    expect([...frame.jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // The size is in the page's own units: 360 by 640, not multiplied by the scale of 2 the view
    // was opened with.
    expect({ width: frame.width, height: frame.height }).toEqual({ width: 360, height: 640 });
    // Chromium sends the next frame only once the last one was acknowledged by the app's client.
    const seen = probe.frames.length;
    await probe.view.loadUrl(`${pages.base}/b`);
    await waitUntil(() => probe.frames.length > seen, "a frame of the next page");
  });

  test("opens at its first address on its own, and a tapped link reports its address and title", async () => {
    const probe = await openView(true, `${pages.base}/a`);
    await waitUntil(() => probe.finished.includes(`${pages.base}/a`), "page A");
    await tap(probe, 0);
    await waitUntil(() => probe.finished.includes(`${pages.base}/b`), "page B after the tap");
    expect(probe.navigations).toEqual([`${pages.base}/a`, `${pages.base}/b`]);
    expect(await probe.view.getTitle()).toBe("Page B");
  });

  test("after a redirect the committed address follows the requested one", async () => {
    const probe = await openView();
    await probe.view.loadUrl(`${pages.base}/redirect`);
    // The request announces `/redirect`; the page then commits as `/b`, which differs from the
    // last announced address and is therefore reported as well.
    expect(probe.navigations).toEqual([`${pages.base}/redirect`, `${pages.base}/b`]);
    expect(await probe.view.currentUrl()).toBe(`${pages.base}/b`);
  });

  test("a page that never finishes ends its load as a time-out and keeps the view usable", async () => {
    const probe = await openView();
    const error = await failure(probe.view.loadUrl(`${pages.base}/hang`));
    expect(error.code).toBe("timeout");
    expect(error.message).toBe("The page did not finish loading within 2 s");
    await probe.view.loadUrl(`${pages.base}/b`);
    expect(await probe.view.getTitle()).toBe("Page B");
  });

  test("a download writes no file and leaves the page and its address as they were", async () => {
    const probe = await openView(true, `${pages.base}/a`);
    await waitUntil(() => probe.finished.length > 0, "page A");
    await tap(probe, 3);
    await waitUntil(() => probe.navigations.length >= 3, "the address put back after the download");
    // The tap announces the download's address before anyone knows it brings no page. When that
    // navigation fails, the host announces the committed address again, which makes the third
    // entry.
    expect(probe.navigations).toEqual([`${pages.base}/a`, `${pages.base}/download`, `${pages.base}/a`]);
    expect(probe.finished.at(-1)).toBe(`${pages.base}/a`);
    expect(await probe.view.currentUrl()).toBe(`${pages.base}/a`);
    expect(await filesHolding(pages.downloadToken)).toEqual([]);
  });

  test.each([
    { name: "window.open", link: 4 },
    { name: "a target=_blank link", link: 5 },
  ])("a popup by $name opens in the view itself", async ({ link }) => {
    const probe = await openView(true, `${pages.base}/a`);
    await waitUntil(() => probe.finished.length > 0, "page A");
    await tap(probe, link);
    await waitUntil(() => probe.finished.includes(`${pages.base}/popup`), "the popup's page in the view");
    expect(await probe.view.getTitle()).toBe("Popup page");
    // The host closes the popup without waiting for it, so its page may outlive the load above for
    // a moment. One page per context means only the view's own is left.
    await waitUntil(async () => (await views.browser())!.contexts().every((context) => context.pages().length === 1), "the popup closed");
  });

  test("JavaScript dialogs are dismissed and the page goes on", async () => {
    const probe = await openView();
    await probe.view.loadUrl(`${pages.base}/alert`);
    expect(await probe.view.getTitle()).toBe("After alert");
  });

  test("a file: link is refused: no navigation, the page stays", async () => {
    const probe = await openView(true, `${pages.base}/a`);
    await waitUntil(() => probe.finished.length > 0, "page A");
    await tap(probe, 2);
    // A link that is followed reports itself at once; give it time to.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(probe.navigations).toEqual([`${pages.base}/a`]);
    expect(await probe.view.currentUrl()).toBe(`${pages.base}/a`);
    await tap(probe, 0);
    await waitUntil(() => probe.finished.includes(`${pages.base}/b`), "the next link still followed");
  });

  test("a page that forbids framing shows", async () => {
    const probe = await openView();
    // The view is a top-level page rather than a frame, so a ban on framing does not touch it.
    await probe.view.loadUrl(`${pages.base}/deny`);
    expect(await probe.view.getTitle()).toBe("Not framable");
    expect(await pdfText(await probe.view.getBytes())).toContain("This page refuses frames");
  });

  test("its PDF holds the page's text", async () => {
    const probe = await openView();
    await probe.view.loadUrl(`${pages.base}/b`);
    const pdf = await probe.view.getBytes();
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe("%PDF-");
    expect(await pdfText(pdf)).toContain("Marker text of page B");
  });

  test.each([
    { name: "a touch drag", scroll: (view: WebViewController) => {
      view.pointer({ phase: "down", x: 100, y: 500, pointerType: "touch" });
      // The moves run 480, 440, down to 120: ten steps, as the next would be 80. The release
      // carries no touch point to the page, so the finger travels 380 from its start at 500.
      for (let y = 480; y >= 100; y -= 40) view.pointer({ phase: "move", x: 100, y, pointerType: "touch" });
      view.pointer({ phase: "up", x: 100, y: 100, pointerType: "touch" });
    } },
    { name: "the wheel", scroll: (view: WebViewController) => view.wheel({ x: 100, y: 300, deltaX: 0, deltaY: 400 }) },
  ])("$name scrolls the page", async ({ scroll }) => {
    const probe = await openView();
    await probe.view.loadUrl(`${pages.base}/article`);
    scroll(probe.view);
    await waitUntil(async () => (await probe.view.getTitle()) === "Scrolled true", "the page scrolled");
  });

  test("typed text and keys reach the page's focused field", async () => {
    const probe = await openView();
    // The field copies its value into the title on each input, which lets the test read it through
    // `getTitle`.
    const form = `<!DOCTYPE html><title>form</title><input id=q autofocus style="height:60px;width:100%" oninput="document.title=this.value">`;
    await probe.view.loadUrl(`${pages.base}/b`);
    // A data page would be refused; the field comes from a script of the loaded page instead.
    const page = (await views.browser())!.contexts().flatMap((context) => context.pages())[0]!;
    // Taking the first page is sound only because the clean-up left no other view open.
    await page.setContent(form);
    probe.view.pointer({ phase: "down", x: 50, y: 30, pointerType: "touch" });
    probe.view.pointer({ phase: "up", x: 50, y: 30, pointerType: "touch" });
    // Sent without waiting, as the app does: they reach the field in the order given.
    probe.view.text("héllo");
    probe.view.key("Backspace");
    probe.view.text("!");
    // "héllo" loses its last letter to Backspace and gains "!", giving "héll!"; any other order of
    // the three inputs would end differently.
    await waitUntil(async () => (await probe.view.getTitle()) === "héll!", "the typed title");
  });
});

describe("what a view loads", () => {
  // With scripts on, only http and https addresses that name a host pass; with scripts off, even
  // http is refused.
  test.each([
    { javaScript: true, url: "file:///etc/passwd" },
    { javaScript: true, url: "javascript:alert(1)" },
    { javaScript: true, url: "data:text/html,<p>x" },
    { javaScript: true, url: "chrome://version" },
    { javaScript: true, url: "http://" },
    { javaScript: false, url: "http://127.0.0.1/" },
    { javaScript: false, url: "file:///etc/passwd" },
  ])("a view with scripts $javaScript refuses $url", async ({ javaScript, url }) => {
    const probe = await openView(javaScript);
    expect((await failure(probe.view.loadUrl(url))).code).toBe("refused-url");
    // The refusal comes before the page is asked to load anything, so the view still has no
    // address.
    expect(await probe.view.currentUrl()).toBeUndefined();
  });

  test("a view without scripts shows a data page and runs none of its script", async () => {
    const probe = await openView(false);
    const html = `<title>Static</title><script>document.title = "Scripted"</script><p>Static # text</p>`;
    // Encoding is needed for the "#" in the text: left raw, it would start a fragment and cut the
    // page off there.
    await probe.view.loadUrl(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    expect(await probe.view.getTitle()).toBe("Static");
    expect(await pdfText(await probe.view.getBytes())).toContain("Static # text");
  });
});

describe("who a view belongs to", () => {
  test("its events go to its own connection only, and another connection cannot use it", async () => {
    const mine = await openView();
    const other = await openView();
    await mine.view.loadUrl(`${pages.base}/b`);
    expect(other.navigations).toEqual([]);
    // Reads the id past the client's type and sends it over the other connection. The answer is
    // the same code a closed view gives, so it does not tell that the view exists.
    const stolen = await failure(other.bridge.invoke("app.tessaro/web_view", "getTitle", { id: (mine.view as unknown as { id: string }).id }));
    expect(stolen.code).toBe("unknown-view");
  });

  test("closing a view, or dropping its connection, leaves no page in Chromium", async () => {
    const before = await contexts();
    expect(before).toBe(0);
    const closing = await openView();
    const dropping = await openView();
    expect(await contexts()).toBe(before + 2);
    await closing.view.close();
    expect(await contexts()).toBe(before + 1);
    // Drops the connection without closing the view first. The bridge is still listed for
    // clean-up, so it gets closed a second time afterwards.
    await dropping.bridge.close();
    await waitUntil(async () => (await contexts()) === before, "the dropped connection's view closed");
    expect(views.size).toBe(0);
  });

  test("past the limit the oldest view closes and is told so", async () => {
    const bridge = await connectBridge(host);
    bridges.push(bridge);
    const opened: Probe[] = [];
    // Four views against a limit of three, all on one connection: opening the fourth costs the
    // first its place, while the other three stay open.
    for (let i = 0; i < 4; i++) opened.push(await openView(true, "about:blank", bridge));
    await waitUntil(() => opened[0]!.closed, "the oldest view's closed event");
    expect(opened.map((probe) => probe.closed)).toEqual([true, false, false, false]);
    expect(views.size).toBe(3);
    expect((await failure(opened[0]!.view.getTitle())).code).toBe("unknown-view");
  });
});

/** Files under the temporary folder's Playwright artifact folders that hold `token`. */
async function filesHolding(token: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(tmpdir())) {
    if (!entry.startsWith("playwright-artifacts-")) continue;
    const dir = join(tmpdir(), entry);
    for (const name of await readdir(dir).catch(() => [])) {
      const path = join(dir, name);
      // Files can vanish between listing and reading, so any failure counts as not holding the
      // token. Searching for the token rather than counting files keeps artifacts of other
      // Playwright runs from mattering.
      if ((await stat(path).catch(() => undefined))?.isFile() && (await readFile(path, "utf8").catch(() => "")).includes(token)) found.push(path);
    }
  }
  return found;
}
