/*
 * Drives the Google sign-in client through a fake browser window, so that no request reaches
 * Google. Each pop-up or hidden frame hands its address to a responder, which posts back the
 * fields the redirect page would, by default with the state and nonce taken from that address. A
 * test bends one field, the clock or the window, then checks the outcome and often what was left
 * open. The last groups cover the choice between sign-in clients and the redirect script itself,
 * run in jsdom and held to the same message type.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test, vi } from "vitest";
import type { SignInClient } from "../cloud_client";
import { GoogleSignInClient, GoogleSignInError, OAUTH_RESPONSE_TYPE, type MessageEventLike, type SignInWindow } from "./google_sign_in";
import { chooseSignInClient } from "./sign_in_choice";

const ORIGIN = "http://127.0.0.1:8080";
const CLIENT_ID = "tessaro-test.apps.example";
/**
 * A fixed clock for the client, so whether a token has expired depends on the test and not on the
 * day it runs.
 */
const NOW = Date.UTC(2026, 0, 1);

/**
 * Encodes the UTF-8 bytes, so the accented and Japanese display name also checks that the client
 * decodes multi-byte text.
 */
function base64url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

/**
 * Joins a header, the claims and a third part that is the same for any claims. The tests therefore
 * exercise how the client judges claims, not a signature.
 */
function jwt(claims: Record<string, unknown>): string {
  return `${base64url(JSON.stringify({ alg: "RS256", typ: "JWT" }))}.${base64url(JSON.stringify(claims))}.c2lnbmF0dXJl`;
}

/**
 * A pop-up, or the content window of a frame. The object's identity matters as well: it is the
 * source that a genuine message carries.
 */
class FakeSurface {
  closed = false;
  constructor(readonly url: URL) {}
  close(): void {
    this.closed = true;
  }
}

type Responder = (win: FakeWindow, surface: FakeSurface, url: URL) => void;

/** A browser window whose pop-ups and hidden frames are answered by a responder instead of Google. */
class FakeWindow implements SignInWindow {
  readonly location = { origin: ORIGIN };
  readonly popups: FakeSurface[] = [];
  readonly frames: Array<{ src: string; style: { display: string }; contentWindow: FakeSurface; removed: boolean; remove(): void }> = [];
  /**
   * The handlers in place now. Tests read their number through `listening` to see that the client
   * took its own away.
   */
  #listeners = new Set<(event: MessageEventLike) => void>();
  blockPopups = false;

  constructor(
    public respond: Responder,
    withDocument = true,
  ) {
    if (withDocument) {
      const frames = this.frames;
      const win = this;
      this.document = {
        createElement: () => {
          const frame = {
            src: "",
            style: { display: "" },
            contentWindow: undefined as unknown as FakeSurface,
            removed: false,
            // Removing a frame also marks its window closed, as a browser does with a frame taken
            // out of the page.
            remove() {
              this.removed = true;
              this.contentWindow.closed = true;
            },
          };
          return frame;
        },
        body: {
          appendChild: (frame) => {
            // The address is read at the moment of appending, so the client has to set `src`
            // first; an empty one would make `new URL` throw.
            const surface = new FakeSurface(new URL(frame.src));
            const record = frame as (typeof frames)[number];
            record.contentWindow = surface;
            frames.push(record);
            // Answering in a microtask lets `appendChild` return first, so the client never gets a
            // message in the middle of its own call.
            queueMicrotask(() => win.respond(win, surface, surface.url));
          },
        },
      };
    }
  }

  /**
   * Stays undefined when the window is made with `withDocument` false, which is how the fallback
   * to a pop-up is tested.
   */
  document: SignInWindow["document"];

