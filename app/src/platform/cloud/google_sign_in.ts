import type { CloudCredential, SignInAccount, SignInClient } from "../cloud_client";

/** The message type the redirect page posts with the authorisation answer. */
export const OAUTH_RESPONSE_TYPE = "tessaro-oauth-response";

/** Why a Google sign-in failed. */
export type GoogleSignInFailure =
  | "popup_blocked"
  | "popup_closed"
  | "timeout"
  | "error_response"
  | "incomplete_response"
  | "nonce_mismatch"
  | "audience_mismatch"
  | "expired"
  | "malformed_token"
  | "account_changed";

/** A sign-in that did not give an account, with the reason. */
export class GoogleSignInError extends Error {
  constructor(
    readonly reason: GoogleSignInFailure,
    message: string,
  ) {
    super(message);
    this.name = "GoogleSignInError";
  }
}

/** A window or frame the authorisation page runs in. */
export interface AuthSurface {
  /** The window messages from the page come from; compared with each message's source. */
  readonly source: unknown;
  readonly closed: boolean;
  close(): void;
}

export interface MessageEventLike {
  readonly origin: string;
  readonly source?: unknown;
  readonly data: unknown;
}

/** What the client needs of the browser window it runs in. */
export interface SignInWindow {
  readonly location: { readonly origin: string };
  open(url: string, target: string, features: string): { readonly closed: boolean; close(): void } | null;
  addEventListener(type: "message", listener: (event: MessageEventLike) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEventLike) => void): void;
  readonly document?: {
    createElement(tag: "iframe"): HiddenFrame;
    readonly body: { appendChild(node: HiddenFrame): unknown };
  };
}

interface HiddenFrame {
  src: string;
  readonly style: { display: string };
  readonly contentWindow: unknown;
  remove(): void;
}

export interface GoogleSignInOptions {
  clientId: string;
  /** Where the authorisation endpoint lives. Default "https://accounts.google.com". */
  authBase?: string;
  /** Where the token revocation endpoint lives. Default "https://accounts.google.com". */
  revokeBase?: string;
  /** The redirect page's address. Default oauth_redirect.html at the page's own origin. */
  redirectUri?: string;
  window?: SignInWindow;
  fetch?: typeof fetch;
  /** How long an interactive sign-in waits for the user. Default 5 minutes. */
  timeoutMs?: number;
  /** How long a silent sign-in waits for an answer. Default 10 s. */
  silentTimeoutMs?: number;
  /** How often the pop-up is checked for having been closed. Default 500 ms. */
  pollMs?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

/** The claims of a Google ID token the app reads. */
export interface IdTokenClaims {
  aud?: unknown;
  exp?: unknown;
  nonce?: unknown;
  email?: unknown;
  name?: unknown;
  picture?: unknown;
  sub?: unknown;
}

const DEFAULT_BASE = "https://accounts.google.com";
/** Tokens this close to their end are treated as ended, so a call made with one does not fail midway. */
const EXPIRY_MARGIN_MS = 60_000;

/** Decodes a JWT's payload without checking its signature (the backend checks that). */
export function decodeJwtPayload(token: string): IdTokenClaims {
  const parts = token.split(".");
  if (parts.length !== 3 || parts[1] === "") throw new GoogleSignInError("malformed_token", "The ID token is not a JSON web token");
  try {
    const base64 = parts[1]!.replace(/-/g, "+").replace(/_/g, "/");
    const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (typeof claims !== "object" || claims === null || Array.isArray(claims)) throw new TypeError("not an object");
    return claims as IdTokenClaims;
  } catch {
    throw new GoogleSignInError("malformed_token", "The ID token's payload cannot be read");
  }
}

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

class GoogleAccount implements SignInAccount {
  constructor(
    readonly client: GoogleSignInClient,
    readonly credential: CloudCredential,
    readonly claims: IdTokenClaims,
  ) {}
  get displayName(): string {
    return text(this.claims.name);
  }
  get email(): string {
    return text(this.claims.email);
  }
  get photoUrl(): string {
    return text(this.claims.picture);
  }
  get expiresAt(): number {
    return (this.claims.exp as number) * 1000;
  }
  async authentication(): Promise<CloudCredential> {
    return this.client.freshCredential(this);
  }
}

interface Attempt {
  interactive: boolean;
  loginHint?: string | undefined;
}

/** Signs in with a Google account through the standard authorisation endpoint in a pop-up or a hidden frame. */
export class GoogleSignInClient implements SignInClient {
  readonly #options: GoogleSignInOptions;
  #account: GoogleAccount | undefined;
  #silent: Promise<GoogleAccount | undefined> | undefined;
  /** Counts sign-outs, so an answer that arrives after one is dropped. */
  #generation = 0;

