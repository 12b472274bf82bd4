import { randomUUID } from "node:crypto";
import type { Browser } from "playwright-core";
import type { WebViewSettings } from "../../../app/src/platform/web_view";
import { UNKNOWN_VIEW_CODE, type WebViewEvent } from "../../../app/src/platform/web_view_channel";
import { PlatformException } from "../../../app/src/platform/channels";
import { BrowserView } from "./browser_view";
import { launchChromium } from "./chromium";

/** Settings of the host's web views. */
export interface WebViewHostOptions {
  /** Views open at once over all sessions; opening one more closes the oldest. */
  maxViews?: number;
  loadTimeoutMs?: number;
  pdfTimeoutMs?: number;
  log?: (line: string) => void;
  /** Starts the browser; headless Debian Chromium when not given. */
  launch?: () => Promise<Browser>;
}

export const DEFAULT_MAX_VIEWS = 4;
const DEFAULT_LOAD_TIMEOUT_MS = 30_000;
const DEFAULT_PDF_TIMEOUT_MS = 60_000;

/** Who a view belongs to: events go only to its owner, and only its owner may use it. */
export type ViewOwner = object;

interface OpenView {
  view: BrowserView;
  owner: ViewOwner;
  emit: (event: WebViewEvent) => void;
}

/** The web views the host holds, in one Chromium started on the first view. */
export class WebViewHost {
  readonly #views = new Map<string, OpenView>();
  readonly #maxViews: number;
  readonly #loadTimeoutMs: number;
  readonly #pdfTimeoutMs: number;
  readonly #log: (line: string) => void;
  readonly #launch: () => Promise<Browser>;
  #browser: Promise<Browser> | undefined;

  constructor(options: WebViewHostOptions = {}) {
    this.#maxViews = Math.max(1, options.maxViews ?? DEFAULT_MAX_VIEWS);
    this.#loadTimeoutMs = options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
    this.#pdfTimeoutMs = options.pdfTimeoutMs ?? DEFAULT_PDF_TIMEOUT_MS;
    this.#log = options.log ?? (() => {});
    this.#launch = options.launch ?? (() => launchChromium({ log: this.#log }));
  }

  /** Opens a view for `owner`; its events go to `emit`. The oldest views close to stay within the limit. */
  async create(settings: WebViewSettings, owner: ViewOwner, emit: (event: WebViewEvent) => void): Promise<string> {
    const browser = await this.#browserStarted();
    const id = randomUUID();
    const view = await BrowserView.open(browser, id, settings, {
      emit,
      loadTimeoutMs: this.#loadTimeoutMs,
      pdfTimeoutMs: this.#pdfTimeoutMs,
      log: this.#log,
    });
    this.#views.set(id, { view, owner, emit });
    // Map order is opening order: the first entries are the oldest.
    for (const [oldId, old] of this.#views) {
      if (this.#views.size <= this.#maxViews) break;
      this.#log(`Web view ${oldId} closed: more than ${this.#maxViews} views are open`);
      await this.close(oldId, old.owner);
      old.emit({ id: oldId, type: "closed" });
    }
    return id;
  }

  /** The owner's open view; another owner's view is as unknown as a closed one. */
  view(id: string, owner: ViewOwner): BrowserView {
    const entry = this.#views.get(id);
    if (entry === undefined || entry.owner !== owner) throw new PlatformException(UNKNOWN_VIEW_CODE, "The web view is not open");
    return entry.view;
  }

  /** Closes one of the owner's views; an unknown id is already closed. */
  async close(id: string, owner: ViewOwner): Promise<void> {
    const entry = this.#views.get(id);
    if (entry === undefined || entry.owner !== owner) return;
    this.#views.delete(id);
    await entry.view.close();
  }

  /** Closes every view of the owner (its connection dropped). */
  async closeAll(owner: ViewOwner): Promise<void> {
    const ids = [...this.#views].filter(([, entry]) => entry.owner === owner).map(([id]) => id);
    await Promise.all(ids.map((id) => this.close(id, owner)));
  }

  /** How many views are open. */
  get size(): number {
    return this.#views.size;
  }

  /** The running browser, if one was started: tests look into it. */
  async browser(): Promise<Browser | undefined> {
    return this.#browser === undefined ? undefined : await this.#browser.catch(() => undefined);
  }

  /** Closes every view and the browser. */
  async release(): Promise<void> {
    const views = [...this.#views.values()];
    this.#views.clear();
    await Promise.all(views.map(({ view }) => view.close()));
    const browser = await this.browser();
    this.#browser = undefined;
    await browser?.close().catch(() => {});
  }

  #browserStarted(): Promise<Browser> {
    if (this.#browser === undefined) {
      const started = this.#launch();
      this.#browser = started;
      started.then(
        (browser) =>
          browser.on("disconnected", () => {
            // A crashed browser is started again for the next view; its views are gone.
            if (this.#browser === started) this.#browser = undefined;
            for (const [id, entry] of this.#views) {
              this.#views.delete(id);
              entry.emit({ id, type: "closed" });
            }
          }),
        () => {
          if (this.#browser === started) this.#browser = undefined;
        },
      );
    }
    return this.#browser;
  }
}
