/*
 * Checks which WebSocket upgrade requests may open a bridge, and how the launch token is made and
 * compared. No server is started: the functions get plain objects with a fixed port and token. The
 * upgrade cases begin with a request that passes and change part of it, so the expected status
 * shows which check answered: 404 for the path, 403 for Host or Origin, 401 for the token.
 */
import { describe, expect, test } from "vitest";
import { newLaunchToken, tokenMatches } from "./launch_token";
import { checkBridgeUpgrade } from "./request_checks";

const TOKEN = "Zm9vYmFyYmF6cXV4LXRva2VuX29mX3RoaXNfbGF1bmNo";
const PORT = 8765;
const good = { url: `/bridge?token=${TOKEN}`, host: `127.0.0.1:${PORT}`, origin: `http://127.0.0.1:${PORT}` };

describe("which upgrades may open a bridge", () => {
  test.each([
    { name: "the served page on 127.0.0.1", change: {}, status: undefined },
    { name: "the served page on localhost", change: { host: `localhost:${PORT}`, origin: `http://localhost:${PORT}` }, status: undefined },
    { name: "a page on localhost talking to 127.0.0.1", change: { origin: `http://localhost:${PORT}` }, status: undefined },
    { name: "a Host in capitals", change: { host: `LOCALHOST:${PORT}` }, status: undefined },
    { name: "no token", change: { url: "/bridge" }, status: 401 },
    { name: "an empty token", change: { url: "/bridge?token=" }, status: 401 },
    { name: "a wrong token", change: { url: `/bridge?token=${TOKEN.slice(0, -1)}x` }, status: 401 },
    { name: "the token with more after it", change: { url: `/bridge?token=${TOKEN}x` }, status: 401 },
    { name: "the token in another parameter", change: { url: `/bridge?key=${TOKEN}` }, status: 401 },
    { name: "another site's page", change: { origin: "http://evil.example" }, status: 403 },
    { name: "another port's page on loopback", change: { origin: `http://127.0.0.1:${PORT + 1}` }, status: 403 },
    { name: "the served address over https", change: { origin: `https://127.0.0.1:${PORT}` }, status: 403 },
    { name: "a file page", change: { origin: "null" }, status: 403 },
    { name: "no Origin", change: { origin: undefined }, status: 403 },
    { name: "a rebound name in Host", change: { host: `evil.example:${PORT}` }, status: 403 },
    { name: "another port in Host", change: { host: `127.0.0.1:${PORT + 1}` }, status: 403 },
    { name: "Host without the port", change: { host: "127.0.0.1" }, status: 403 },
    { name: "no Host", change: { host: undefined }, status: 403 },
    { name: "another path", change: { url: `/other?token=${TOKEN}` }, status: 404 },
    { name: "the bridge path with more after it", change: { url: `/bridge/x?token=${TOKEN}` }, status: 404 },
  ])("$name: $status", ({ change, status }) => {
    // The change is laid over the good request, so a key present with the value undefined replaces
    // the good one; the cases without a Host or an Origin depend on this.
    const request = { ...good, ...change };
    const headers = {
      ...(request.host === undefined ? {} : { host: request.host }),
      ...(request.origin === undefined ? {} : { origin: request.origin }),
    };
    const verdict = checkBridgeUpgrade({ url: request.url, headers }, { port: PORT, token: TOKEN });
    // An accepted verdict carries no status, so undefined in the table stands for acceptance.
    expect(verdict.accepted ? undefined : verdict.status).toBe(status);
  });

  test.each([
    { host: "127.0.0.1", origin: "http://127.0.0.1", accepted: true },
    { host: "localhost:80", origin: "http://localhost", accepted: true },
    { host: "127.0.0.1:8080", origin: "http://127.0.0.1", accepted: false },
  ])("on port 80 a browser leaves the port out: Host $host, Origin $origin", ({ host, origin, accepted }) => {
    // Host and Origin are each matched against the bare name and the name with :80, so one may
    // carry the port while the other leaves it out. Port 8080 fails at the Host check already.
    const verdict = checkBridgeUpgrade({ url: `/bridge?token=${TOKEN}`, headers: { host, origin } }, { port: 80, token: TOKEN });
    expect(verdict.accepted).toBe(accepted);
  });
});

describe("the launch token", () => {
  test("is 32 random bytes in URL-safe text, new for each launch", () => {
    const tokens = [newLaunchToken(), newLaunchToken()];
    // 32 bytes are 256 bits; at 6 bits a character they take 43 characters, without = as padding.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokens[0]).not.toBe(tokens[1]);
  });

  // The text is compared as given, not as decoded bytes, so added padding or changed case is a
  // mismatch. A URL without the parameter yields null.
  test.each([
    { given: TOKEN, matches: true },
    { given: TOKEN.slice(0, -1), matches: false },
    { given: `${TOKEN}=`, matches: false },
    { given: TOKEN.toLowerCase(), matches: false },
    { given: "", matches: false },
    { given: null, matches: false },
    { given: undefined, matches: false },
  ])("$given matches: $matches", ({ given, matches }) => {
    expect(tokenMatches(given, TOKEN)).toBe(matches);
  });
});
