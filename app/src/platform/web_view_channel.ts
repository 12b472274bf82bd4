/**
 * The web view channels, as the app calls them and the host answers them. Methods: "create"
 * answers `{ id }`; "currentUrl" a text or null; "getTitle" a text; "getBytes" PDF bytes; the
 * others null. Input methods ("pointer", "wheel", "key", "text") are sent without waiting.
 */
import type { WebViewPointer, WebViewSettings, WebViewWheel } from "./web_view";

/** The web view's method channel. */
export const WEB_VIEW_CHANNEL = "app.tessaro/web_view";
/** Its event channel: every event carries the view's id and goes to the session that opened the view. */
export const WEB_VIEW_EVENTS = "app.tessaro/web_view/events";

/** The code of a call about a view that is not open (closed, or another session's). */
export const UNKNOWN_VIEW_CODE = "unknown-view";
/** The code of an address the view does not load. */
export const REFUSED_URL_CODE = "refused-url";
/** The code of a page or PDF that did not finish in time. */
export const TIMEOUT_CODE = "timeout";

/** The largest device scale a view renders at. */
export const MAX_VIEW_SCALE = 2;

/** The arguments of "create". */
export type CreateViewArguments = WebViewSettings;
/** The arguments of "currentUrl", "getTitle", "getBytes", "ackFrame" and "close". */
export interface ViewArguments {
  id: string;
}
export interface LoadUrlArguments extends ViewArguments {
  url: string;
}
export interface SetViewportArguments extends ViewArguments {
  width: number;
  height: number;
  scale: number;
}
export type PointerArguments = ViewArguments & WebViewPointer;
export type WheelArguments = ViewArguments & WebViewWheel;
export interface KeyArguments extends ViewArguments {
  /** A `KeyboardEvent.key` name. */
  key: string;
}
export interface TextArguments extends ViewArguments {
  text: string;
}

/** An event of one view. */
export type WebViewEvent =
  | { id: string; type: "navigation"; url: string }
  | { id: string; type: "finished"; url: string }
  | { id: string; type: "frame"; jpeg: Uint8Array; width: number; height: number }
  | { id: string; type: "closed" };

/**
 * Whether a view loads or follows `url`: one with scripts only http and https addresses with a
 * host (and "about:blank"), one without scripts only "about:blank" and "data:text/html" pages.
 */
export function isAllowedViewUrl(url: string, javaScript: boolean): boolean {
  if (url === "about:blank") return true;
  if (!javaScript) return /^data:text\/html[;,]/i.test(url);
  return isWebAddress(url);
}

/** Whether `text` is an http or https address with a host. */
export function isWebAddress(text: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return false;
  }
  return (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.hostname !== "";
}
