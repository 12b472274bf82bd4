/** What a web view starts with. */
export interface WebViewSettings {
  /** The first address: "about:blank" for a view that waits for `loadUrl`. */
  initialUrl: string;
  /**
   * Whether page scripts run. A view with scripts shows web pages (http, https); one without
   * shows the app's own pages ("about:blank", "data:text/html") and nothing else.
   */
  javaScript: boolean;
  /** The view's size in CSS pixels and its device scale (the platform allows at most 2). */
  width: number;
  height: number;
  scale: number;
}

/** One picture of the view, as JPEG bytes, with the CSS size it shows. */
export interface WebViewFrame {
  jpeg: Uint8Array;
  width: number;
  height: number;
}

/** What the view reports; every callback is optional. */
export interface WebViewListener {
  /** A main-frame navigation starts (and, after a redirect, its committed address). Refused navigations are not reported. */
  onNavigation?(url: string): void;
  /** The page's load event fired. */
  onPageFinished?(url: string): void;
  /** A new picture of the page. */
  onFrame?(frame: WebViewFrame): void;
  /** The platform closed the view (too many views open, or it went away). */
  onClosed?(): void;
}

/** A pointer action at a point of the view, in CSS pixels. */
export interface WebViewPointer {
  phase: "down" | "move" | "up" | "cancel";
  x: number;
  y: number;
  pointerType: "touch" | "mouse" | "pen";
}

/** A scroll by wheel or trackpad at a point of the view. */
export interface WebViewWheel {
  x: number;
  y: number;
  deltaX: number;
  deltaY: number;
}

/** Controls one open web view. */
export interface WebViewController {
  /** Starts loading `url`; fails when the view refuses the address or the page does not load in time. */
  loadUrl(url: string): Promise<void>;
  /** The page's own address, or none before anything loaded. */
  currentUrl(): Promise<string | undefined>;
  /** The page's own title ("" when it has none). */
  getTitle(): Promise<string>;
  /** The current page as a PDF document. */
  getBytes(): Promise<Uint8Array>;
  setViewport(width: number, height: number, scale: number): Promise<void>;
  /** Input goes to the page in the order it was given; none of these wait for the page. */
  pointer(event: WebViewPointer): void;
  wheel(event: WebViewWheel): void;
  /** A key by its `KeyboardEvent.key` name ("Enter", "Backspace", "ArrowDown", …). */
  key(key: string): void;
  /** Text typed into the focused field of the page. */
  text(text: string): void;
  /** Closes the view; closing it again does nothing. */
  close(): Promise<void>;
}

/** Makes web views: the page lives on the platform side, the app shows its frames and sends input. */
export interface WebView {
  create(settings: WebViewSettings, listener: WebViewListener): Promise<WebViewController>;
}
