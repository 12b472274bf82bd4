/*
 * Exercises printer deletion over real HTTP against a loopback server that plays back planned
 * replies and records the requests it receives. Before each test the replies, record, log and
 * storage are made anew, with "old-token" as the stored access token. A test then signs in, plans
 * its replies and calls deletePrinter. Since a 403 leads to a silent sign-in and one more post,
 * the recorded Authorization headers show both how many posts were made and which token each
 * carried.
 */
import { createServer, type Server } from "node:http";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { CloudClient } from "../platform/cloud_client";
import { IdentitySignInClient } from "../platform/cloud/identity_sign_in";
import { installPlatform } from "../platform/platform";
import { MemoryKeyValueStore } from "../platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import { setLogSink } from "../platform/debug_log";
import { GoogleSignInstance } from "../utils/google_signin_instance";
import { LocalStorage, USER_TOKEN_KEY } from "../utils/local_storage";
import { GCP_PROXY_ID, GCPService } from "./gcp_service";

interface Received {
  path: string;
  /**
   * Node gives header names in lower case, so the assertions look them up that way whatever case
   * the service sent.
   */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

type Reply = { status: number; body: string };

let server: Server;
let baseUrl: string;
/**
 * Consumed from the front, one per request, so the order planned is the order served.
 */
let replies: Reply[];
let received: Received[];
let storage: LocalStorage;
let credentials: MemorySecureStore;
let log: string[];

/** Installs a sign-in client whose silent sign-in gives an account with this access token, or none. */
async function signedIn(accessToken: string | undefined): Promise<void> {
  const client = (scopes: readonly string[]) =>
    new IdentitySignInClient("http://127.0.0.1:9", scopes, {
      prompt: async () => (accessToken === undefined ? undefined : { idToken: "id", accessToken, email: "ann@example.com", displayName: "Ann" }),
    });
  // The sign-in client is the one cloud call provided; the cast hides that, and calling another
  // would fail as not a function.
  installPlatform({ cloud: { signInClient: client } as unknown as CloudClient });
  // Signing in up front leaves an account for the service's later silent sign-in to find, or none
  // when the token is undefined.
  await GoogleSignInstance.setInstance(["profile", "email", "openid"]).signIn();
}

beforeEach(async () => {
  replies = [];
  received = [];
  log = [];
  setLogSink((line) => log.push(line));
  server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      received.push({ path: request.url ?? "", headers: request.headers, body });
      // An unplanned request is still recorded and answered with 599, so an extra post shows up as
      // a failed assertion instead of a test that hangs.
      const reply = replies.shift() ?? { status: 599, body: "no reply planned" };
      response.writeHead(reply.status, { "content-type": "application/json" }).end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The final slash matters, because the service appends "delete" directly to this address.
  baseUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/cloudprint/`;
  storage = new LocalStorage();
  credentials = new MemorySecureStore();
  // The token has to be in the secure store before attach, which loads it so that getUserToken can
  // answer without waiting.
  await credentials.write(USER_TOKEN_KEY, "old-token");
  await storage.attach(new MemoryKeyValueStore(), credentials);
});

afterEach(async () => {
  setLogSink(() => {});
  GoogleSignInstance.clear();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Built on demand, since baseUrl and storage get their values in beforeEach, after this line has
 * run.
 */
const service = () => new GCPService({ baseUrl, storage: () => storage });

describe("deleting a cloud print printer", () => {
  // Success takes status 200 and a "success" of true: the 500 row has a confirming body and still
  // gives false. In the "403 twice" row the second post runs with retryOnError false, so no third
  // request follows.
  test.each([
    { name: "200 confirming", replies: [{ status: 200, body: '{"success":true}' }], result: true, tokens: ["old-token"] },
    { name: "200 not confirming", replies: [{ status: 200, body: '{"success":false}' }], result: false, tokens: ["old-token"] },
    { name: "403 then 200", replies: [{ status: 403, body: "{}" }, { status: 200, body: '{"success":true}' }], result: true, tokens: ["old-token", "fresh-token"] },
    { name: "403 twice", replies: [{ status: 403, body: "{}" }, { status: 403, body: "{}" }], result: false, tokens: ["old-token", "fresh-token"] },
    { name: "500", replies: [{ status: 500, body: '{"success":true}' }], result: false, tokens: ["old-token"] },
    { name: "200 that is not JSON", replies: [{ status: 200, body: "<html>" }], result: false, tokens: ["old-token"] },
  ])("$name", async ({ replies: planned, result, tokens }) => {
    await signedIn("fresh-token");
    replies.push(...planned);
    expect(await service().deletePrinter("printer-7")).toBe(result);
    // Comparing the whole list checks the number of posts as well as their tokens: after a 403 the
    // second must carry the refreshed one.
    expect(received.map((r) => r.headers["authorization"])).toEqual(tokens.map((token) => `Bearer ${token}`));
    for (const request of received) {
      expect(request).toMatchObject({ path: "/cloudprint/delete", body: "printerid=printer-7" });
      expect(request.headers["x-cloudprint-proxy"]).toBe(GCP_PROXY_ID);
      expect(request.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    }
  });

  test("a 403 stores the refreshed access token", async () => {
    await signedIn("fresh-token");
    replies.push({ status: 403, body: "{}" }, { status: 200, body: '{"success":true}' });
    await service().deletePrinter("p");
    // The new token must be readable at once and also written to the secure store, from which a
    // later start would load it.
    expect(storage.getUserToken()).toBe("fresh-token");
    expect(await credentials.read(USER_TOKEN_KEY)).toBe("fresh-token");
  });

  test("a 403 without a signed-in account reaches the caller", async () => {
    await signedIn(undefined);
    replies.push({ status: 403, body: "{}" });
    // The missing account is thrown outside the service's try blocks, so it rejects the call
    // instead of being logged and turned into false.
    await expect(service().deletePrinter("p")).rejects.toThrow(/No account/);
  });

  test("an unreachable service is logged and answers false", async () => {
    await signedIn("fresh-token");
    // The fetch to this address rejects before there is a status, so the service logs the error
    // and returns nothing, which deletePrinter turns into false. No token refresh is attempted.
    const closed = new GCPService({ baseUrl: "http://127.0.0.1:9/cloudprint/", storage: () => storage });
    expect(await closed.deletePrinter("p")).toBe(false);
    expect(log.join("\n")).toMatch(/Cloud print post to http:\/\/127\.0\.0\.1:9\/cloudprint\/delete failed/);
  });
});
