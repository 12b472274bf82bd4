/** Where the app's analytics events go. */
export interface AnalyticsSink {
  /** Records an event; may be slow or fail, callers never wait for it. */
  logEvent(name: string, parameters?: Record<string, string | number | boolean>): Promise<void>;
}
