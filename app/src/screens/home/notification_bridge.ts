import { debugLog } from "../../platform/debug_log";

/** What push messaging needs of the page: whether it is seen, and notifications through the service worker. */
export interface NotificationBridge {
  /** Whether the app is in the foreground (its page is visible). */
  isForeground(): boolean;
  /** Shows a notification for a message that arrived while the app was hidden. */
  notify(data: Record<string, string>): Promise<void>;
  /** Calls the listener with each message whose notification the user opened; the returned function stops it. */
  onOpened(listener: (data: Record<string, string>) => void): () => void;
  /** The message whose notification opened the app, handed out once. */
  launchMessage(): Promise<Record<string, string> | undefined>;
  /** Asks the user to allow notifications; the answer is not used. */
  requestPermission(): Promise<void>;
}

const OPENED = "tessaro-notification-opened";
const TAKE_LAUNCH = "tessaro-take-launch";

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks the active service worker one question and waits for its answer. */
export async function askServiceWorker<T>(question: Record<string, unknown>): Promise<T | undefined> {
  if (!("serviceWorker" in navigator)) return undefined;
  const registration = await navigator.serviceWorker.ready;
  const worker = registration.active;
  if (worker === null) return undefined;
  return new Promise<T | undefined>((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), 5000);
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer);
      resolve((event.data ?? undefined) as T | undefined);
    };
    worker.postMessage(question, [channel.port2]);
  });
}

/** The browser's notifications through the app's service worker. */
export function notificationBridge(): NotificationBridge {
  return {
    isForeground: () => document.visibilityState === "visible",
    async notify(data) {
      if (!("serviceWorker" in navigator)) return;
      const registration = await navigator.serviceWorker.ready;
      await registration.showNotification(data["title"] || "Tessaro", { body: data["body"] ?? "", data, tag: data["docId"] ?? data["printerId"] });
    },
    onOpened(listener) {
      if (!("serviceWorker" in navigator)) return () => {};
      const onMessage = (event: MessageEvent) => {
        const payload = event.data as { type?: unknown; data?: Record<string, string> } | null;
        if (payload?.type === OPENED && payload.data !== undefined) listener(payload.data);
      };
      navigator.serviceWorker.addEventListener("message", onMessage);
      return () => navigator.serviceWorker.removeEventListener("message", onMessage);
    },
    async launchMessage() {
      try {
        const answer = await askServiceWorker<{ data?: Record<string, string> }>({ type: TAKE_LAUNCH });
        return answer?.data;
      } catch (error) {
        debugLog(`Asking for the launch message failed: ${message(error)}`);
        return undefined;
      }
    },
    async requestPermission() {
      try {
        if (typeof Notification !== "undefined" && Notification.permission === "default") await Notification.requestPermission();
      } catch (error) {
        debugLog(`Asking for notifications failed: ${message(error)}`);
      }
    },
  };
}