  open(url: string): FakeSurface | null {
    // A browser's `window.open` gives null when it blocks a pop-up.
    if (this.blockPopups) return null;
    const popup = new FakeSurface(new URL(url));
    this.popups.push(popup);
    queueMicrotask(() => this.respond(this, popup, popup.url));
    return popup;
  }
  addEventListener(_type: "message", listener: (event: MessageEventLike) => void): void {
    this.#listeners.add(listener);
  }
  removeEventListener(_type: "message", listener: (event: MessageEventLike) => void): void {
    this.#listeners.delete(listener);
  }
  post(event: MessageEventLike): void {
    // Goes over a copy, because a listener may remove itself while it handles the event.
    for (const listener of [...this.#listeners]) listener(event);
  }
  get listening(): number {
    return this.#listeners.size;
  }
}

/**
 * Claims that fit one request: the nonce is copied from that request's address. `exp` counts
 * seconds, so NOW / 1000 + 3600 lies one hour ahead of the fixed clock. `extra` is spread last, so
 * a test can spoil a single claim and leave the rest acceptable.
 */
function goodClaims(url: URL, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    iss: "https://accounts.google.com",
    aud: CLIENT_ID,
    sub: "1234",
    email: "ana@example.com",
    name: "Ana Núñez 日本",
    picture: "https://example.com/ana.png",
    nonce: url.searchParams.get("nonce"),
    exp: NOW / 1000 + 3600,
    ...extra,
  };
}

/**
 * Counts across the whole file, which gives each answer its own access token. Tests can tell a
 * renewed token from the first, but should match the pattern and not a certain number, since that
 * depends on the tests run before.
 */
let issued = 0;
/** Answers like Google's redirect page would: the fragment's fields, from our origin, from the surface. */
function answer(overrides: { params?: Record<string, string | undefined>; claims?: Record<string, unknown>; origin?: string; source?: unknown; state?: string } = {}): Responder {
  return (win, surface, url) => {
    issued += 1;
    const params: Record<string, string | undefined> = {
      access_token: `access-${issued}`,
      token_type: "Bearer",
      expires_in: "3599",
      id_token: jwt(goodClaims(url, overrides.claims)),
      state: overrides.state ?? url.searchParams.get("state")!,
      ...overrides.params,
    };
    // An override of undefined means that the field is absent, so its key is deleted instead of
    // being posted with an undefined value.
    for (const key of Object.keys(params)) if (params[key] === undefined) delete params[key];
    // The `in` check lets a test pass `source: undefined` on purpose. With `??` that case would
    // fall back to the real surface and become an ordinary good answer.
    win.post({ origin: overrides.origin ?? ORIGIN, source: "source" in overrides ? overrides.source : surface, data: { type: OAUTH_RESPONSE_TYPE, params } });
  };
}

/** Posts a message the client must ignore, then closes the window as a user would. */
function ignoredThenClosed(responder: Responder): Responder {
  return (win, surface, url) => {
    // The message goes out while the window is still open. If the client accepted it, the sign-in
    // would end with an account or another reason, and the expected "popup_closed" would not
    // appear.
    responder(win, surface, url);
    surface.closed = true;
  };
}

/**
 * The limits of 60 s keep time-outs out of tests about something else; the time-out test lowers
 * `timeoutMs` to 20.
 */
function client(win: FakeWindow, options: { now?: () => number; fetch?: typeof fetch; timeoutMs?: number } = {}): GoogleSignInClient {
  return new GoogleSignInClient(["https://www.googleapis.com/auth/drive.file"], {
    clientId: CLIENT_ID,
    authBase: "https://auth.test",
    revokeBase: "https://revoke.test",
    window: win,
    pollMs: 2,
    timeoutMs: options.timeoutMs ?? 60_000,
    silentTimeoutMs: 60_000,
    now: options.now ?? (() => NOW),
    ...(options.fetch !== undefined ? { fetch: options.fetch } : {}),
  });
}

/**
 * Turns an expected rejection into a value. A promise that succeeds gives undefined here and fails
 * the instance check, so a sign-in that should have been refused cannot pass unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<GoogleSignInError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(GoogleSignInError);
  return error as GoogleSignInError;
}

describe("interactive sign-in", () => {
  test("opens the authorisation endpoint and gives the account from the ID token", async () => {
    const win = new FakeWindow(answer());
    const signIn = client(win);
    const account = await signIn.signIn();
    const url = win.popups[0]!.url;
    expect(url.origin + url.pathname).toBe("https://auth.test/o/oauth2/v2/auth");
    // The state and nonce are random, so they are left out of the exact comparison and checked by
    // pattern below.
    expect(Object.fromEntries([...url.searchParams].filter(([key]) => key !== "state" && key !== "nonce"))).toEqual({
      client_id: CLIENT_ID,
      redirect_uri: `${ORIGIN}/oauth_redirect.html`,
      response_type: "id_token token",
      scope: "https://www.googleapis.com/auth/drive.file openid email profile",
      prompt: "select_account",
    });
    // At least 40 characters from an alphabet of 64, which needs no escaping in an address. The
    // two values must also differ: the state ties the answer to its request, the nonce ties the ID
    // token to it.
    expect(url.searchParams.get("state")).toMatch(/^[\w-]{40,}$/);
    expect(url.searchParams.get("nonce")).toMatch(/^[\w-]{40,}$/);
    expect(url.searchParams.get("state")).not.toBe(url.searchParams.get("nonce"));
    expect({ email: account?.email, displayName: account?.displayName, photoUrl: account?.photoUrl }).toEqual({
      email: "ana@example.com",
      displayName: "Ana Núñez 日本",
      photoUrl: "https://example.com/ana.png",
    });
    const credential = await account!.authentication();
    expect(credential.accessToken).toMatch(/^access-\d+$/);
    expect(JSON.parse(Buffer.from(credential.idToken.split(".")[1]!, "base64url").toString())).toMatchObject({ aud: CLIENT_ID, email: "ana@example.com" });
    expect(win.popups[0]!.closed).toBe(true);
    // A handler left behind would go on seeing the messages of later sign-ins.
    expect(win.listening).toBe(0);
  });

  test("uses a fresh state and nonce for each sign-in and does not repeat the sign-in scopes", async () => {
    const win = new FakeWindow(answer());
    // The three scopes are the ones the client adds by itself, so they must come out once each, in
    // the order given. No `authBase` is set, so the default address is checked too.
    const signIn = new GoogleSignInClient(["profile", "email", "openid"], { clientId: CLIENT_ID, window: win, now: () => NOW });
    await signIn.signIn();
    await signIn.signIn();
    const [first, second] = win.popups.map((popup) => popup.url.searchParams);
    expect(first!.get("scope")).toBe("profile email openid");
    expect(new URL(win.popups[0]!.url).origin).toBe("https://accounts.google.com");
    expect(second!.get("state")).not.toBe(first!.get("state"));
    expect(second!.get("nonce")).not.toBe(first!.get("nonce"));
  });

  test("accepts an ID token whose audience list holds the client id", async () => {
    // A JWT may name several audiences in a list; it is enough that the client id is among them.
    const win = new FakeWindow(answer({ claims: { aud: ["other-app", CLIENT_ID] } }));
    expect((await client(win).signIn())?.email).toBe("ana@example.com");
  });

  // Refusals come in two kinds. A message with the wrong origin, source or state is ignored as not
  // meant for this request, and the sign-in ends only because the window then closes. A message
  // that does belong to the request, but carries an error, lacks a token or holds a bad one, fails
  // with a reason of its own. The expired case ends one second before the fixed clock.
  test.each([
    { name: "a message from another origin", respond: ignoredThenClosed(answer({ origin: "https://evil.test" })), reason: "popup_closed" },
    { name: "a message from another window", respond: ignoredThenClosed(answer({ source: { other: true } })), reason: "popup_closed" },
    { name: "a message without its source", respond: ignoredThenClosed(answer({ source: undefined })), reason: "popup_closed" },
    { name: "an answer to another request", respond: ignoredThenClosed(answer({ state: "someone-elses-state" })), reason: "popup_closed" },
    { name: "a token for another sign-in", respond: answer({ claims: { nonce: "replayed-nonce" } }), reason: "nonce_mismatch" },
    { name: "a token without a nonce", respond: answer({ claims: { nonce: undefined } }), reason: "nonce_mismatch" },
    { name: "a token for another app", respond: answer({ claims: { aud: "other-app" } }), reason: "audience_mismatch" },
    { name: "an expired token", respond: answer({ claims: { exp: NOW / 1000 - 1 } }), reason: "expired" },
    { name: "a token without an expiry", respond: answer({ claims: { exp: undefined } }), reason: "expired" },
    { name: "a token that is not a JWT", respond: answer({ params: { id_token: "not-a-token" } }), reason: "malformed_token" },
    { name: "a token whose payload is not JSON", respond: answer({ params: { id_token: `${base64url("{}")}.${base64url("nope")}.x` } }), reason: "malformed_token" },
    { name: "an answer without an access token", respond: answer({ params: { access_token: undefined } }), reason: "incomplete_response" },
    { name: "an answer without an ID token", respond: answer({ params: { id_token: undefined } }), reason: "incomplete_response" },
    { name: "the user denying access", respond: answer({ params: { error: "access_denied", access_token: undefined, id_token: undefined } }), reason: "error_response" },
    { name: "the user closing the pop-up", respond: ignoredThenClosed(() => {}), reason: "popup_closed" },
  ])("refuses $name", async ({ respond, reason }) => {
    const win = new FakeWindow(respond);
    const signIn = client(win);
    const error = await failure(signIn.signIn());
    expect(error.reason).toBe(reason);
    expect(win.listening).toBe(0);
    // The refused answer must leave no account behind: with Google now asking for a login, a
    // silent sign-in could only return one that the client had kept.
    win.respond = answer({ params: { error: "login_required", id_token: undefined, access_token: undefined } });
    expect(await signIn.signInSilently()).toBeUndefined();
  });

  test("names Google's error in the failure", async () => {
    const win = new FakeWindow(answer({ params: { error: "access_denied", error_description: "The user said no" } }));
    expect((await failure(client(win).signIn())).message).toBe("Google refused the sign-in (access_denied): The user said no");
  });

  test("fails clearly when the pop-up is blocked", async () => {
    const win = new FakeWindow(answer());
    win.blockPopups = true;
    expect((await failure(client(win).signIn())).reason).toBe("popup_blocked");
  });

  test("gives up after the configured time and closes the pop-up", async () => {
    // This window neither answers nor closes, so only the limit of 20 ms can end the wait.
    const win = new FakeWindow(() => {});
    const error = await failure(client(win, { timeoutMs: 20 }).signIn());
    expect(error.reason).toBe("timeout");
    expect(win.popups[0]!.closed).toBe(true);
    expect(win.listening).toBe(0);
  });
});

describe("silent sign-in", () => {
  test("asks without a prompt in a hidden frame, hinting the known account", async () => {
    const win = new FakeWindow(answer());
    let now = NOW;
    const signIn = client(win, { now: () => now });
    const first = await signIn.signIn();
    // The first account is still fresh, so the very same object comes back and no frame is opened.
    expect(await signIn.signInSilently()).toBe(first);
    expect(win.frames).toHaveLength(0);
    // One hour on, the clock stands exactly at the first token's expiry, NOW + 3600 s, so the
    // client has to ask again.
    now += 3600_000;
    const renewed = await signIn.signInSilently();
    const url = new URL(win.frames[0]!.src);
    expect(url.searchParams.get("prompt")).toBe("none");
    expect(url.searchParams.get("login_hint")).toBe("ana@example.com");
    expect(win.frames[0]!.style.display).toBe("none");
    expect(win.frames[0]!.removed).toBe(true);
    expect(renewed).not.toBe(first);
  });

  test.each([
    { name: "Google needs the user", respond: answer({ params: { error: "interaction_required", id_token: undefined, access_token: undefined } }) },
    { name: "the token is for another app", respond: answer({ claims: { aud: "other-app" } }) },
  ])("completes with no account when $name", async ({ respond }) => {
    const win = new FakeWindow(respond);
    // The interactive sign-in fails with a reason for such answers; the silent one completes with
    // undefined, so a caller can go on to ask the user.
    expect(await client(win).signInSilently()).toBeUndefined();
  });

  test("serves callers asking at the same time with one request", async () => {
    const win = new FakeWindow(answer());
    const signIn = client(win);
    // Both calls are made before either can be answered, so the second has to join the request
    // under way. Getting the same object twice and a single frame shows that it did.
    const [first, second] = await Promise.all([signIn.signInSilently(), signIn.signInSilently()]);
    expect(first?.email).toBe("ana@example.com");
    expect(second).toBe(first);
    expect(win.frames).toHaveLength(1);
  });

  test("drops an answer that arrives after a sign-out", async () => {
    let reply: (() => void) | undefined;
    const win = new FakeWindow((w, surface, url) => {
      // The reply is held back here, so the test decides that it arrives only after the sign-out.
      reply = () => answer()(w, surface, url);
    });
    const signIn = client(win);
    const pending = signIn.signInSilently();
    // The responder runs in a microtask at the earliest, so the test must wait until the request
    // is really out before it signs out.
    await vi.waitUntil(() => reply !== undefined);
    await signIn.signOut();
    reply!();
    expect(await pending).toBeUndefined();
    win.respond = answer({ params: { error: "login_required", id_token: undefined, access_token: undefined } });
    expect(await signIn.signInSilently()).toBeUndefined();
    // The second frame shows that the late account was not kept: the client had to ask again.
    expect(win.frames).toHaveLength(2);
  });

  test("falls back to a pop-up where there is no document for a frame", async () => {
    // Without a document no frame can be made, so the silent request goes to a pop-up and still
    // carries the prompt "none".
    const win = new FakeWindow(answer(), false);
    const account = await client(win).signInSilently();
    expect(account?.email).toBe("ana@example.com");
    expect(win.popups[0]!.url.searchParams.get("prompt")).toBe("none");
  });
});

describe("the account's tokens", () => {
  test("are renewed silently once the ID token is about to end", async () => {
    let now = NOW;
    const win = new FakeWindow(answer());
    const signIn = client(win, { now: () => now });
    const account = (await signIn.signIn())!;
    const before = await account.authentication();
    // Thirty seconds before the first token's expiry: it is still valid, but too close to its end
    // to be handed out.
    now = NOW + 3600_000 - 30_000;
    // The renewed token has to be dated from the moved clock. The default claims would still end
    // at NOW + 3600 s, only 30 s away.
    win.respond = answer({ claims: { exp: now / 1000 + 3600 } });
    const after = await account.authentication();
    expect(after.accessToken).not.toBe(before.accessToken);
    expect(win.frames).toHaveLength(1);
  });

  test("refuse a renewal that answers for another account", async () => {
    let now = NOW;
    const win = new FakeWindow(answer());
    const account = (await client(win, { now: () => now }).signIn())!;
    now = NOW + 7200_000;
    // Nonce, audience and expiry are all in order, so only the different subject and address can
    // cause the refusal. Without that check, one account object would hand out another account's
    // tokens.
    win.respond = answer({ claims: { sub: "5678", email: "bo@example.com", exp: now / 1000 + 3600 } });
    expect((await failure(account.authentication())).reason).toBe("account_changed");
  });

  test("fail clearly when the renewal needs the user", async () => {
    let now = NOW;
    const win = new FakeWindow(answer());
    const account = (await client(win, { now: () => now }).signIn())!;
    now = NOW + 7200_000;
    // After two hours the first token, good for one, has ended, and Google will not renew it
    // without the user. Where a silent sign-in would give undefined, `authentication` has to fail.
    win.respond = answer({ params: { error: "login_required", id_token: undefined, access_token: undefined } });
    expect((await failure(account.authentication())).reason).toBe("expired");
  });
});

describe("sign-out", () => {
  // The second case makes the revocation itself fail: the sign-out must still complete and forget
  // the account.
  test.each([
    { name: "Google answers", fetcher: async () => new Response("", { status: 200 }) },
    { name: "Google cannot be reached", fetcher: async () => Promise.reject(new TypeError("fetch failed")) },
  ])("revokes the access token and forgets the account when $name", async ({ fetcher }) => {
    const calls: Array<{ url: string; init: RequestInit | undefined }> = [];
    const fetchSpy = (async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      return fetcher();
    }) as unknown as typeof fetch;
    const win = new FakeWindow(answer());
    const signIn = client(win, { fetch: fetchSpy });
    const account = (await signIn.signIn())!;
    const { accessToken } = await account.authentication();
    // Set before the sign-out, so the silent attempt at the end cannot fetch a new account; one
    // could only come from what the client had kept.
    win.respond = answer({ params: { error: "login_required", id_token: undefined, access_token: undefined } });
    await signIn.signOut();
    // Comparing the whole list also shows that the token is revoked just once and travels in the
    // body, not in the address.
    expect(calls).toEqual([
      {
        url: "https://revoke.test/o/oauth2/revoke",
        init: { method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: `token=${accessToken}` },
      },
    ]);
    expect(await signIn.signInSilently()).toBeUndefined();
  });

  test("asks Google nothing when nobody is signed in", async () => {
    const fetchSpy = vi.fn();
    // The window would answer a sign-in, but none is made, so there is no access token to revoke.
    await client(new FakeWindow(answer()), { fetch: fetchSpy as unknown as typeof fetch }).signOut();
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe("chooseSignInClient", () => {
  // An identity client that does nothing, since these tests only ask whether it was chosen.
  const identity: SignInClient = { scopes: [], signIn: async () => undefined, signInSilently: async () => undefined, signOut: async () => {} };
  test.each([
    { name: "a client id", googleClientId: CLIENT_ID, google: true },
    { name: "a client id with spaces around it", googleClientId: ` ${CLIENT_ID} `, google: true },
    { name: "no client id", googleClientId: undefined, google: false },
    { name: "an empty client id", googleClientId: "", google: false },
    { name: "a blank client id", googleClientId: "  ", google: false },
  ])("with $name", async ({ googleClientId, google }) => {
    // Records each use of the identity factory, so the list must stay empty when Google's client
    // is chosen.
    const made: Array<readonly string[]> = [];
    const chosen = chooseSignInClient(["email"], {
      googleClientId,
      google: { window: new FakeWindow(answer()), now: () => NOW },
      identity: (scopes) => {
        made.push(scopes);
        return identity;
      },
    });
    expect(chosen instanceof GoogleSignInClient).toBe(google);
    expect(made).toEqual(google ? [] : [["email"]]);
    if (google) {
      await chosen.signIn();
      // The property keeps the scopes as asked for, without those the client adds to its request.
      expect(((chosen as GoogleSignInClient).scopes)).toEqual(["email"]);
    }
  });

  test("sends the trimmed client id to Google", async () => {
    const win = new FakeWindow(answer());
    // Spaces left around the id would become part of the `client_id` in the address.
    await chooseSignInClient([], { googleClientId: ` ${CLIENT_ID} `, google: { window: win, now: () => NOW }, identity: () => identity }).signIn();
    expect(win.popups[0]!.url.searchParams.get("client_id")).toBe(CLIENT_ID);
  });
});

/**
 * Only what the redirect tests use of jsdom's window.
 */
interface DomWindow {
  opener: unknown;
  location: { href: string; hash: string; search: string };
  close: () => void;
  eval(code: string): unknown;
}

describe("the redirect page", () => {
  // The page's real files are read from the public folder, so the tests run the same script that a
  // browser loads.
  const script = readFileSync(new URL("../../../public/oauth_redirect.js", import.meta.url), "utf8");
  const html = readFileSync(new URL("../../../public/oauth_redirect.html", import.meta.url), "utf8");

  async function load(address: string, opener: unknown): Promise<{ window: DomWindow; closed: boolean }> {
    // With the name in a variable, TypeScript does not look the module up when compiling, so no
    // type declarations for jsdom are needed; the cast supplies the part used.
    const jsdomName = "jsdom";
    const { JSDOM } = (await import(jsdomName)) as { JSDOM: new (html: string, options: object) => { window: DomWindow } };
    // "outside-only" lets the test evaluate code in the window while scripts in the markup stay
    // off, so the script runs once, when the test says so.
    const dom = new JSDOM("<!doctype html><body></body>", { url: address, runScripts: "outside-only" });
    const state = { window: dom.window, closed: false };
    // The opener and `close` are replaced before the script is evaluated, because it acts as soon
    // as it runs.
    Object.defineProperty(dom.window, "opener", { value: opener, configurable: true });
    dom.window.close = () => {
      state.closed = true;
    };
    dom.window.eval(script);
    return state;
  }

  test("loads its script from beside it", () => {
    expect(html).toMatch(/<script src="oauth_redirect\.js"><\/script>/);
  });

  test("posts the answer to its opener at its own origin only, then closes and clears its address", async () => {
    const posts: unknown[][] = [];
    // The fields come from the query (`authuser`) and the fragment together, and are decoded:
    // "s%201" arrives as "s 1".
    const page = await load(`${ORIGIN}/oauth_redirect.html?authuser=0#access_token=abc&id_token=x.y.z&state=s%201&token_type=Bearer`, {
      postMessage: (...args: unknown[]) => posts.push(args),
    });
    // The second argument is the target origin. A browser delivers the message only if the opener
    // is at that origin, so a page elsewhere does not receive the tokens.
    expect(posts).toEqual([[{ type: OAUTH_RESPONSE_TYPE, params: { authuser: "0", access_token: "abc", id_token: "x.y.z", state: "s 1", token_type: "Bearer" } }, ORIGIN]]);
    expect(page.closed).toBe(true);
    expect(page.window.location.href).toBe(`${ORIGIN}/oauth_redirect.html`);
  });

  test("passes on an error given in the query", async () => {
    const posts: unknown[][] = [];
    // An error can come in the query with no fragment at all. Its state is passed on too, as the
    // client needs it to match the refusal to its request.
    await load(`${ORIGIN}/oauth_redirect.html?error=access_denied&state=s`, { postMessage: (...args: unknown[]) => posts.push(args) });
    expect(posts).toEqual([[{ type: OAUTH_RESPONSE_TYPE, params: { error: "access_denied", state: "s" } }, ORIGIN]]);
  });

  test("posts nothing when no window opened it", async () => {
    const page = await load(`${ORIGIN}/oauth_redirect.html#access_token=abc&state=s`, null);
    expect(page.closed).toBe(false);
    // Even with nobody to tell, the fragment is cleared, so the access token does not stay in the
    // address bar.
    expect(page.window.location.hash).toBe("");
  });
});
