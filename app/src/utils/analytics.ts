import type { AnalyticsSink } from "../platform/analytics_sink";
import { platformPort } from "../platform/platform";
import { debugLog } from "../platform/debug_log";

/** The user actions the app reports; each reaches the analytics service under its own name. */
export const AnalyticEvent = {
  BROWSER_CLICK: "BROWSER_CLICK",
  BROWSE_FOLDERS_CLICK: "BROWSE_FOLDERS_CLICK",
  CAMERA_CLICK: "CAMERA_CLICK",
  GALLERY_CLICK: "GALLERY_CLICK",
  DOCUMENTS_CLICK: "DOCUMENTS_CLICK",
  SCAN_DOCUMENT_CLICK: "SCAN_DOCUMENT_CLICK",
  SUDOKUS_CLICK: "SUDOKUS_CLICK",
  CROP_IMAGE: "CROP_IMAGE",
  UNDO_CROP_IMAGE: "UNDO_CROP_IMAGE",
  SAVE_CROP_IMAGE: "SAVE_CROP_IMAGE",
  PREVIEW_NEXT: "PREVIEW_NEXT",
  PRINT: "PRINT",
  PRINT_ANOTHER_DOCUMENT: "PRINT_ANOTHER_DOCUMENT",
  PRINT_OPTION_COPIES_CHANGE: "PRINT_OPTION_COPIES_CHANGE",
  PRINT_OPTION_PAGE_RANGE_CHANGE: "PRINT_OPTION_PAGE_RANGE_CHANGE",
  PRINT_OPTION_PAGE_SIZE_CHANGE: "PRINT_OPTION_PAGE_SIZE_CHANGE",
  PRINT_OPTION_COLOR_CHANGE: "PRINT_OPTION_COLOR_CHANGE",
  PRINT_OPTION_SIDES_CHANGE: "PRINT_OPTION_SIDES_CHANGE",
  PRINT_OPTION_ORIENTATION_CHANGE: "PRINT_OPTION_ORIENTATION_CHANGE",
  PRINT_OPTION_FIT_TO_PAGE_CHANGE: "PRINT_OPTION_FIT_TO_PAGE_CHANGE",
  SETTINGS_CLICK: "SETTINGS_CLICK",
  TAB_SWITCH: "TAB_SWITCH",
  SCAN_PRINTERS_NOW: "SCAN_PRINTERS_NOW",
  SCAN_PRINTERS_LATER: "SCAN_PRINTERS_LATER",
  FARLINKINSTRUCTIONS_CLICK: "FARLINKINSTRUCTIONS_CLICK",
  GCM_FARLINKINSTRUCTIONS_CLICK: "GCM_FARLINKINSTRUCTIONS_CLICK",
  GCM_SUDOKUS_CLICK: "GCM_SUDOKUS_CLICK",
  FARLINK_DONE: "FARLINK_DONE",
  FARLINK_REMINDME_LATER: "FARLINK_REMINDME_LATER",
  FARLINK_NOT_INTERESTED: "FARLINK_NOT_INTERESTED",
  SHARE_PRINTERS_ADD: "SHARE_PRINTERS_ADD",
  SHARE_PRINTERS_CANCEL: "SHARE_PRINTERS_CANCEL",
  REMOVE_SHARE_CONFIRM: "REMOVE_SHARE_CONFIRM",
  REMOVE_SHARE_CANCEL: "REMOVE_SHARE_CANCEL",
} as const;

/** One member of `AnalyticEvent`. */
export type AnalyticEvent = (typeof AnalyticEvent)[keyof typeof AnalyticEvent];

/** Values an event may carry. */
export type AnalyticParameters = Record<string, string | number | boolean>;

/** What the screen navigation tells analytics, so that screen changes are recorded. */
export interface NavigationObserver {
  /** A screen came to the top of the navigation stack. */
  didShowScreen(screenName: string): void;
}

/** The event and parameter names under which screen changes are recorded. */
export const SCREEN_VIEW_EVENT = "screen_view";
export const SCREEN_NAME_PARAMETER = "screen_name";

let shared: Analytics | undefined;

/** Reports user actions to the analytics service without ever holding up or failing the caller. */
export class Analytics {
  /** `sink` is looked up on each event, so the port may be installed after this object is made. */
  constructor(private readonly sink: () => AnalyticsSink = () => platformPort("analytics")) {}

  /** The one process-wide object, made on first use over the installed "analytics" port. */
  static get instance(): Analytics {
    shared ??= new Analytics();
    return shared;
  }

  /** Reports `event` through the process-wide object; returns at once. */
  static logEvent(event: AnalyticEvent, parameters?: AnalyticParameters): void {
    Analytics.instance.logEvent(event, parameters);
  }

  /** Sends the event under its name with the optional parameters; returns at once and never throws. */
  logEvent(event: AnalyticEvent, parameters?: AnalyticParameters): void {
    this.send(event, parameters);
  }

  /** Reports a change of the home screen's tab, from index `previous` to `current`; nothing when they are equal. */
  logTabSwitch(previous: number, current: number): void {
    if (previous === current) return;
    this.send(AnalyticEvent.TAB_SWITCH, { previous, current });
  }

  /** The observer the screen navigation calls on every screen change. */
  get observer(): NavigationObserver {
    return {
      didShowScreen: (screenName) => this.send(SCREEN_VIEW_EVENT, { [SCREEN_NAME_PARAMETER]: screenName }),
    };
  }

  private send(name: string, parameters: AnalyticParameters | undefined): void {
    let pending: Promise<void>;
    try {
      pending = this.sink().logEvent(name, parameters);
    } catch (error) {
      debugLog(`Analytics event ${name} was not sent: ${describe(error)}`);
      return;
    }
    // Wrapped, so that a sink handing back a thenable or nothing at all is handled the same way.
    Promise.resolve(pending).catch((error: unknown) => debugLog(`Analytics event ${name} was not sent: ${describe(error)}`));
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
