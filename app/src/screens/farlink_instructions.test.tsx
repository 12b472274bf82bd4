/*
 * Exercises the relay printer instructions at two levels. The table cases take one button's steps
 * from instructionSteps and run them through runSteps without rendering; the last test clicks the
 * rendered component, so the guard against double taps and the closing of the route are covered
 * too. Both read the outcome from the recorded topic calls and from the flag in LocalStorage,
 * which is attached to new memory stores and cleared before each test.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { setLogSink } from "../platform/debug_log";
import { MemoryKeyValueStore } from "../platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import type { Route } from "../shell/shell";
import { LocalStorage } from "../utils/local_storage";
import { FARLINK_TOPIC, FarlinkInstructions, instructionSteps, runSteps, type TopicSubscriber } from "./farlink_instructions";

let storage: LocalStorage;
let log: string[];

beforeEach(async () => {
  // The component takes its storage from this same LocalStorage.instance(), so a flag set by a
  // click can be read back here.
  storage = LocalStorage.instance();
  await storage.attach(new MemoryKeyValueStore(), new MemorySecureStore());
  await storage.clearData();
  log = [];
  setLogSink((line) => log.push(line));
});

afterEach(() => cleanup());

/** Topic calls recorded; the named ones fail. */
function topics(failing: string[] = []): TopicSubscriber & { calls: string[] } {
  const calls: string[] = [];
  const call = (kind: string) => async (topic: string) => {
    // Recorded before the throw, so a refused call still appears in calls.
    calls.push(`${kind} ${topic}`);
    if (failing.includes(kind)) throw new Error(`${kind} refused: no session`);
  };
  return { calls, subscribe: call("subscribe"), unsubscribe: call("unsubscribe") };
}

describe("the relay printer instructions' buttons", () => {
  test.each([
    { label: "Do not show me again", calls: [`unsubscribe ${FARLINK_TOPIC}`], flag: true },
    { label: "Remind me later", calls: [`subscribe ${FARLINK_TOPIC}`], flag: false },
    { label: "Done", calls: [`unsubscribe ${FARLINK_TOPIC}`], flag: false },
  ])("$label: topic calls $calls, flag $flag", async ({ label, calls, flag }) => {
    const recorded = topics();
    const button = instructionSteps(recorded, storage).find((entry) => entry.label === label)!;
    await runSteps(button.steps);
    expect(recorded.calls).toEqual(calls);
    expect(storage.isFarlinkTopicUnsubscribed()).toBe(flag);
  });

  test("a failing topic call is logged, the flag is still set, and a double tap closes the screen once", async () => {
    const recorded = topics(["unsubscribe"]);
    const close = vi.fn();
    const route = { id: 1, kind: "screen", isOpen: true, close } as unknown as Route;
    render(<FarlinkInstructions route={route} topics={recorded} />);
    const button = screen.getByRole("button", { name: "Do not show me again" });
    fireEvent.click(button);
    // The first press is still awaiting its steps here. The second finds pressed.current already
    // true and returns, which leaves one recorded call instead of two.
    fireEvent.click(button);
    // Closing is the last act of a press, so once it has happened the calls, the flag and the log
    // are final.
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(close).toHaveBeenCalledOnce();
    expect(recorded.calls).toEqual([`unsubscribe ${FARLINK_TOPIC}`]);
    expect(storage.isFarlinkTopicUnsubscribed()).toBe(true);
    expect(log.some((line) => line.includes("unsubscribe refused: no session"))).toBe(true);
  });
});
