import { debugLog } from "../platform/debug_log";
import type { WebView, WebViewController, WebViewFrame, WebViewListener } from "../platform/web_view";
import { isWebAddress } from "../platform/web_view_channel";
import { ScreenState } from "./screen_state";

/** What the web page screen hands a page to print to. */
export interface PrintTarget {
  /** Opens the printer selection with the document and its title (no file, not in add mode) and completes when it closes. */
  openPrinterSelection(document: { bytes: Uint8Array; title: string }): Promise<void>;
}

/** A view's size in CSS pixels and its device scale. */
export interface ViewSize {
  width: number;
  height: number;
  scale: number;
}

// Another scheme than http and https, but not a host name followed by a port ("localhost:8080").
const OTHER_SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d)/i;

/**
 * The address the text of the address field stands for, or none. Text that begins with
 * "http://" or "https://" in any case is used as it is; other text gets "https://" in front,
 * unless it names another scheme; only an http or https address with a host is loaded.
 */
export function webAddressFor(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  let address: string;
  if (/^https?:\/\//i.test(trimmed)) address = trimmed;
  else if (OTHER_SCHEME.test(trimmed)) return undefined;
  else address = `https://${trimmed}`;
  return isWebAddress(address) ? address : undefined;
}

/** The web page screen's state: the address, the field, the view and the loading flag. */
export class PrintWebViewState extends ScreenState {
  /** The address the screen was opened with. */
  readonly url: string | undefined;
  /** The address field's text. */
  fieldText: string;
  controller: WebViewController | undefined;
  loading = false;
  /** The latest picture of the page. */
  frame: WebViewFrame | undefined;
  // An address entered before the view existed; it loads once the view is there.
  #pendingUrl: string | undefined;

  constructor(
    url: string | undefined,
    private readonly webView: WebView,
    private readonly target: PrintTarget,
  ) {
    super();
    this.url = url;
    this.fieldText = url ?? "";
  }

  /** Makes the view at the opening address (blank without one). */
  async createView(size: ViewSize): Promise<void> {
    const listener: WebViewListener = {
      onNavigation: (address) => this.#beforeNavigation(address),
      onPageFinished: () => this.#pageFinished(),
      onFrame: (frame) => {
        this.frame = frame;
        this.changed();
      },
      onClosed: () => {
        this.controller = undefined;
        this.changed();
      },
    };
    // An opening address loads from the start: the spinner shows before the view has a page, so
    // nothing blank passes for the page while the first one is still coming.
    if (this.url !== undefined) {
      this.loading = true;
      this.changed();
    }
    let controller: WebViewController;
    try {
      controller = await this.webView.create({ initialUrl: this.url ?? "about:blank", javaScript: true, ...size }, listener);
    } catch (error) {
      debugLog(`PrintWebView: the web view cannot be made: ${(error as Error).message}`);
      this.loading = false;
      this.changed();
      return;
    }
    if (!this.mounted) {
      void controller.close().catch(() => {});
      return;
    }
    this.#created(controller);
  }

  #created(controller: WebViewController): void {
    this.controller = controller;
    // The view takes input from now on.
    this.changed();
    const pending = this.#pendingUrl;
    this.#pendingUrl = undefined;
    if (pending !== undefined) this.#load(controller, pending);
  }

  #beforeNavigation(address: string): void {
    this.fieldText = address;
    this.loading = true;
    this.changed();
  }

  #pageFinished(): void {
    this.loading = false;
    this.changed();
  }

  setFieldText(text: string): void {
    this.fieldText = text;
    this.changed();
  }

  /** Loads the address field's address; text that is no web address loads nothing. */
  setUrl(): void {
    const address = webAddressFor(this.fieldText);
    if (address === undefined) {
      debugLog(`PrintWebView: not a web address: ${JSON.stringify(this.fieldText.slice(0, 200))}`);
      return;
    }
    const controller = this.controller;
    if (controller === undefined) {
      // The view is still being made (Chromium may be starting): the address waits for it.
      this.#pendingUrl = address;
      return;
    }
    this.#load(controller, address);
  }

  #load(controller: WebViewController, address: string): void {
    controller.loadUrl(address).catch((error: unknown) => debugLog(`PrintWebView: loadUrl failed: ${(error as Error).message}`));
  }

  /** Prints the page the view holds: its PDF, then its title, then the printer selection. */
  async convertToPdf(): Promise<void> {
    const controller = this.controller;
    if (controller === undefined) return;
    let bytes: Uint8Array;
    let title: string;
    try {
      bytes = await controller.getBytes();
      title = await controller.getTitle();
    } catch (error) {
      debugLog(`PrintWebView: the page cannot be printed: ${(error as Error).message}`);
      return;
    }
    await this.target.openPrinterSelection({ bytes, title });
  }

  /** The screen closed: the view closes with it. */
  override dispose(): void {
    super.dispose();
    const controller = this.controller;
    this.controller = undefined;
    void controller?.close().catch(() => {});
  }
}
