/*
 * Checks the text an analytics event becomes by capturing the debug lines in an array.
 */
import { afterEach, expect, test } from "vitest";
import { setLogSink } from "./debug_log";
import { DebugLogAnalyticsSink } from "./debug_log_analytics_sink";

// The log sink is module-wide state, so it is put back to a no-op after the test.
afterEach(() => setLogSink(() => {}));

test("writes one debug line per event, with its parameters when it has any", async () => {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  const sink = new DebugLogAnalyticsSink();
  await sink.logEvent("PRINT");
  await sink.logEvent("TAB_SWITCH", { previous: 0, current: 1 });
  expect(lines).toEqual(["analytics PRINT", 'analytics TAB_SWITCH {"previous":0,"current":1}']);
});
