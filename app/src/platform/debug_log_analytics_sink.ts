import { debugLog } from "./debug_log";
import type { AnalyticsSink } from "./analytics_sink";

/** Writes each analytics event as one debug log line, until the cloud's analytics sink takes over. */
export class DebugLogAnalyticsSink implements AnalyticsSink {
  async logEvent(name: string, parameters?: Record<string, string | number | boolean>): Promise<void> {
    debugLog(parameters === undefined ? `analytics ${name}` : `analytics ${name} ${JSON.stringify(parameters)}`);
  }
}
