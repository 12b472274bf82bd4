/*
 * Exercises the registry's two halves: method calls, where every failure must surface as a
 * `PlatformException` with a fixed code, and event channels, where a sink fans events out to
 * listeners. Event delivery is synchronous, so those tests emit and then compare the collected
 * arrays without awaiting. Sessions matter only at subscription: `listen` records the current one,
 * and `emitTo` later compares against it.
 */
import { describe, expect, test } from "vitest";
import { z } from "zod";
import { PlatformException } from "../../../app/src/platform/channels";
import { ClosableScope, runInSession } from "../bridge/session_scope";
import { ChannelRegistry } from "./registry";
import { validated } from "./validate";

function registry(): ChannelRegistry {
  const channels = new ChannelRegistry();
  channels.addMethods("demo", {
    echo: validated(z.object({ text: z.string() }), ({ text }) => text.toUpperCase()),
    // The throw is synchronous, but `invoke` calls the handler inside its `try`, so callers see a
    // rejected promise. A `PlatformException` passes through with its own code.
    refuse: () => {
      throw new PlatformException("outside-folders", "Path is outside the app's folders");
    },
    // A plain `Error` carries no code, so it is wrapped under the general code `error` and keeps
    // its message.
    crash: () => {
      throw new Error("boom");
    },
  });
  return channels;
}

describe("method channels", () => {
  test("answers a known method with its result", async () => {
    expect(await registry().invoke("demo", "echo", { text: "hi" })).toBe("HI");
  });

  test.each([
    { name: "unknown channel", channel: "nope", method: "echo", args: {}, code: "unknown-channel" },
    { name: "unknown method", channel: "demo", method: "nope", args: {}, code: "unknown-method" },
    { name: "a wrong argument type", channel: "demo", method: "echo", args: { text: 3 }, code: "invalid-arguments" },
    { name: "no arguments", channel: "demo", method: "echo", args: null, code: "invalid-arguments" },
    { name: "a refusal", channel: "demo", method: "refuse", args: {}, code: "outside-folders" },
    { name: "a crash", channel: "demo", method: "crash", args: {}, code: "error" },
  ])("$name fails with code $code", async ({ channel, method, args, code }) => {
    const failure = await registry().invoke(channel, method, args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe(code);
  });

  test("a bad argument names its field", async () => {
    await expect(registry().invoke("demo", "echo", { text: 3 })).rejects.toThrow(/text/);
  });
});

describe("event channels", () => {
  test("delivers to every listener and tells the source about the first and last", () => {
    const channels = new ChannelRegistry();
    const hooks: string[] = [];
    const sink = channels.addEvents("demo/events", { onFirstListener: () => hooks.push("first"), onLastListener: () => hooks.push("last") });
    const a: unknown[] = [];
    const b: unknown[] = [];
    const stopA = channels.listen("demo/events", (event) => a.push(event));
    const stopB = channels.listen("demo/events", (event) => b.push(event));
    sink.emit(1);
    // One listener remains, so `onLastListener` stays silent; event 2 then reaches only `b`.
    stopA();
    sink.emit(2);
    stopB();
    // Stopping twice is harmless: the listener is already gone from the set, so the function
    // returns before the hook and `last` is recorded once. Event 3 then finds no listeners.
    stopB();
    sink.emit(3);
    expect({ a, b, hooks }).toEqual({ a: [1], b: [1, 2], hooks: ["first", "last"] });
  });

  test("an event sent to one session reaches that session's listeners only", () => {
    const channels = new ChannelRegistry();
    const sink = channels.addEvents("demo/events");
    // The registry matches sessions by identity, so two separate scope objects are enough to tell
    // the listeners apart.
    const [one, two] = [new ClosableScope(), new ClosableScope()];
    const got: string[] = [];
    runInSession(one, () => channels.listen("demo/events", (event) => got.push(`one:${event}`)));
    runInSession(two, () => channels.listen("demo/events", (event) => got.push(`two:${event}`)));
    // Subscribed outside `runInSession`, this listener has the session `undefined`, which is why
    // `emitTo(undefined, "b")` reaches it and neither of the others.
    channels.listen("demo/events", (event) => got.push(`in-process:${event}`));
    sink.emitTo(two, "a");
    sink.emitTo(undefined, "b");
    // A plain `emit` ignores sessions and follows the order of subscription: one, two, in-process.
    sink.emit("c");
    expect(got).toEqual(["two:a", "in-process:b", "one:c", "two:c", "in-process:c"]);
  });

  test("an unknown event channel reports an error to the listener", () => {
    const errors: PlatformException[] = [];
    // The error callback runs before `listen` returns, so the check below needs no waiting.
    new ChannelRegistry().listen("nope", () => {}, (error) => errors.push(error));
    expect(errors.map((error) => error.code)).toEqual(["unknown-channel"]);
  });
});
