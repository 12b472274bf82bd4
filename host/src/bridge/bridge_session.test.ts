/*
 * Exercises the bridge from the app's side of a connection: calls and their answers, values, event
 * streams, and the limits on message size and calls in flight. One host serves nearly all tests,
 * and its handlers look up `gates`, `hooks` and `seenArgs` when they run, so the new ones made
 * before each test reach the same handlers. Tests send through a raw client and check answers by
 * id or by position among the received frames. They wait for a gate, a hook or the answer to a
 * later call rather than for time to pass. The test of paused reading drives a session directly
 * over a fake socket, where the pause can be observed.
 */
import { EventEmitter } from "node:events";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { WebSocket } from "ws";
import { z } from "zod";
import { decodeHostMessage, encodeMessage, type HostMessage } from "../../../app/src/platform/bridge/bridge_protocol";
import { decodeMessagePack } from "../../../app/src/platform/bridge/msgpack_decoder";
import { encodeMessagePack } from "../../../app/src/platform/bridge/msgpack_encoder";
import { RawBridgeClient } from "../../test/bridge_client";
import { ChannelRegistry, type EventSink } from "../channels/registry";
import { validated } from "../channels/validate";
import { startHost, type RunningHost } from "../server/host_server";
import { BridgeSession } from "./bridge_session";
import { PlatformException } from "../../../app/src/platform/channels";

/** Calls of "test/gate" wait until the test opens their gate. */
class Gates {
  /**
   * Holds one resolver per key: a second call waiting at the same key would replace the first
   * one's resolver and leave that call pending for good, so concurrent calls need different keys.
   */
  readonly #open = new Map<string, (value: unknown) => void>();
  readonly #arrivals = new Map<string, () => void>();
  /**
   * Keys in the order their calls began. Releasing a gate removes nothing here, so the list shows
   * which calls were let through and which were held back.
   */
  started: string[] = [];

