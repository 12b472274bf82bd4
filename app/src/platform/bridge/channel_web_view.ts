/*
 * Drives web views that live on the platform side: commands go out as channel calls carrying a
 * view's id, and what happens in the views comes back on one shared event stream. `create`
 * subscribes to that stream, asks for a view and files the caller's listener under the answered
 * id, by which later events are routed. The controller it returns sends navigation and input over
 * the same channel. Closing the controller, or a "closed" event, removes the listener and so ends
 * the routing.
 */
import { debugLog } from "../debug_log";
import type { ChannelTransport, Unsubscribe } from "../channels";
import { platformPort } from "../platform";
import type { WebView, WebViewController, WebViewListener, WebViewPointer, WebViewSettings, WebViewWheel } from "../web_view";
import { WEB_VIEW_CHANNEL, WEB_VIEW_EVENTS, type WebViewEvent } from "../web_view_channel";

/** Web views held by the platform side, reached over the "app.tessaro/web_view" channels. */
export class ChannelWebView implements WebView {
  readonly #channel: ViewChannel;
  readonly #listeners = new Map<string, WebViewListener>();
  #subscription: Unsubscribe | undefined;

  /** `transport` gives the bridge to use; the installed channels port when not given. */
  constructor(private readonly transport: () => ChannelTransport = () => platformPort("channels")) {
    // The transport is looked up at each call, so building this object does not yet need an
    // installed channels port.
    this.#channel = { invokeMethod: (method, args) => this.transport().invoke(WEB_VIEW_CHANNEL, method, args) };
  }

  async create(settings: WebViewSettings, listener: WebViewListener): Promise<WebViewController> {
    // Listening first: the view's first events may come right behind the answer to "create".
    this.#subscription ??= this.transport().listen(
      WEB_VIEW_EVENTS,
      (event) => this.#deliver(event as WebViewEvent),
      (error) => debugLog(`web view: event stream failed: ${error.message}`),
    );
    const { id } = (await this.#channel.invokeMethod("create", { ...settings })) as { id: string };
    this.#listeners.set(id, listener);
    return new ChannelWebViewController(id, this.#channel, () => this.#listeners.delete(id));
  }

  /**
   * Events whose id has no listener, such as those still arriving after `close`, are dropped.
   */
  #deliver(event: WebViewEvent): void {
    const listener = this.#listeners.get(event.id);
    if (listener === undefined) return;
    switch (event.type) {
      case "navigation":
        return listener.onNavigation?.(event.url);
      case "finished":
        return listener.onPageFinished?.(event.url);
      case "frame":
        // A throwing `onFrame` still gets its frame acknowledged, so one failure does not stop the
        // view's frames.
        try {
          listener.onFrame?.({ jpeg: event.jpeg, width: event.width, height: event.height });
        } finally {
          // The platform sends the next frame only after this one is taken.
          this.#channel.invokeMethod("ackFrame", { id: event.id }).catch(() => {});
        }
        return;
      case "closed":
        this.#listeners.delete(event.id);
        return listener.onClosed?.();
    }
  }
}

interface ViewChannel {
  invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown>;
}

class ChannelWebViewController implements WebViewController {
  // Pointer moves come faster than they travel: while one is under way only the latest waits.
  #moveInFlight = false;
  #pendingMove: WebViewPointer | undefined;
  #closed = false;

  constructor(
    readonly id: string,
    private readonly channel: ViewChannel,
    private readonly forget: () => void,
  ) {}

  async loadUrl(url: string): Promise<void> {
    await this.channel.invokeMethod("loadUrl", { id: this.id, url });
  }

  async currentUrl(): Promise<string | undefined> {
    const url = (await this.channel.invokeMethod("currentUrl", { id: this.id })) as string | null;
    return url ?? undefined;
  }

  async getTitle(): Promise<string> {
    const title = await this.channel.invokeMethod("getTitle", { id: this.id });
    return typeof title === "string" ? title : "";
  }

  async getBytes(): Promise<Uint8Array> {
    const bytes = await this.channel.invokeMethod("getBytes", { id: this.id });
    if (!(bytes instanceof Uint8Array)) throw new TypeError("The web view answered something other than bytes");
    return bytes;
  }

  async setViewport(width: number, height: number, scale: number): Promise<void> {
    await this.channel.invokeMethod("setViewport", { id: this.id, width, height, scale });
  }

  /**
   * With moves A, B and C in quick succession, A goes out at once, B is replaced by C, and C
   * follows when A is answered. An "up" before that answer sends C and then itself without
   * waiting.
   */
  pointer(event: WebViewPointer): void {
    if (event.phase !== "move") {
      // A down or up must not overtake a move still waiting.
      this.#flushMove();
      this.#send("pointer", { ...event });
      return;
    }
    this.#pendingMove = event;
    if (!this.#moveInFlight) this.#sendMove();
  }

  wheel(event: WebViewWheel): void {
    this.#send("wheel", { ...event });
  }

  key(key: string): void {
    this.#send("key", { key });
  }

  text(text: string): void {
    if (text !== "") this.#send("text", { text });
  }

  /**
   * Calls the channel directly, since `#send` drops everything once `#closed` is set; a failure
   * therefore reaches the caller. Later calls return at once, without waiting for the first.
   */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.forget();
    await this.channel.invokeMethod("close", { id: this.id });
  }

  #flushMove(): void {
    const move = this.#pendingMove;
    this.#pendingMove = undefined;
    if (move !== undefined) this.#send("pointer", { ...move });
  }

  #sendMove(): void {
    const move = this.#pendingMove;
    if (move === undefined) return;
    this.#pendingMove = undefined;
    this.#moveInFlight = true;
    // `#send` handles failures itself, so a failed move also frees the slot for the next. The
    // chain ends when no move waits; after `close`, a waiting one is dropped.
    this.#send("pointer", { ...move }).finally(() => {
      this.#moveInFlight = false;
      this.#sendMove();
    });
  }

  /**
   * The promise does not reject on a failed call, so input methods can ignore it without causing
   * unhandled rejections.
   */
  #send(method: string, args: Record<string, unknown>): Promise<unknown> {
    if (this.#closed) return Promise.resolve();
    return this.channel.invokeMethod(method, { id: this.id, ...args }).catch((error: unknown) => {
      debugLog(`web view: ${method} failed: ${(error as Error).message}`);
    });
  }
}
