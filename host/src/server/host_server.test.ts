/*
 * Starts a real host on a free loopback port over a small app folder and talks to it through
 * actual HTTP and WebSocket connections. The host is shared: it starts before the tests and closes
 * after them, and its port and token exist only from then on, so tests read them while running.
 * The request helper covers static files and refused paths, and the attempt helper covers the
 * bridge's upgrade checks. The shutdown test starts a host of its own, since closing the shared
 * one would break the others.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { ChannelRegistry } from "../channels/registry";
import { launchLine, startHost, type RunningHost } from "./host_server";

let work: string;
let host: RunningHost;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "tessaro-host-"));
  const app = join(work, "app");
  mkdirSync(join(app, "assets", "nested"), { recursive: true });
  writeFileSync(join(app, "index.html"), "<!doctype html><title>Tessaro</title>");
  writeFileSync(join(app, "assets", "main.js"), "console.log('app');");
  writeFileSync(join(app, "assets", "style.css"), "body{}");
  // The first four bytes of a PNG. 0x89 is not valid UTF-8 on its own, so the text body expected
  // further down is U+FFFD followed by "PNG".
  writeFileSync(join(app, "assets", "icon.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(app, "assets", "nested", "index.html"), "<p>nested</p>");
  writeFileSync(join(app, "manifest.webmanifest"), "{}");
  writeFileSync(join(app, "data.unknownext"), "?");
  writeFileSync(join(app, "with space.txt"), "spaced");
  // Beside the served folder, where no request may reach.
  writeFileSync(join(work, "secret.txt"), "SECRET");
  // The link's own path lies inside the served folder and only its target is outside, so checking
  // the request path cannot catch it.
  symlinkSync(join(work, "secret.txt"), join(app, "link-out.txt"));
  // An empty registry is enough, because these tests open bridge connections but call no channel.
  host = await startHost({ channels: new ChannelRegistry(), staticDir: app, port: 0 });
});

afterAll(async () => {
  // The host is undefined if the setup failed before it started, and the working folder still has
  // to be removed then.
  await host?.close();
  rmSync(work, { recursive: true, force: true });
});

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

// http.request sends the path exactly as given, so `..` reaches the server unresolved.
function request(path: string, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: host.port, path, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays intact.
      res.on("end", () => resolve({ status: res.statusCode!, type: res.headers["content-type"], body: Buffer.concat(chunks).toString() }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the host serves the built app", () => {
  test("on loopback, with the launch token in the address it prints", () => {
    // 43 is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits a character is 42.67,
    // rounded up.
    expect(host.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Port 0 was asked for, so the host has to report the port it was really given.
    expect(host.port).toBeGreaterThan(0);
    expect(launchLine(host)).toBe(`Tessaro is running at http://127.0.0.1:${host.port}/#token=${host.token}`);
  });

  // Query and fragment are ignored when the file is looked up, and a path ending in a slash means
  // its index.html. "/assets/" has none, so it gives 404 and not a listing.
  test.each([
    { path: "/", status: 200, type: "text/html; charset=utf-8", body: "<!doctype html><title>Tessaro</title>" },
    { path: "/index.html?v=3#top", status: 200, type: "text/html; charset=utf-8", body: "<!doctype html><title>Tessaro</title>" },
    { path: "/assets/main.js", status: 200, type: "text/javascript; charset=utf-8", body: "console.log('app');" },
    { path: "/assets/style.css", status: 200, type: "text/css; charset=utf-8", body: "body{}" },
    { path: "/assets/icon.png", status: 200, type: "image/png", body: "\uFFFDPNG" },
    { path: "/manifest.webmanifest", status: 200, type: "application/manifest+json; charset=utf-8", body: "{}" },
    { path: "/data.unknownext", status: 200, type: "application/octet-stream", body: "?" },
    { path: "/with%20space.txt", status: 200, type: "text/plain; charset=utf-8", body: "spaced" },
    { path: "/assets/nested/", status: 200, type: "text/html; charset=utf-8", body: "<p>nested</p>" },
    { path: "/assets/./main.js", status: 200, type: "text/javascript; charset=utf-8", body: "console.log('app');" },
    { path: "/missing.js", status: 404, type: "text/plain; charset=utf-8", body: "Not found\n" },
    { path: "/assets/", status: 404, type: "text/plain; charset=utf-8", body: "Not found\n" },
  ])("GET $path: $status $type", async ({ path, status, type, body }) => {
    expect(await request(path)).toEqual({ status, type, body });
  });

  // These are refused for the form of the path, with 400, where a file that is merely missing gets
  // 404. The dotted cases would reach the real secret.txt if resolved: "/assets/../../secret.txt"
  // goes up from app/assets to the folder beside the app. The last case ends in a "%" with a
  // single hex digit, which cannot be decoded.
  test.each([
    { name: "a plain ..", path: "/../secret.txt" },
    { name: "a .. under a folder", path: "/assets/../../secret.txt" },
    { name: "an encoded ..", path: "/%2e%2e/secret.txt" },
    { name: "an encoded .. in capitals", path: "/%2E%2E/secret.txt" },
    { name: "an encoded slash", path: "/assets%2f..%2f..%2fsecret.txt" },
    { name: "an encoded backslash", path: "/..%5csecret.txt" },
    { name: "an encoded NUL", path: "/index.html%00.png" },
    { name: "broken percent-encoding", path: "/%E0%A4%A" },
  ])("refuses a path with $name", async ({ path }) => {
    const answer = await request(path);
    expect(answer.status).toBe(400);
    expect(answer.body).not.toContain("SECRET");
  });

  test("does not follow a link out of the folder", async () => {
    expect(await request("/link-out.txt")).toMatchObject({ status: 404 });
  });

  test("refuses methods other than GET and HEAD, and answers HEAD without a body", async () => {
    expect(await request("/", "POST")).toMatchObject({ status: 405 });
    // HEAD keeps the status and content type of the matching GET; only the body is empty.
    expect(await request("/assets/main.js", "HEAD")).toEqual({ status: 200, type: "text/javascript; charset=utf-8", body: "" });
  });
});

describe("the bridge WebSocket", () => {
  // Every option goes to ws, which sends Host from the URL unless a header replaces it.
  const attempt = (change: { token?: string | undefined; origin?: string | undefined; hostHeader?: string; path?: string }) =>
    new Promise<{ opened: boolean; status: number | undefined }>((resolve) => {
      // Testing with `in` tells a key set to undefined, which leaves the token out, from an absent
      // key, which uses the valid one. A case therefore differs from an accepted request just in
      // what it names. Origin works the same way.
      const token = "token" in change ? change.token : host.token;
      const query = token === undefined ? "" : `?token=${encodeURIComponent(token)}`;
      const origin = "origin" in change ? change.origin : `http://127.0.0.1:${host.port}`;
      const socket = new WebSocket(`ws://127.0.0.1:${host.port}${change.path ?? "/bridge"}${query}`, {
        ...(origin === undefined ? {} : { origin }),
        ...(change.hostHeader === undefined ? {} : { headers: { Host: change.hostHeader } }),
      });
      socket.on("open", () => {
        socket.close();
        // ws reports no status for a successful upgrade; 101 is filled in because a WebSocket
        // cannot open without it.
        resolve({ opened: true, status: 101 });
      });
      // With a listener on this event, ws leaves ending the request to the listener, hence the
      // drain and the terminate. Terminating a socket that is still connecting raises an error
      // event as well, but the promise has already settled with the status, so the later resolve
      // has no effect.
      socket.on("unexpected-response", (_req, res) => {
        resolve({ opened: false, status: res.statusCode });
        res.resume();
        socket.terminate();
      });
      socket.on("error", () => resolve({ opened: false, status: undefined }));
    });

  test.each([
    { name: "the served page with the token", change: {}, opened: true, status: 101 },
    { name: "the page on localhost, Host included", change: { origin: "http://localhost:PORT", hostHeader: "localhost:PORT" }, opened: true, status: 101 },
    { name: "a wrong token", change: { token: "not-the-token" }, opened: false, status: 401 },
    { name: "no token", change: { token: undefined }, opened: false, status: 401 },
    { name: "a foreign Origin", change: { origin: "http://evil.example" }, opened: false, status: 403 },
    { name: "no Origin", change: { origin: undefined }, opened: false, status: 403 },
    { name: "a foreign Host", change: { hostHeader: "evil.example:PORT" }, opened: false, status: 403 },
    { name: "another path", change: { path: "/socket" }, opened: false, status: 404 },
  ])("$name: opened $opened, HTTP $status", async ({ change, opened, status }) => {
    const withPort = Object.fromEntries(
      Object.entries(change).map(([key, value]) => [key, typeof value === "string" ? value.replace("PORT", String(host.port)) : value]),
    );
    expect(await attempt(withPort)).toEqual({ opened, status });
  });
});

describe("starting and stopping", () => {
  test("a port in use fails with a message that says so", async () => {
    // The shared host is still listening on this port, so the second bind must fail.
    await expect(startHost({ channels: new ChannelRegistry(), staticDir: work, port: host.port })).rejects.toThrow(
      `Cannot serve on 127.0.0.1:${host.port}: the port is already in use`,
    );
  });

  test("close ends open bridge connections and frees the port", async () => {
    const other = await startHost({ channels: new ChannelRegistry(), staticDir: work, port: 0 });
    const socket = new WebSocket(`ws://127.0.0.1:${other.port}/bridge?token=${other.token}`, { origin: `http://127.0.0.1:${other.port}` });
    // Rejecting on error ends the test at once if the connection is refused, instead of waiting
    // for an open that never comes.
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    // Listening starts before the host closes, otherwise the close event could pass unseen and the
    // await below would hang.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    await other.close();
    await closed;
    // Either outcome resolves to a string, so a port that still accepts connections shows up as
    // "connected" in the failed comparison.
    const refused = await new Promise<string>((resolve) => {
      net.connect(other.port, "127.0.0.1").once("connect", () => resolve("connected")).once("error", (error: NodeJS.ErrnoException) => resolve(error.code!));
    });
    expect(refused).toBe("ECONNREFUSED");
  });
});
