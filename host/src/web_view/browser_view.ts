import type { Browser, BrowserContext, CDPSession, Page, Route } from "playwright-core";
import type { WebViewPointer, WebViewSettings, WebViewWheel } from "../../../app/src/platform/web_view";
import { MAX_VIEW_SCALE, REFUSED_URL_CODE, TIMEOUT_CODE, isAllowedViewUrl, type WebViewEvent } from "../../../app/src/platform/web_view_channel";
import { PlatformException } from "../../../app/src/platform/channels";
import { PdfTimeoutError, pagePdf } from "./chromium";

/** Settings of one view. */
export interface BrowserViewOptions {
  /** Receives every event of the view, already carrying its id. */
  emit(event: WebViewEvent): void;
  loadTimeoutMs: number;
  pdfTimeoutMs: number;
  log(line: string): void;
  /** Quality of the screencast's JPEG frames, 0 to 100. */
  jpegQuality?: number;
}

type ScreencastFrame = { data: string; sessionId: number; metadata: { deviceWidth: number; deviceHeight: number } };
type CdpFrame = { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };

const POPUP_GRACE_MS = 3_000;

/**
 * One web view: a page of its own browser context in the host's Chromium (no cookies or storage
 * shared with any other view), its screencast and its input. Navigations the view does not
 * allow are cancelled before they leave; popups open in the view itself.
 */
