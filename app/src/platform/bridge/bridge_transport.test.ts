/*
 * Exercises `BridgeTransport` over real WebSockets, mostly against one running host shared by the
 * tests. Calls, event streams, loss of the connection, unreadable frames and failed connects each
 * have a suite. Since the host handles messages in order, a finished echo call proves that earlier
 * listens, cancels and events have been dealt with, and the stream tests use this in place of
 * timers. Tests that must stop or replace the host start a server of their own.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { WebSocketServer } from "ws";
import { z } from "zod";
import { ChannelRegistry, type EventSink } from "../../../../host/src/channels/registry";
import { validated } from "../../../../host/src/channels/validate";
import { startHost, type RunningHost } from "../../../../host/src/server/host_server";
import { closedPort } from "../../../../host/test/http_client_contract";
import { connectBridge, webSocketFrom } from "../../../../host/test/bridge_client";
import { setLogSink } from "../debug_log";
import { PlatformException } from "../channels";
import { decodeAppMessage, encodeMessage } from "./bridge_protocol";
import { BridgeTransport, bridgeUrl } from "./bridge_transport";

let host: RunningHost;
/**
 * The host's end of "test/events"; a test emits through it to play the device.
 */
let sink: EventSink;
let hooks: string[];
/**
 * Set while a `hold` call waits on the host; calling it lets that call finish.
 */
let release: (() => void) | undefined;
/**
 * Transports opened by the current test, closed after it even when the test fails.
 */
const transports: BridgeTransport[] = [];

beforeAll(async () => {
  const registry = new ChannelRegistry();
  registry.addMethods("test/echo", {
    echo: (args) => args,
    upper: validated(z.object({ text: z.string() }), ({ text }) => text.toUpperCase()),
    refuse: () => {
      throw new PlatformException("permission-denied", "The camera is not allowed", { permission: 2 });
    },
    // Answers only when the test lets it, so a call can be in flight when the host goes away.
    hold: () => new Promise((resolve) => (release = () => resolve("released"))),
  });
  // The hooks read the variable `hooks` when they run, so they write to the fresh array that each
  // test gets.
  sink = registry.addEvents("test/events", { onFirstListener: () => hooks.push("first"), onLastListener: () => hooks.push("last") });
  // The static folder does not have to exist, as these tests use the bridge alone.
  host = await startHost({ channels: registry, staticDir: "/nonexistent", port: 0 });
});

beforeEach(() => {
  hooks = [];
});

// A held call is let go first, so it does not stay pending on the shared host. `splice(0)` empties
// the list while closing, so the next test does not close the same transports again.
afterEach(async () => {
  release?.();
  release = undefined;
  await Promise.all(transports.splice(0).map((transport) => transport.close()));
});

afterAll(async () => {
  // The host is undefined when starting it failed, and then there is nothing to close.
  await host?.close();
});

async function connect(on: RunningHost = host): Promise<BridgeTransport> {
  const transport = await connectBridge(on);
  transports.push(transport);
  return transport;
}

/** Resolves after the host has handled everything sent before it: its answers come in order. */
const roundTrip = (transport: BridgeTransport): Promise<unknown> => transport.invoke("test/echo", "echo", null);

describe("calls", () => {
  test("complete with the host's result, values of every kind intact", async () => {
    const transport = await connect();
    // Covers values that JSON would lose or alter: raw bytes and a Map with an integer key, next
    // to negative, fractional, null and nested values.
    const value = { text: "é", n: -7, f: 1.25, bytes: Uint8Array.of(0, 255), granted: new Map([[1, 0]]), list: [null, true] };
    expect(await transport.invoke("test/echo", "echo", value)).toEqual(value);
  });

  test("fail with the host's code, message and details", async () => {
    const transport = await connect();
    // Turning the rejection into a value lets several checks look at one error; a call that
    // wrongly succeeded would fail the first of them.
    const failure = await transport.invoke("test/echo", "refuse", null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: "permission-denied", message: "The camera is not allowed", details: { permission: 2 } });
  });

  test("many in flight at once each get their own answer", async () => {
    const transport = await connect();
    // Fifty calls share one connection, and each text is different, so an answer given to the
    // wrong call shows up in the comparison.
    const texts = Array.from({ length: 50 }, (_, i) => `job ${i}`);
    const answers = await Promise.all(texts.map((text) => transport.invoke("test/echo", "upper", { text })));
    expect(answers).toEqual(texts.map((text) => text.toUpperCase()));
  });

  test("arguments that cannot be sent fail that call only", async () => {
    const transport = await connect();
    // A function has no MessagePack form. The error belongs to this call alone, and the next one
    // shows that the connection is still usable.
    await expect(transport.invoke("test/echo", "echo", { callback: () => 1 })).rejects.toMatchObject({ code: "invalid-arguments" });
    expect(await transport.invoke("test/echo", "echo", "next")).toBe("next");
  });
});