  constructor(
    readonly scopes: readonly string[],
    options: GoogleSignInOptions,
  ) {
    if (options.clientId.trim() === "") throw new TypeError("A Google client id is required");
    this.#options = options;
  }

  get #window(): SignInWindow {
    return this.#options.window ?? (window as unknown as SignInWindow);
  }

  #now(): number {
    return (this.#options.now ?? Date.now)();
  }

  /** The address of the authorisation request, with the scopes the app asked for plus the sign-in ones. */
  authorizationUrl(state: string, nonce: string, prompt: "select_account" | "none", loginHint?: string): string {
    const base = (this.#options.authBase ?? DEFAULT_BASE).replace(/\/+$/, "");
    const url = new URL(`${base}/o/oauth2/v2/auth`);
    const scopes = [...new Set([...this.scopes, "openid", "email", "profile"])];
    url.searchParams.set("client_id", this.#options.clientId);
    url.searchParams.set("redirect_uri", this.#options.redirectUri ?? new URL("/oauth_redirect.html", this.#window.location.origin).toString());
    url.searchParams.set("response_type", "id_token token");
    url.searchParams.set("scope", scopes.join(" "));
    url.searchParams.set("state", state);
    url.searchParams.set("nonce", nonce);
    url.searchParams.set("prompt", prompt);
    if (loginHint !== undefined && loginHint !== "") url.searchParams.set("login_hint", loginHint);
    return url.toString();
  }

  async signInSilently(): Promise<SignInAccount | undefined> {
    const known = this.#account;
    if (known !== undefined && known.expiresAt - EXPIRY_MARGIN_MS > this.#now()) return known;
    // Screens ask at the same moment at start; one hidden request serves them all.
    if (this.#silent !== undefined) return this.#silent;
    const generation = this.#generation;
    const silent = this.#authorize({ interactive: false, loginHint: known?.email })
      .catch(() => undefined) // Google needs the user (no session, consent, account choice): no account.
      .then((account) => {
        if (this.#silent === silent) this.#silent = undefined;
        // A sign-out while Google was answering wins over the answer.
        if (generation !== this.#generation) return undefined;
        this.#account = account;
        return account;
      });
    this.#silent = silent;
    return silent;
  }

  async signIn(): Promise<SignInAccount | undefined> {
    this.#account = await this.#authorize({ interactive: true });
    return this.#account;
  }

  async signOut(): Promise<void> {
    const account = this.#account;
    this.#account = undefined;
    this.#generation += 1;
    this.#silent = undefined;
    if (account === undefined) return;
    const base = (this.#options.revokeBase ?? DEFAULT_BASE).replace(/\/+$/, "");
    const fetcher = this.#options.fetch ?? ((input, init) => fetch(input, init));
    try {
      await fetcher(`${base}/o/oauth2/revoke`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token: account.credential.accessToken }).toString(),
      });
    } catch {
      // Revocation is a courtesy: the account is forgotten here whether or not Google heard of it.
    }
  }

  /** The account's tokens, renewed silently once the ID token is about to end. */
  async freshCredential(account: GoogleAccount): Promise<CloudCredential> {
    if (account.expiresAt - EXPIRY_MARGIN_MS > this.#now()) return account.credential;
    const renewed = await this.#authorize({ interactive: false, loginHint: account.email }).catch(() => undefined);
    if (renewed === undefined) throw new GoogleSignInError("expired", "The Google sign-in has ended; sign in again");
    // Google may answer for whichever account is now signed in there; never hand one account another's tokens.
    if (renewed.claims.sub !== account.claims.sub) throw new GoogleSignInError("account_changed", "Google is now signed in with another account; sign in again");
    if (this.#account === account) this.#account = renewed;
    return renewed.credential;
  }

  async #authorize(attempt: Attempt): Promise<GoogleAccount> {
    const state = randomToken();
    const nonce = randomToken();
    const url = this.authorizationUrl(state, nonce, attempt.interactive ? "select_account" : "none", attempt.loginHint);
    const params = await this.#await(url, state, attempt.interactive);
    return this.#accountFrom(params, nonce);
  }

  #open(url: string, interactive: boolean): AuthSurface {
    const win = this.#window;
    if (!interactive && win.document !== undefined) {
      const frame = win.document.createElement("iframe");
      frame.style.display = "none";
      frame.src = url;
      win.document.body.appendChild(frame);
      return {
        get source() {
          return frame.contentWindow;
        },
        closed: false,
        close: () => frame.remove(),
      };
    }
    const popup = win.open(url, "tessaro-google-signin", "width=500,height=640");
    if (popup === null) throw new GoogleSignInError("popup_blocked", "The Google sign-in window could not be opened; allow pop-ups for this page");
    return {
      source: popup,
      get closed() {
        return popup.closed;
      },
      close: () => popup.close(),
    };
  }

  #await(url: string, state: string, interactive: boolean): Promise<Record<string, string>> {
    const win = this.#window;
    const surface = this.#open(url, interactive);
    const timeoutMs = interactive ? (this.#options.timeoutMs ?? 300_000) : (this.#options.silentTimeoutMs ?? 10_000);
    return new Promise((resolve, reject) => {
      const finish = (outcome: () => void) => {
        win.removeEventListener("message", onMessage);
        clearInterval(watch);
        clearTimeout(timer);
        surface.close();
        outcome();
      };
      const onMessage = (event: MessageEventLike) => {
        // Only our own redirect page, in the window we opened, answering this very request, counts.
        if (event.origin !== win.location.origin) return;
        if (event.source !== surface.source) return;
        const data = event.data as { type?: unknown; params?: unknown } | null;
        if (data === null || typeof data !== "object" || data.type !== OAUTH_RESPONSE_TYPE) return;
        if (typeof data.params !== "object" || data.params === null) return;
        const params = data.params as Record<string, unknown>;
        if (params.state !== state) return;
        const strings: Record<string, string> = {};
        for (const [key, value] of Object.entries(params)) if (typeof value === "string") strings[key] = value;
        finish(() => resolve(strings));
      };
      win.addEventListener("message", onMessage);
      const watch = setInterval(() => {
        if (surface.closed) finish(() => reject(new GoogleSignInError("popup_closed", "The Google sign-in window was closed before the sign-in ended")));
      }, this.#options.pollMs ?? 500);
      const timer = setTimeout(() => finish(() => reject(new GoogleSignInError("timeout", `Google did not answer the sign-in within ${timeoutMs} ms`))), timeoutMs);
    });
  }

  #accountFrom(params: Record<string, string>, nonce: string): GoogleAccount {
    if (params.error !== undefined) {
      const detail = params.error_description !== undefined ? `: ${params.error_description}` : "";
      throw new GoogleSignInError("error_response", `Google refused the sign-in (${params.error})${detail}`);
    }
    const idToken = params.id_token;
    const accessToken = params.access_token;
    if (idToken === undefined || idToken === "" || accessToken === undefined || accessToken === "") {
      throw new GoogleSignInError("incomplete_response", "Google's answer lacks the ID token or the access token");
    }
    const claims = decodeJwtPayload(idToken);
    if (claims.nonce !== nonce) throw new GoogleSignInError("nonce_mismatch", "The ID token was not issued for this sign-in");
    const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!audiences.includes(this.#options.clientId)) throw new GoogleSignInError("audience_mismatch", "The ID token was issued for another app");
    if (typeof claims.exp !== "number" || claims.exp * 1000 <= this.#now()) throw new GoogleSignInError("expired", "The ID token has expired");
    return new GoogleAccount(this, { idToken, accessToken }, claims);
  }
}
