import { translate } from "../../internationalisation/tessaro_localisations";
import type { PushConnection } from "../../platform/cloud_client";
import { platformPort } from "../../platform/platform";
import { SharedPrintersService } from "../../services/shared_printer_service";
import { progressPresenter } from "../../shell/dialog_layer";
import { askDialog } from "../../shell/dialogs";
import type { Shell } from "../../shell/shell";
import { showToast } from "../../shell/toaster";
import { Analytics, AnalyticEvent } from "../../utils/analytics";
import { debugLog } from "../../platform/debug_log";
import { LocalStorage } from "../../utils/local_storage";
import { Utils } from "../../utils/utils";
import { FarlinkInstructions, messagingTopics } from "../farlink_instructions";
import { SORRY } from "../start/registration_page";
import { homeRoutes } from "./home_routes";
import { NotificationType, _getNotificationType } from "./notification_type";
import { notificationBridge, type NotificationBridge } from "./notification_bridge";

export const SUCCESSFULLY_PROCESSED = "Successfully processed";
export const NOT_PRINTED = "Job could not be printed!";
export const SUDOKU_TOPIC = "sudokus";

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The home screen's push messaging: one push connection, opened once a backend session exists,
 * and what the home screen does with each message.
 */
export class HomeMessaging {
  #push: Promise<PushConnection> | undefined;
  #connection: PushConnection | undefined;
  #disposed = false;
  #stopBridge: (() => void) | undefined;

  constructor(
    private readonly shell: Shell,
    private readonly bridge: NotificationBridge = notificationBridge(),
  ) {}

  /** Opens the push connection now when a backend session was restored; otherwise the user record step opens it. */
  start(): void {
    this.#stopBridge = this.bridge.onOpened((data) => void this._processNotification(data));
    void (async () => {
      try {
        if ((await platformPort("cloud").currentUid()) !== undefined) await this.connect();
      } catch (error) {
        debugLog(`Push messaging did not start: ${message(error)}`);
      }
    })();
  }

  /** The push connection, opened on the first call; it registers the session present when it opens. */
  connect(): Promise<PushConnection> {
    this.#push ??= this.#open().catch((error: unknown) => {
      // A later call may try again.
      this.#push = undefined;
      throw error;
    });
    return this.#push;
  }

  /** The connection when it is open, else none. */
  get connection(): PushConnection | undefined {
    return this.#connection;
  }

  /** Closes the connection; nothing reaches this screen afterwards. */
  dispose(): void {
    this.#disposed = true;
    this.#stopBridge?.();
    this.#connection?.close();
    this.#connection = undefined;
  }

  async #open(): Promise<PushConnection> {
    const storage = LocalStorage.instance();
    const stored = storage.getFCMToken();
    const connection = await platformPort("cloud").openPush({
      token: stored === "" ? undefined : stored,
      onMessage: (data) => this.#received(data),
    });
    if (this.#disposed) {
      connection.close();
      throw new Error("The home screen closed while push messaging opened");
    }
    this.#connection = connection;
    // The message that launched the app, if a notification did.
    const launch = await this.bridge.launchMessage();
    if (launch !== undefined) void this._processNotification(launch);
    await this.bridge.requestPermission();
    try {
      await connection.subscribe(SUDOKU_TOPIC);
    } catch (error) {
      debugLog(`Subscribing to "${SUDOKU_TOPIC}" failed: ${message(error)}`);
    }
    return connection;
  }

  #received(data: Record<string, string>): void {
    if (this.#disposed) return;
    if (this.bridge.isForeground()) {
      const type = _getNotificationType(data);
      if (type === NotificationType.PRINTER_SHARED || type === NotificationType.PRINTJOB_SHARED) void this._processNotification(data);
      return;
    }
    // Hidden: a notification; its click brings the message back as opened from the background.
    void this.bridge.notify(data).catch((error: unknown) => debugLog(`Showing a notification failed: ${message(error)}`));
  }

  /** Carries out a message the user opened, or a share message that arrived in the foreground. */
  async _processNotification(data: Record<string, string>): Promise<void> {
    if (this.#disposed) return;
    try {
      switch (_getNotificationType(data)) {
        case NotificationType.FARLINK_PRINTER_INTERESTED:
          Analytics.logEvent(AnalyticEvent.GCM_FARLINKINSTRUCTIONS_CLICK);
          await this.shell.push((route) => <FarlinkInstructions route={route} topics={messagingTopics(this)} />, { name: "FarlinkInstructions" });
          return;
        case NotificationType.SUDOKU:
          Analytics.logEvent(AnalyticEvent.GCM_SUDOKUS_CLICK);
          if (!(await homeRoutes.openSudoku(this.shell))) debugLog("The Sudoku screen is not available");
          return;
        default:
          await this._confirmShareAcceptance(data);
      }
    } catch (error) {
      debugLog(`Handling a notification failed: ${message(error)}`);
    }
  }

  /** Asks whether to accept the share or release the job, and does it under the progress dialog. */
  async _confirmShareAcceptance(data: Record<string, string>): Promise<void> {
    const yes = await askDialog<boolean>(
      {
        title: data["title"] ?? "",
        content: data["body"] ?? "",
        buttons: [
          { label: translate("No"), value: false },
          { label: translate("Yes"), value: true },
        ],
        dismissible: false,
      },
      this.shell,
    );
    if (yes !== true) return;
    const progress = Utils.showProgressDialog(progressPresenter(this.shell));
    let outcome: string;
    try {
      if (_getNotificationType(data) === NotificationType.PRINTER_SHARED) {
        const accepted = await SharedPrintersService.acceptPrinter(data["printerId"] ?? "", data["ownerId"] ?? "");
        outcome = accepted ? SUCCESSFULLY_PROCESSED : SORRY;
      } else {
        const printed = await SharedPrintersService.releaseJob(data);
        outcome = printed ? SUCCESSFULLY_PROCESSED : NOT_PRINTED;
      }
    } catch (error) {
      debugLog(`Carrying out a shared printer message failed: ${message(error)}`);
      outcome = SORRY;
    } finally {
      progress.setValue();
    }
    void showToast(translate(outcome));
  }
}