describe("event streams", () => {
  test("one listen for all local listeners of a channel, cancelled after the last", async () => {
    const transport = await connect();
    const [a, b]: unknown[][] = [[], []];
    const stopA = transport.listen("test/events", (event) => a.push(event));
    const stopB = transport.listen("test/events", (event) => b.push(event));
    // Waits until the host has handled the listen; an event emitted earlier would find no
    // listener.
    await roundTrip(transport);
    sink.emit("both");
    await roundTrip(transport);
    stopA();
    // Stopping twice must count once. If the second call also took a listener off the count, the
    // channel would be cancelled while `b` still listens, and "only b" would be lost.
    stopA();
    await roundTrip(transport);
    sink.emit("only b");
    await roundTrip(transport);
    // A single "first" shows that two local listeners cost the host one listen, and the absent
    // "last" that it still stands.
    expect({ a, b, hooks }).toEqual({ a: ["both"], b: ["both", "only b"], hooks: ["first"] });
    stopB();
    await roundTrip(transport);
    sink.emit("nobody");
    await roundTrip(transport);
    // After the last local listener stops, the host sees the cancel, and "nobody" reaches no one.
    expect({ b, hooks }).toEqual({ b: ["both", "only b"], hooks: ["first", "last"] });
  });

  test("errors of a stream reach its listeners' error handlers", async () => {
    const transport = await connect();
    const errors: PlatformException[] = [];
    transport.listen("test/events", () => {}, (error) => errors.push(error));
    // No such channel is registered, so the host answers the listen itself with an error event.
    transport.listen("test/nothing", () => {}, (error) => errors.push(error));
    await roundTrip(transport);
    sink.error("scan-failed", "The search stopped");
    await roundTrip(transport);
    // Sorted, so the check does not depend on which channel's error comes first.
    expect(errors.map(({ code }) => code).sort()).toEqual(["scan-failed", "unknown-channel"]);
  });

  test("a listener that throws does not keep the event from the others", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      const transport = await connect();
      const got: unknown[] = [];
      // Registered first on purpose: its exception is thrown before the second listener's turn.
      transport.listen("test/events", () => {
        throw new Error("listener broke");
      });
      transport.listen("test/events", (event) => got.push(event));
      await roundTrip(transport);
      sink.emit(1);
      await roundTrip(transport);
      expect(got).toEqual([1]);
      // The failure is not swallowed: it leaves one log line naming the channel and the message.
      expect(lines).toEqual(["bridge: a listener of test/events failed: listener broke"]);
    } finally {
      // The log sink is global, so it is replaced even when a check fails, and later tests do not
      // write into this array.
      setLogSink(() => {});
    }
  });
});

describe("losing the host", () => {
  test("fails calls in flight, tells listeners, and fails later calls, all as disconnected", async () => {
    // This test closes its host, so it cannot use the shared one that later tests still need.
    const registry = new ChannelRegistry();
    let arrived!: () => void;
    const held = new Promise<void>((resolve) => (arrived = resolve));
    registry.addMethods("test/hold", {
      hold: () => {
        arrived();
        // Never settles, so the app's call can end in no other way than by losing the connection.
        return new Promise(() => {});
      },
    });
    registry.addEvents("test/events");
    const own = await startHost({ channels: registry, staticDir: "/nonexistent", port: 0 });
    const transport = await connect(own);
    const errors: string[] = [];
    transport.listen("test/events", () => {}, (error) => errors.push(error.code));
    const inFlight = transport.invoke("test/hold", "hold", null).catch((error: unknown) => error);
    // The host must have received the call before it closes; otherwise the test might cover a call
    // that was never in flight.
    await held;
    await own.close();
    // Wait for the app's side to notice the loss too, as the host's close may complete earlier.
    await transport.closed;
    const lost = { code: "disconnected", message: "The connection to the device host was lost" };
    expect(await inFlight).toMatchObject(lost);
    expect(transport.connected).toBe(false);
    await expect(transport.invoke("test/echo", "echo", null)).rejects.toMatchObject(lost);
    transport.listen("test/events", () => {}, (error) => errors.push(error.code));
    // Checked without waiting after the second listen: on a lost connection its error handler runs
    // before `listen` returns. One code comes from the listener that was active at the loss, the
    // other from the late one.
    expect(errors).toEqual(["disconnected", "disconnected"]);
  });

  test("closing the transport fails what still waits", async () => {
    const transport = await connect();
    // The host holds this answer back, so closing the transport is what ends the wait; the cleanup
    // after the test releases it.
    const waiting = transport.invoke("test/echo", "hold", null).catch((error: unknown) => error);
    await transport.close();
    expect(await waiting).toMatchObject({ code: "disconnected" });
  });
});

