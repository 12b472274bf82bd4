import type { WebView, WebViewController, WebViewListener, WebViewPointer, WebViewSettings, WebViewWheel } from "../web_view";
import { isAllowedViewUrl } from "../web_view_channel";

/** A web view that shows nothing: records what the app asked and lets a test play the page's events. */
export class FakeWebView implements WebView {
  readonly views: FakeWebViewController[] = [];
  /** What the next views answer; a test changes these to make calls fail. */
  pdf: Uint8Array | Error = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
  title: string | Error = "A page";
  /** When set, every `loadUrl` finishes only once this settles. */
  loadGate: Promise<void> | undefined;
  /** The order of loads finished and PDFs made, over all views. */
  readonly log: string[] = [];

  async create(settings: WebViewSettings, listener: WebViewListener): Promise<WebViewController> {
    const view = new FakeWebViewController(settings, listener, this);
    this.views.push(view);
    return view;
  }

  /** The one view opened, failing when there is not exactly one. */
  only(): FakeWebViewController {
    if (this.views.length !== 1) throw new Error(`Expected one web view, found ${this.views.length}`);
    return this.views[0]!;
  }
}

/** One fake view: `loaded` holds every address given to `loadUrl`. */
export class FakeWebViewController implements WebViewController {
  readonly loaded: string[] = [];
  readonly input: Array<{ kind: string; value: unknown }> = [];
  url: string | undefined;
  closed = false;

  constructor(
    readonly settings: WebViewSettings,
    readonly listener: WebViewListener,
    private readonly owner: FakeWebView,
  ) {
    if (settings.initialUrl !== "about:blank") this.url = settings.initialUrl;
  }

  async loadUrl(url: string): Promise<void> {
    if (!isAllowedViewUrl(url, this.settings.javaScript)) throw new Error(`Refused address ${url}`);
    this.loaded.push(url);
    this.url = url;
    await this.owner.loadGate;
    this.owner.log.push(`loaded ${url.slice(0, 40)}`);
  }

  async currentUrl(): Promise<string | undefined> {
    return this.url;
  }

  async getTitle(): Promise<string> {
    const title = this.owner.title;
    if (title instanceof Error) throw title;
    return title;
  }

  async getBytes(): Promise<Uint8Array> {
    const pdf = this.owner.pdf;
    this.owner.log.push("pdf");
    if (pdf instanceof Error) throw pdf;
    return pdf;
  }

  async setViewport(width: number, height: number, scale: number): Promise<void> {
    this.input.push({ kind: "viewport", value: { width, height, scale } });
  }

  pointer(event: WebViewPointer): void {
    this.input.push({ kind: "pointer", value: event });
  }

  wheel(event: WebViewWheel): void {
    this.input.push({ kind: "wheel", value: event });
  }

  key(key: string): void {
    this.input.push({ kind: "key", value: key });
  }

  text(text: string): void {
    this.input.push({ kind: "text", value: text });
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** Plays a navigation of the page, as a tapped link would start it. */
  navigate(url: string): void {
    this.url = url;
    this.listener.onNavigation?.(url);
  }

  finish(): void {
    this.listener.onPageFinished?.(this.url ?? "about:blank");
  }
}