  wait(key: string): Promise<unknown> {
    this.started.push(key);
    // The promise's executor runs at once, so the resolver is stored before the arrival is
    // signalled; a test woken by `arrived` can release the gate straight away.
    const promise = new Promise((resolve) => this.#open.set(key, resolve));
    this.#arrivals.get(key)?.();
    return promise;
  }

  /** Resolves once a call for `key` is waiting. */
  arrived(key: string): Promise<void> {
    // The call may come before the test asks for it. After a release the key is gone again, so
    // this would then wait for a new call.
    if (this.#open.has(key)) return Promise.resolve();
    return new Promise((resolve) => this.#arrivals.set(key, resolve));
  }

  /**
   * Lets the waiting call answer with `value`. A release before the call has arrived throws
   * instead of being lost, so tests await `arrived` first.
   */
  release(key: string, value: unknown): void {
    const open = this.#open.get(key);
    if (open === undefined) throw new Error(`No call waits at gate ${key}`);
    this.#open.delete(key);
    open(value);
  }
}

/** The event source's first- and last-listener hooks as they happen. */
class Hooks {
  readonly seen: string[] = [];
  /**
   * Waiters stay in the list after they are resolved; resolving them again on later hooks has no
   * effect.
   */
  readonly #waiters: Array<{ count: number; resolve: () => void }> = [];

  record(hook: string): void {
    this.seen.push(hook);
    for (const waiter of this.#waiters.filter((w) => this.seen.length >= w.count)) waiter.resolve();
  }

  /** Resolves once `count` hooks ran in all. */
  until(count: number): Promise<void> {
    // The count runs from the start of the test and not from this call: `until(2)` after one
    // "first" waits for just one more hook.
    if (this.seen.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ count, resolve }));
  }
}

let host: RunningHost;
let sink: EventSink;
let hooks: Hooks;
let gates: Gates;
let seenArgs: unknown[];
/**
 * Connections made through `open`, closed after each test, even when the test failed halfway.
 */
const clients: RawBridgeClient[] = [];

/**
 * Builds a separate registry and event source on each call, so an extra host or session shares no
 * listeners with the main host. The returned sink reaches only listeners of its own registry.
 */
function channels(): { registry: ChannelRegistry; sink: EventSink } {
  const registry = new ChannelRegistry();
  registry.addMethods("test/echo", {
    echo: (args) => args,
    upper: validated(z.object({ text: z.string() }), ({ text }) => text.toUpperCase()),
    permissions: () =>
      new Map([
        [1, 0],
        [7, 2],
      ]),
    // Keeps the arguments as the handler received them, so a test can check decoding on the host's
    // side alone, without a trip back through the encoder.
    record: (args) => {
      seenArgs.push(args);
      return null;
    },
    refuse: () => {
      throw new PlatformException("outside-folders", "The path is outside the app's folders", { path: "/etc" });
    },
    // The call itself succeeds, but MessagePack has no form for a function, so the failure comes
    // only when the session encodes the answer.
    unencodable: () => () => "a function",
  });
  registry.addMethods("test/gate", {
    wait: validated(z.object({ key: z.string() }), ({ key }) => gates.wait(key)),
  });
  const events = registry.addEvents("test/events", {
    onFirstListener: () => hooks.record("first"),
    onLastListener: () => hooks.record("last"),
  });
  return { registry, sink: events };
}

beforeAll(async () => {
  const made = channels();
  sink = made.sink;
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  host = await startHost({ channels: made.registry, staticDir: "/nonexistent", port: 0 });
});

// Each test starts with fresh gates and hooks; the host and its channels stay.
beforeEach(() => {
  hooks = new Hooks();
  gates = new Gates();
  seenArgs = [];
});

afterAll(async () => {
  await host?.close();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none.
  // A client that its test already closed is closed a second time here.
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

async function open(on: RunningHost = host): Promise<RawBridgeClient> {
  const client = await RawBridgeClient.open(on);
  clients.push(client);
  return client;
}

describe("calls over the bridge", () => {
  test("a call is answered with its id and the method's result", async () => {
    const client = await open();
    client.send({ t: "call", id: 41, channel: "test/echo", method: "upper", args: { text: "print" } });
    expect(await client.answer(41)).toEqual({ t: "result", id: 41, value: "PRINT" });
  });

  // Each row fails at a different step: finding the channel, finding the method, checking the
  // arguments, running the handler, or encoding its result. The second call is sent without
  // waiting for the first answer, and its result shows that the failure stayed within one call.
  test.each([
    { name: "an unknown channel", channel: "test/none", method: "echo", args: null, code: "unknown-channel", message: 'No channel "test/none"' },
    { name: "an unknown method", channel: "test/echo", method: "none", args: null, code: "unknown-method", message: 'Channel "test/echo" has no method "none"' },
    { name: "arguments of the wrong shape", channel: "test/echo", method: "upper", args: { text: 3 }, code: "invalid-arguments", message: expect.stringContaining("text") },
    { name: "no arguments", channel: "test/echo", method: "upper", args: null, code: "invalid-arguments", message: expect.any(String) },
    { name: "a refusal", channel: "test/echo", method: "refuse", args: null, code: "outside-folders", message: "The path is outside the app's folders" },
    { name: "a result that cannot be encoded", channel: "test/echo", method: "unencodable", args: null, code: "unencodable-value", message: expect.stringContaining("function") },
  ])("$name answers error $code and the connection stays up", async ({ channel, method, args, code, message }) => {
    const client = await open();
    client.send({ t: "call", id: 1, channel, method, args });
    client.send({ t: "call", id: 2, channel: "test/echo", method: "echo", args: "still here" });
    // A partial match, because the refusal also carries details that the row does not list; the
    // next test checks those exactly.
    expect(await client.answer(1)).toMatchObject({ t: "error", id: 1, code, message });
    expect(await client.answer(2)).toEqual({ t: "result", id: 2, value: "still here" });
  });

  test("a refusal keeps its details", async () => {
    const client = await open();
    client.send({ t: "call", id: 3, channel: "test/echo", method: "refuse", args: null });
    expect(await client.answer(3)).toEqual({
      t: "error",
      id: 3,
      code: "outside-folders",
      message: "The path is outside the app's folders",
      details: { path: "/etc" },
    });
  });

  // `answeredId` is the id the host can still read from the broken message. A text id or a
  // negative one does not count, and a listen has none, so those frames are dropped without an
  // answer. The text frame is dropped before decoding, although its JSON names id 9.
  const malformed = [
    { name: "bytes that are not MessagePack", frame: Uint8Array.of(0xc1), answeredId: undefined },
    { name: "a frame with trailing bytes", frame: Uint8Array.of(0xc0, 0xc0), answeredId: undefined },
    { name: "a value that is not a map", frame: encodeMessagePack([1, 2]), answeredId: undefined },
    { name: "a map without a type", frame: encodeMessagePack({ id: 5 }), answeredId: 5 },
    { name: "an unknown type", frame: encodeMessagePack({ t: "exec", id: 6 }), answeredId: 6 },
    { name: "a call without a method", frame: encodeMessagePack({ t: "call", id: 7, channel: "test/echo" }), answeredId: 7 },
    { name: "a call with a text id", frame: encodeMessagePack({ t: "call", id: "8", channel: "test/echo", method: "echo" }), answeredId: undefined },
    { name: "a call with a negative id", frame: encodeMessagePack({ t: "call", id: -1, channel: "test/echo", method: "echo" }), answeredId: undefined },
    { name: "a listen without a channel", frame: encodeMessagePack({ t: "listen" }), answeredId: undefined },
    { name: "a text frame", frame: JSON.stringify({ t: "call", id: 9, channel: "test/echo", method: "echo", args: 1 }), answeredId: undefined },
  ];
  test.each(malformed)("$name is answered only when it names an id, and the connection stays up", async ({ frame, answeredId }) => {
    const client = await open();
    client.sendRaw(frame);
    client.send({ t: "call", id: 100, channel: "test/echo", method: "echo", args: "after" });
    expect(await client.answer(100)).toEqual({ t: "result", id: 100, value: "after" });
    // The answer to call 100 is the last frame, so everything before it was caused by the
    // malformed frame. The slice starts at 0, so its indexes are also the positions `message`
    // expects.
    const before = await Promise.all(client.frames.slice(0, -1).map((_, i) => client.message(i)));
    expect(before).toEqual(answeredId === undefined ? [] : [expect.objectContaining({ t: "error", id: answeredId, code: "invalid-message" })]);
  });

  test("calls in flight together are answered by id, in the order they finish", async () => {
    const client = await open();
    client.send({ t: "call", id: 1, channel: "test/gate", method: "wait", args: { key: "a" } });
    client.send({ t: "call", id: 2, channel: "test/gate", method: "wait", args: { key: "b" } });
    // Both calls must be waiting at once: this shows that the second starts while the first is
    // unanswered, and releasing a gate nobody waits at would throw.
    await Promise.all([gates.arrived("a"), gates.arrived("b")]);
    gates.release("b", "second call");
    expect(await client.message(0)).toEqual({ t: "result", id: 2, value: "second call" });
    gates.release("a", "first call");
    expect(await client.message(1)).toEqual({ t: "result", id: 1, value: "first call" });
  });
});

describe("values over the bridge", () => {
  test("bytes travel as MessagePack binary in a binary frame, not as text", async () => {
    // 70,000 bytes exceed the 65,535 that a 16-bit length can hold, which forces the 32-bit form.
    // The values run 3, 10, 17 and so on, and go through all 256 byte values before repeating, so
    // bytes mangled as text would show.
    const payload = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7 + 3) & 0xff);
    const client = await open();
    client.send({ t: "call", id: 1, channel: "test/echo", method: "echo", args: { bytes: payload } });
    await client.answer(1);
    const frame = await client.frame(0);
    expect(frame.isBinary).toBe(true);
    // bin 32 (0xc6) with the length 70000, then the bytes themselves.
    const header = Buffer.from([0xc6, 0x00, 0x01, 0x11, 0x70]);
    // Above 0 and not merely found: the bytes sit inside the message's map, so other bytes must
    // come before them. A missing payload gives -1.
    expect(frame.data.indexOf(Buffer.concat([header, payload]))).toBeGreaterThan(0);
    // The first 64 base64 characters stand for the first 48 payload bytes, enough to recognise a
    // payload sent as text.
    expect(frame.data.includes(Buffer.from(payload).toString("base64").slice(0, 64))).toBe(false);
    const message = decodeHostMessage(frame.data) as HostMessage & { value: { bytes: Uint8Array } };
    expect(message.value.bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(message.value.bytes).equals(Buffer.from(payload))).toBe(true);
  });

  test("a Map with integer keys reaches the app as a MessagePack map with integer keys", async () => {
    const client = await open();
    client.send({ t: "call", id: 1, channel: "test/echo", method: "permissions", args: null });
    await client.answer(1);
    const { data } = await client.frame(0);
    // 0x82 starts a map of two entries, followed by 1, 0, 7, 2 as one-byte integers. Text keys
    // would put a string header before each key.
    expect(data.includes(Buffer.from([0x82, 0x01, 0x00, 0x07, 0x02]))).toBe(true);
    expect((decodeMessagePack(data) as { value: unknown }).value).toEqual(
      new Map([
        [1, 0],
        [7, 2],
      ]),
    );
  });

  test("a Map with integer keys from the app reaches the handler as a Map", async () => {
    const client = await open();
    client.send({ t: "call", id: 1, channel: "test/echo", method: "record", args: { granted: new Map([[3, 1]]), name: "camera" } });
    await client.answer(1);
    // Only the map with integer keys arrives as a Map; the arguments around it, with text keys,
    // arrive as a plain object.
    expect(seenArgs).toEqual([{ granted: new Map([[3, 1]]), name: "camera" }]);
  });
});

describe("events over the bridge", () => {
  test("listen delivers events and errors until cancel; nothing after", async () => {
    const client = await open();
    client.send({ t: "listen", channel: "test/events" });
    // A second listen of the same channel changes nothing.
    client.send({ t: "listen", channel: "test/events" });
    // `emit` acts directly in this process while the listen travels over the socket, so the test
    // must wait until the host has handled it.
    await hooks.until(1);
    sink.emit({ name: "Lab PDF Printer" });
    sink.error("search-failed", "The search stopped");
    expect(await client.message(0)).toEqual({ t: "event", channel: "test/events", value: { name: "Lab PDF Printer" } });
    expect(await client.message(1)).toEqual({ t: "event-error", channel: "test/events", code: "search-failed", message: "The search stopped" });
    client.send({ t: "cancel", channel: "test/events" });
    await hooks.until(2);
    sink.emit({ name: "too late" });
    // The host answers in order, so an event sent after the cancel would come before this answer.
    client.send({ t: "call", id: 1, channel: "test/echo", method: "echo", args: "done" });
    expect(await client.message(2)).toEqual({ t: "result", id: 1, value: "done" });
    // The repeated listen added no second subscription: the session keeps one per channel, so a
    // single cancel was enough to end it.
    expect(hooks.seen).toEqual(["first", "last"]);
  });

  test("a listen of an unknown channel is answered with an event error", async () => {
    const client = await open();
    client.send({ t: "listen", channel: "test/nothing" });
    // A listen carries no id, so its failure is reported by channel name.
    expect(await client.message(0)).toMatchObject({ t: "event-error", channel: "test/nothing", code: "unknown-channel" });
  });

  test("each connection listens for itself", async () => {
    const [a, b] = [await open(), await open()];
    a.send({ t: "listen", channel: "test/events" });
    b.send({ t: "listen", channel: "test/events" });
    await hooks.until(1);
    // b's listen has arrived once it answers a call sent after it.
    b.send({ t: "call", id: 1, channel: "test/echo", method: "echo", args: null });
    await b.answer(1);
    a.send({ t: "cancel", channel: "test/events" });
    a.send({ t: "call", id: 2, channel: "test/echo", method: "echo", args: null });
    // Once this answer is here, the host has handled the cancel sent before it, so the event below
    // goes out with only b listening.
    await a.answer(2);
    sink.emit("for b");
    // Position 0 holds the answer to b's own call, so the event is the second frame.
    expect(await b.message(1)).toEqual({ t: "event", channel: "test/events", value: "for b" });
    // The hooks follow the channel and not the connection: b's listen was not the first, and a's
    // cancel left b listening, so "last" has not run.
    expect(hooks.seen).toEqual(["first"]);
  });

  test("a connection that goes away stops listening", async () => {
    const client = await open();
    client.send({ t: "listen", channel: "test/events" });
    await hooks.until(1);
    // No cancel is sent: the session itself drops its subscriptions when the socket closes, which
    // runs the "last" hook.
    await client.close();
    await hooks.until(2);
    expect(hooks.seen).toEqual(["first", "last"]);
  });
});

describe("limits", () => {
  test("a message over the size limit closes that connection, and others still connect", async () => {
    const small = await startHost({ channels: channels().registry, staticDir: "/nonexistent", port: 0, maxMessageBytes: 4096 });
    try {
      const client = await open(small);
      // 4,000 bytes and the few dozen bytes of the message around them stay under 4,096; the 5,000
      // bytes sent next exceed the limit on their own.
      client.send({ t: "call", id: 1, channel: "test/echo", method: "echo", args: new Uint8Array(4000) });
      expect(await client.answer(1)).toMatchObject({ t: "result", id: 1 });
      client.send({ t: "call", id: 2, channel: "test/echo", method: "echo", args: new Uint8Array(5000) });
      // 1009 is the WebSocket close code for a message that is too big. Call 2 gets no answer,
      // only the close.
      expect(await client.closed).toEqual({ code: 1009 });
      const next = await open(small);
      next.send({ t: "call", id: 3, channel: "test/echo", method: "echo", args: "fine" });
      expect(await next.answer(3)).toEqual({ t: "result", id: 3, value: "fine" });
    } finally {
      await small.close();
    }
  });

  test("past the calls in flight the session stops reading until one is answered", async () => {
    const socket = new FakeSocket();
    // The session needs no variable: it acts through the listeners it puts on the socket.
    new BridgeSession(socket as unknown as WebSocket, channels().registry, { maxCallsInFlight: 2 });
    // The ids are character codes, so "a" is call 97. All four frames are delivered in one go: a
    // and b take the two slots, c and d wait in the session's queue.
    for (const key of ["a", "b", "c", "d"]) socket.receive({ t: "call", id: key.charCodeAt(0), channel: "test/gate", method: "wait", args: { key } });
    await Promise.all([gates.arrived("a"), gates.arrived("b")]);
    expect({ started: gates.started, paused: socket.isPaused }).toEqual({ started: ["a", "b"], paused: true });
    gates.release("a", 1);
    await gates.arrived("c");
    // Releasing a frees one slot, which c takes at once. d is still queued, so the socket stays
    // paused.
    expect({ started: gates.started, paused: socket.isPaused }).toEqual({ started: ["a", "b", "c"], paused: true });
    gates.release("b", 2);
    await gates.arrived("d");
    // Reading resumes although two calls are in flight again, because the pause depends on frames
    // left in the queue and not on free slots.
    expect({ started: gates.started, paused: socket.isPaused }).toEqual({ started: ["a", "b", "c", "d"], paused: false });
    gates.release("c", 3);
    gates.release("d", 4);
  });
});

/** Just enough of a ws WebSocket for a session: frames in, frames out, pause and resume. */
class FakeSocket extends EventEmitter {
  /**
   * The session sends only while `readyState` equals `OPEN`, so both must hold the same value for
   * answers to go out.
   */
  readonly OPEN = 1;
  readyState = 1;
  /**
   * The session reads this before it calls `resume`, so `pause` and `resume` must keep it current.
   */
  isPaused = false;
  readonly sent: Uint8Array[] = [];

  /**
   * Delivers the frame synchronously, even while paused, and marks it as binary because the
   * session drops text frames.
   */
  receive(message: object): void {
    this.emit("message", Buffer.from(encodeMessage(message as never)), true);
  }

  send(frame: Uint8Array): void {
    this.sent.push(frame);
  }

  pause(): void {
    this.isPaused = true;
  }

  resume(): void {
    this.isPaused = false;
  }
}