export class BrowserView {
  #closed = false;
  #size: { width: number; height: number; scale: number };
  #unackedFrame: number | undefined;
  #committedUrl: string | undefined;
  #mainFrameId: string | undefined;
  #lastAnnounced: string | undefined;
  // The app sends input without waiting, and Chromium answers a touch only once the page took it:
  // each input waits for the one before, so a tapped field has its focus before the typing.
  #inputs: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly id: string,
    readonly settings: WebViewSettings,
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: BrowserViewOptions,
  ) {
    this.#size = { width: settings.width, height: settings.height, scale: clampScale(settings.scale) };
  }

  /** Opens the view; its first address starts loading right after this completes. */
  static async open(browser: Browser, id: string, settings: WebViewSettings, options: BrowserViewOptions): Promise<BrowserView> {
    const context = await browser.newContext({
      viewport: { width: settings.width, height: settings.height },
      deviceScaleFactor: clampScale(settings.scale),
      hasTouch: true,
      isMobile: true,
      javaScriptEnabled: settings.javaScript,
      acceptDownloads: false,
      permissions: [],
      serviceWorkers: "block",
    });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const view = new BrowserView(id, settings, context, page, cdp, options);
      await view.#wire();
      return view;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  async #wire(): Promise<void> {
    const { page, cdp, context } = this;
    await context.route("**/*", (route) => this.#route(route));
    context.on("page", (other) => {
      if (other === page) return;
      // A popup that never navigates (window.open() of nothing) is closed after a moment.
      setTimeout(() => void other.close().catch(() => {}), POPUP_GRACE_MS).unref();
      other.on("dialog", (dialog) => void dialog.dismiss().catch(() => {}));
    });
    page.on("dialog", (dialog) => void dialog.dismiss().catch(() => {}));
    page.on("requestfailed", (request) => {
      // A navigation that ends without a page (a download, 204 No Content) leaves the page as it was.
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      if (this.#committedUrl === undefined) return;
      setImmediate(() => {
        if (page.url() !== this.#committedUrl && page.url() !== "about:blank") return;
        this.#emit({ type: "navigation", url: this.#committedUrl! });
        this.#emit({ type: "finished", url: this.#committedUrl! });
      });
    });
    await cdp.send("Page.enable");
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: CdpFrame } };
    this.#mainFrameId = frameTree.frame.id;
    cdp.on("Page.frameNavigated", (event: { frame: CdpFrame }) => {
      const frame = event.frame;
      if (frame.parentId !== undefined) return;
      this.#mainFrameId = frame.id;
      const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? "");
      this.#committedUrl = url;
      // The request announced the address it asked for; after a redirect the committed one follows.
      if (url !== this.#lastAnnounced) this.#emit({ type: "navigation", url });
      this.#lastAnnounced = url;
    });
    cdp.on("Page.navigatedWithinDocument", (event: { frameId: string; url: string }) => {
      if (event.frameId !== this.#mainFrameId) return;
      this.#committedUrl = event.url;
      this.#emit({ type: "navigation", url: event.url });
      this.#emit({ type: "finished", url: event.url });
    });
    cdp.on("Page.loadEventFired", () => {
      if (this.#committedUrl !== undefined) this.#emit({ type: "finished", url: this.#committedUrl });
    });
    cdp.on("Page.screencastFrame", (frame: ScreencastFrame) => {
      if (this.#closed) return;
      this.#unackedFrame = frame.sessionId;
      const jpeg = Buffer.from(frame.data, "base64");
      this.#emit({
        type: "frame",
        jpeg: new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength),
        width: Math.round(frame.metadata.deviceWidth),
        height: Math.round(frame.metadata.deviceHeight),
      });
    });
    await this.#startScreencast();
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    let ownMainFrame = false;
    let isPopup = false;
    try {
      ownMainFrame = request.frame() === this.page.mainFrame();
      isPopup = request.frame().page() !== this.page;
    } catch {
      // A new page's first navigation has no frame yet: a popup's.
      isPopup = true;
    }
    const url = request.url();
    if (!this.settings.javaScript) {
      // The app's own pages need nothing from the network.
      await route.abort("blockedbyclient").catch(() => {});
      return;
    }
    if (isPopup) {
      await route.abort("aborted").catch(() => {});
      if (request.isNavigationRequest()) {
        for (const other of this.context.pages()) if (other !== this.page) void other.close().catch(() => {});
        if (isAllowedViewUrl(url, true)) this.#follow(url);
      }
      return;
    }
    if (request.isNavigationRequest() && ownMainFrame) {
      if (!isAllowedViewUrl(url, true)) {
        // Cancelled, not failed: a failed navigation would replace the page with an error page.
        this.options.log(`Web view ${this.id}: refused a navigation to ${url.slice(0, 200)}`);
        await route.abort("aborted").catch(() => {});
        return;
      }
      this.#lastAnnounced = url;
      this.#emit({ type: "navigation", url });
    }
    await route.continue().catch(() => {});
  }

  #follow(url: string): void {
    this.page.goto(url, { timeout: this.options.loadTimeoutMs }).catch((error: unknown) => {
      this.options.log(`Web view ${this.id}: a popup's page did not load: ${(error as Error).message.split("\n")[0]}`);
    });
  }

  #emit(event: DistributiveOmit<WebViewEvent, "id">): void {
    if (!this.#closed) this.options.emit({ id: this.id, ...event } as WebViewEvent);
  }

  async #startScreencast(): Promise<void> {
    const { width, height, scale } = this.#size;
    await this.cdp.send("Page.startScreencast", {
      format: "jpeg",
      quality: this.options.jpegQuality ?? 70,
      maxWidth: Math.round(width * scale),
      maxHeight: Math.round(height * scale),
      everyNthFrame: 1,
    });
  }

  /** Starts the first address, unless it is the blank page the view already shows. */
  start(): void {
    const url = this.settings.initialUrl;
    if (url === "" || url === "about:blank") return;
    this.loadUrl(url).catch((error: unknown) => this.options.log(`Web view ${this.id}: ${(error as Error).message}`));
  }

  async loadUrl(url: string): Promise<void> {
    if (!isAllowedViewUrl(url, this.settings.javaScript)) {
      throw new PlatformException(REFUSED_URL_CODE, this.settings.javaScript ? "Only http and https addresses can be opened" : "This view shows only the app's own pages");
    }
    try {
      await this.page.goto(url, { timeout: this.options.loadTimeoutMs, waitUntil: "load" });
    } catch (error) {
      throw this.#pageError(error, "load");
    }
  }

  currentUrl(): string | null {
    const url = this.#committedUrl ?? this.page.url();
    return url === "about:blank" || url === "" ? null : url;
  }

  async getTitle(): Promise<string> {
    return await this.page.title();
  }

  async getBytes(): Promise<Uint8Array> {
    try {
      return await pagePdf(this.page, this.options.pdfTimeoutMs);
    } catch (error) {
      throw this.#pageError(error, "pdf");
    }
  }

  async setViewport(width: number, height: number, scale: number): Promise<void> {
    this.#size = { width, height, scale: clampScale(scale) };
    await this.cdp.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: this.#size.scale, mobile: true });
    await this.cdp.send("Page.stopScreencast");
    this.#unackedFrame = undefined;
    await this.#startScreencast();
  }

  /** Lets Chromium send the next frame. */
  async ackFrame(): Promise<void> {
    const sessionId = this.#unackedFrame;
    if (sessionId === undefined) return;
    this.#unackedFrame = undefined;
    await this.cdp.send("Page.screencastFrameAck", { sessionId });
  }

  /** Runs one input after every input given before it has reached the page. */
  #inOrder(dispatch: () => Promise<void>): Promise<void> {
    const turn = this.#inputs.then(dispatch);
    this.#inputs = turn.catch(() => {});
    return turn;
  }

  pointer(event: WebViewPointer): Promise<void> {
    return this.#inOrder(() => this.#pointer(event));
  }

  async #pointer({ phase, x, y, pointerType }: WebViewPointer): Promise<void> {
    if (pointerType === "touch") {
      const type = { down: "touchStart", move: "touchMove", up: "touchEnd", cancel: "touchCancel" } as const;
      const touchPoints = phase === "up" || phase === "cancel" ? [] : [{ x, y }];
      await this.cdp.send("Input.dispatchTouchEvent", { type: type[phase], touchPoints });
      return;
    }
    const type = { down: "mousePressed", move: "mouseMoved", up: "mouseReleased", cancel: "mouseReleased" } as const;
    const pressed = phase === "down" || phase === "up" || phase === "cancel";
    await this.cdp.send("Input.dispatchMouseEvent", {
      type: type[phase],
      x,
      y,
      button: pressed ? "left" : "none",
      clickCount: pressed ? 1 : 0,
    });
  }

  wheel({ x, y, deltaX, deltaY }: WebViewWheel): Promise<void> {
    return this.#inOrder(async () => {
      await this.cdp.send("Input.dispatchMouseEvent", { type: "mouseWheel", x, y, deltaX, deltaY });
    });
  }

  key(key: string): Promise<void> {
    return this.#inOrder(async () => {
      try {
        await this.page.keyboard.press(key);
      } catch (error) {
        throw new PlatformException("invalid-arguments", `Unknown key ${JSON.stringify(key).slice(0, 40)}: ${(error as Error).message.split("\n")[0]}`);
      }
    });
  }

  text(text: string): Promise<void> {
    return this.#inOrder(() => this.page.keyboard.insertText(text));
  }

  /** Closes the view and its context; closing again does nothing. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.context.close().catch(() => {});
  }

  get closed(): boolean {
    return this.#closed;
  }

  #pageError(error: unknown, what: "load" | "pdf"): Error {
    if (error instanceof PdfTimeoutError) return new PlatformException(TIMEOUT_CODE, error.message);
    // Playwright puts the name of its call in front ("page.goto: net::ERR_…"); the user needs only the reason.
    const message = (error instanceof Error ? error.message.split("\n")[0]! : String(error)).replace(/^[\w.]+: /, "");
    if (error instanceof Error && error.name === "TimeoutError") {
      const seconds = Math.round(this.options.loadTimeoutMs / 1000);
      return new PlatformException(TIMEOUT_CODE, `The page did not finish loading within ${seconds} s`);
    }
    if (this.#closed) return new PlatformException("closed", "The web view was closed");
    return new Error(what === "load" ? `The page did not load: ${message}` : `The page's PDF failed: ${message}`);
  }
}

function clampScale(scale: number): number {
  return Math.min(Math.max(scale, 1), MAX_VIEW_SCALE);
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
