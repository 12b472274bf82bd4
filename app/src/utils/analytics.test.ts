/*
 * Checks that Analytics passes events to its sink as given and keeps the sink's failures away from
 * the caller. Most tests hand it a function returning a recording sink and then read the names and
 * parameters collected in sent. The last one goes through the installed platform port and the
 * static members instead. Log lines are gathered in logged, which starts empty for each test, and
 * a log sink that does nothing takes over afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { AnalyticsSink } from "../platform/analytics_sink";
import { installPlatform } from "../platform/platform";
import { Analytics, AnalyticEvent, type AnalyticParameters } from "./analytics";
import { setLogSink } from "../platform/debug_log";

type Sent = { name: string; parameters: AnalyticParameters | undefined };

/** A sink that records what it is given and answers as told. */
function recordingSink(answer: () => Promise<void> = async () => {}): AnalyticsSink & { sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    logEvent(name, parameters) {
      // Recorded before answering, so a call whose answer never settles or rejects still shows up
      // in sent.
      sent.push({ name, parameters });
      return answer();
    },
  };
}

/**
 * A timer callback runs after the pending microtasks, so a rejected send has reached its catch
 * handler by then.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

let logged: string[];
beforeEach(() => {
  logged = [];
  setLogSink((line) => logged.push(line));
});
afterEach(() => setLogSink(() => {}));

describe("Analytics", () => {
  test("every event is sent under its member's own name", () => {
    const sink = recordingSink();
    const analytics = new Analytics(() => sink);
    for (const event of Object.values(AnalyticEvent)) analytics.logEvent(event);
    // Values and keys of one object come in the same order, so a member whose string differs from
    // its key fails here.
    expect(sink.sent.map((s) => s.name)).toEqual(Object.keys(AnalyticEvent));
  });

  test("passes the parameters on unchanged", () => {
    const sink = recordingSink();
    new Analytics(() => sink).logEvent(AnalyticEvent.PRINT, { printer: "Lab", copies: 2, duplex: false });
    expect(sink.sent).toEqual([{ name: "PRINT", parameters: { printer: "Lab", copies: 2, duplex: false } }]);
  });

  test("returns at once while the service has not answered", () => {
    // This promise never settles; logEvent can still return because it only attaches a catch
    // handler and does not wait.
    const sink = recordingSink(() => new Promise<void>(() => {}));
    const result: unknown = new Analytics(() => sink).logEvent(AnalyticEvent.CAMERA_CLICK);
    expect(result).toBeUndefined();
    expect(sink.sent).toHaveLength(1);
  });

  test.each([
    {
      name: "throws",
      sink: (): AnalyticsSink => ({
        logEvent: () => {
          throw new Error("sink broke");
        },
      }),
    },
    { name: "rejects", sink: (): AnalyticsSink => ({ logEvent: () => Promise.reject(new Error("sink broke")) }) },
    {
      name: "cannot be found",
      // Here the lookup itself throws. The constructor merely stores the function, and send calls
      // it inside its try block, so the failure surfaces on the event and not on construction.
      sink: (): AnalyticsSink => {
        throw new Error("sink broke");
      },
    },
  ])("never fails the caller when the sink $name, and logs why", async ({ sink }) => {
    const analytics = new Analytics(sink);
    expect(() => analytics.logEvent(AnalyticEvent.SETTINGS_CLICK)).not.toThrow();
    // A rejection left unhandled would fail this test run once the task queue runs.
    await nextTask();
    // The two throwing cases log synchronously and the rejection logs later, yet all three give
    // the same single line.
    expect(logged).toEqual(["Analytics event SETTINGS_CLICK was not sent: sink broke"]);
  });

  test.each([
    { previous: 0, current: 1, sent: [{ name: "TAB_SWITCH", parameters: { previous: 0, current: 1 } }] },
    { previous: 2, current: 0, sent: [{ name: "TAB_SWITCH", parameters: { previous: 2, current: 0 } }] },
    { previous: 1, current: 1, sent: [] },
  ])("a tab switch from $previous to $current", ({ previous, current, sent }) => {
    const sink = recordingSink();
    new Analytics(() => sink).logTabSwitch(previous, current);
    expect(sink.sent).toEqual(sent);
  });

  test("the navigation observer records each screen shown", () => {
    const sink = recordingSink();
    // Taking observer off the object is fine, since its method is an arrow function that keeps the
    // Analytics instance.
    const { observer } = new Analytics(() => sink);
    observer.didShowScreen("PrintConfirm");
    expect(sink.sent).toEqual([{ name: "screen_view", parameters: { screen_name: "PrintConfirm" } }]);
  });

  test("the process-wide object uses the analytics port installed after it was made", () => {
    // Made before the port is installed on purpose: the default sink looks the port up on every
    // event, so this older object still reaches the new sink.
    const first = Analytics.instance;
    const sink = recordingSink();
    installPlatform({ analytics: sink });
    Analytics.logEvent(AnalyticEvent.PRINT_OPTION_COLOR_CHANGE);
    Analytics.logEvent(AnalyticEvent.PRINT_OPTION_COLOR_CHANGE);
    expect(Analytics.instance).toBe(first);
    expect(sink.sent.map((s) => s.name)).toEqual(["PRINT_OPTION_COLOR_CHANGE", "PRINT_OPTION_COLOR_CHANGE"]);
  });
});