describe("frames the app cannot read", () => {
  // The first reply lacks its code and message but has a readable id, so that call can be failed
  // at once. The other two cannot be matched to the waiting call, which must go on waiting for the
  // proper answer that follows.
  test.each([
    { name: "an answer of the wrong shape fails its call", reply: (id: number) => encodeMessage({ t: "error", id } as never), code: "invalid-message" },
    { name: "an answer for no call is dropped", reply: (id: number) => encodeMessage({ t: "result", id: id + 1000, value: 1 }), code: undefined },
    { name: "a text frame is dropped", reply: () => JSON.stringify({ t: "result", id: 0, value: 1 }), code: undefined },
  ])("$name", async ({ reply, code }) => {
    // A stand-in host that answers each call with the frame under test, then properly.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await once(server, "listening");
    server.on("connection", (socket) =>
      socket.on("message", (data: Buffer) => {
        const call = decodeAppMessage(data) as { id: number };
        // Sent before the proper answer, so the transport has to deal with the odd frame while the
        // call is still waiting.
        socket.send(reply(call.id));
        socket.send(encodeMessage({ t: "result", id: call.id, value: "proper" }));
      }),
    );
    try {
      const { port } = server.address() as AddressInfo;
      const transport = await BridgeTransport.connect(`ws://127.0.0.1:${port}/`, { WebSocket: webSocketFrom("http://127.0.0.1") });
      transports.push(transport);
      // Success and failure both end up in `outcome`, as the cases differ in which one they
      // expect.
      const outcome = await transport.invoke("any", "call", null).catch((error: PlatformException) => error);
      if (code === undefined) expect(outcome).toBe("proper");
      else expect(outcome).toMatchObject({ code });
      // The transport still works after it.
      expect(await transport.invoke("any", "call", null).catch((error: PlatformException) => error.code)).toBe(code ?? "proper");
    } finally {
      // Closing a `ws` server does not end its open connections, so they are cut first; otherwise
      // the wait for the close could hang.
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("connecting", () => {
  // Token and port are functions because this table is built when the tests are collected, before
  // `beforeAll` has started the host.
  test.each([
    { name: "a wrong token", token: () => "wrong-token", port: async () => host.port },
    { name: "a host that is not running", token: () => host.token, port: closedPort },
  ])("$name fails clearly, without the token in the message", async ({ token, port }) => {
    const secret = token();
    const target = bridgeUrl(`127.0.0.1:${await port()}`, secret);
    const failure = await BridgeTransport.connect(target, { WebSocket: webSocketFrom(`http://127.0.0.1:${host.port}`) }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PlatformException);
    // The expected address is the target cut at "?", which leaves out the query that carries the
    // token.
    expect(failure).toMatchObject({ code: "cannot-connect", message: expect.stringContaining(`Cannot connect to the device host at ${target.split("?")[0]}`) });
    expect((failure as Error).message).not.toContain(secret);
  });

  test("without a WebSocket class the failure says so", async () => {
    const global = globalThis as { WebSocket?: unknown };
    const saved = global.WebSocket;
    // Some runtimes have a global WebSocket and some do not; removing it gives the same starting
    // point on both. It is put back afterwards just when there was one.
    delete global.WebSocket;
    try {
      await expect(BridgeTransport.connect(bridgeUrl("127.0.0.1:1", "t"))).rejects.toMatchObject({
        code: "cannot-connect",
        message: "Cannot connect to the device host at ws://127.0.0.1:1/bridge: this platform has no WebSocket",
      });
    } finally {
      if (saved !== undefined) global.WebSocket = saved;
    }
  });

  test("the bridge address carries the token as a query parameter", () => {
    // The token has to be encoded: a bare "+" in a query is commonly read as a space, so "a+b/c"
    // would arrive changed.
    expect(bridgeUrl("localhost:8080", "a+b/c")).toBe("ws://localhost:8080/bridge?token=a%2Bb%2Fc");
  });
});
