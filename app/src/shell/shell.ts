import type { ReactNode } from "react";
import { debugLog } from "../platform/debug_log";

/** One screen or dialog on the stack, as the code inside it sees it. */
export interface Route<T = unknown> {
  readonly id: number;
  readonly kind: "screen" | "dialog";
  /** Whether it is still on the stack. */
  readonly isOpen: boolean;
  /** Takes this route (and only this one) off the stack; the push or dialog resolves with `result`. A closed route ignores it. */
  close(result?: T): void;
}

/** What a route shows; it gets its own handle so that it can close itself with a result. */
export type RouteRender<T> = (route: Route<T>) => ReactNode;

/** Options of `showDialog`. */
export interface DialogOptions {
  /** Whether a tap outside, Escape and the browser's back close it; default true. */
  dismissible?: boolean;
  /** Called instead of closing with no result when the user dismisses it (a dismissible dialog only). */
  onDismiss?: () => void;
  /** The dialog's width: "xs" (default) or "sm". */
  maxWidth?: "xs" | "sm";
}

/** A route with what the view needs to draw it. */
export interface RouteEntry extends Route {
  readonly render: RouteRender<unknown>;
  readonly dismissible: boolean;
  readonly maxWidth: "xs" | "sm";
  /** A tap outside or Escape: a dismissible dialog handles it, others ignore it. */
  dismiss(): void;
  /** The screen's analytics name, when it has one. */
  readonly name: string | undefined;
}

/** Options of `push`. */
export interface PushOptions {
  /** The name the analytics screen observer records. */
  name?: string;
}

type Listener = () => void;

/**
 * The app's navigation stack: screens pushed over the first one (the landing screen, which is
 * not on the stack) and dialogs shown over them. Every screen and dialog closes only itself.
 */
export class Shell {
  #routes: RouteEntry[] = [];
  #nextId = 1;
  readonly #listeners = new Set<Listener>();
  /** Told of every screen that comes to the top, with its name. */
  onScreenShown: ((name: string) => void) | undefined;

  /** The stack, bottom first. */
  get routes(): readonly RouteEntry[] {
    return this.#routes;
  }

  get top(): RouteEntry | undefined {
    return this.#routes.at(-1);
  }

  /** Adds a listener for every change of the stack; the returned function removes it. */
  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Shows a screen over the others; resolves with its result once it closes (none after the back button). */
  push<T>(render: RouteRender<T>, options: PushOptions = {}): Promise<T | undefined> {
    return this.#add<T>("screen", render, { dismissible: true, maxWidth: "xs", name: options.name });
  }

  /** Shows a modal dialog; resolves with its answer once it closes (none when dismissed). */
  showDialog<T>(render: RouteRender<T>, options: DialogOptions = {}): Promise<T | undefined> {
    return this.#add<T>("dialog", render, {
      dismissible: options.dismissible ?? true,
      maxWidth: options.maxWidth ?? "xs",
      onDismiss: options.onDismiss,
      name: undefined,
    });
  }

  /** Closes the top route, as the back button does for a screen; answers whether one closed. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (top === undefined) return false;
    top.close(result);
    return true;
  }

  /** Closes every route above the first screen. */
  popUntilFirst(): void {
    for (const route of [...this.#routes].reverse()) route.close();
  }

  /**
   * The browser's back: closes the top screen or dismissible dialog; a dialog that a tap outside
   * cannot close stays. Answers whether something closed.
   */
  back(): boolean {
    const top = this.top;
    if (top === undefined) return false;
    if (top.kind === "dialog") {
      if (!top.dismissible) return false;
      top.dismiss();
      return !top.isOpen;
    }
    top.close();
    return true;
  }

  #add<T>(
    kind: "screen" | "dialog",
    render: RouteRender<T>,
    options: { dismissible: boolean; maxWidth: "xs" | "sm"; onDismiss?: (() => void) | undefined; name: string | undefined },
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let open = true;
      const entry: RouteEntry = {
        id: this.#nextId++,
        kind,
        name: options.name,
        dismissible: options.dismissible,
        maxWidth: options.maxWidth,
        render: render as RouteRender<unknown>,
        get isOpen() {
          return open;
        },
        close: (result?: unknown) => {
          if (!open) return;
          open = false;
          this.#routes = this.#routes.filter((route) => route !== entry);
          resolve(result as T | undefined);
          this.#changed();
        },
        dismiss: () => {
          if (!open || kind !== "dialog" || !options.dismissible) return;
          if (options.onDismiss !== undefined) options.onDismiss();
          else entry.close();
        },
      };
      this.#routes = [...this.#routes, entry];
      if (kind === "screen" && options.name !== undefined) this.onScreenShown?.(options.name);
      this.#changed();
    });
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`A navigation listener failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/** The app's one navigation stack. */
export const appShell = new Shell();
