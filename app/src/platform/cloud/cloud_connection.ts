import { CloudError, type CloudCredential, type CloudSession } from "../cloud_client";
import type { SecureStore } from "../secure_store";

/** Where the session token survives a restart. */
export const SESSION_TOKEN_KEY = "cloud_session_token";
/** The uid of that session, beside it. */
export const SESSION_UID_KEY = "cloud_session_uid";

export interface Session {
  token: string;
  uid: string;
}

export interface RequestOptions {
  json?: unknown;
  body?: Uint8Array | string;
  headers?: Record<string, string>;
}

export interface CloudConnectionOptions {
  /** The service's base address, e.g. "http://127.0.0.1:8081". */
  baseUrl: string;
  credentials: SecureStore;
  fetch?: typeof fetch;
  /** How long a call waits for a pending or not yet started sign-in. Default 15 s. */
  signInWaitMs?: number;
}

/**
 * The session with the service and the HTTP calls every slice makes with it: a call waits for a
 * sign-in under way (or the read of the stored token at start) before it goes out.
 */
export class CloudConnection implements CloudSession {
  readonly baseUrl: string;
  readonly fetch: typeof fetch;
  readonly #credentials: SecureStore;
  readonly #waitMs: number;
  #session: Session | undefined;
  /** The sign-in under way, or the read of the stored token at start. */
  #pending: Promise<Session | undefined> | undefined;
  /** Calls waiting for a sign-in that has not started yet. */
  #waiters: Array<(session: Session | undefined) => void> = [];
  /** Run before a sign-out ends the session; a failing one does not stop it. */
  readonly #beforeSignOut: Array<() => Promise<void>> = [];

  constructor(options: CloudConnectionOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.#credentials = options.credentials;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#waitMs = options.signInWaitMs ?? 15_000;
    const restoring = this.#restore();
    this.#pending = restoring;
    void restoring.then(() => {
      if (this.#pending === restoring) this.#pending = undefined;
    });
  }

  /** Adds work a sign-out does first, such as dropping the device's push registration. */
  beforeSignOut(work: () => Promise<void>): void {
    this.#beforeSignOut.push(work);
  }

  async signInWithCredential(credential: CloudCredential): Promise<string> {
    const attempt = (async () => {
      const answer = await this.request("POST", "/auth/signInWithCredential", { json: { idToken: credential.idToken, accessToken: credential.accessToken } });
      const body = (await answer.json()) as { sessionToken?: unknown; uid?: unknown };
      if (typeof body.sessionToken !== "string" || typeof body.uid !== "string") throw new CloudError(answer.status, "internal", "Sign-in answer without a session");
      const session = { token: body.sessionToken, uid: body.uid };
      await this.#credentials.write(SESSION_TOKEN_KEY, session.token);
      await this.#credentials.write(SESSION_UID_KEY, session.uid);
      this.#session = session;
      return session;
    })();
    // Calls made meanwhile wait for this attempt; a failed one leaves them with no session.
    const settled = attempt.catch(() => undefined);
    this.#pending = settled;
    void settled.then((session) => {
      if (this.#pending === settled) this.#pending = undefined;
      for (const waiter of this.#waiters.splice(0)) waiter(session);
    });
    return (await attempt).uid;
  }

  async currentUid(): Promise<string | undefined> {
    return (await this.awaitSession())?.uid;
  }

  async addressVerified(): Promise<boolean | undefined> {
    const session = await this.awaitSession();
    if (session === undefined) return undefined;
    const answer = await this.request("GET", "/auth/account", { session });
    const body = (await answer.json()) as { emailVerified?: unknown };
    return body.emailVerified === true;
  }

  async signOut(): Promise<void> {
    const session = await this.#pending;
    const current = this.#session ?? session;
    this.#session = undefined;
    await Promise.all(this.#beforeSignOut.map((work) => work().catch(() => undefined)));
    try {
      if (current !== undefined) await this.request("POST", "/auth/signOut", { session: current, json: {} });
    } finally {
      await this.#credentials.delete(SESSION_TOKEN_KEY);
      await this.#credentials.delete(SESSION_UID_KEY);
    }
  }

  /** The session as it stands now, without waiting for a sign-in. */
  get session(): Session | undefined {
    return this.#session;
  }

  async #restore(): Promise<Session | undefined> {
    let token: string | undefined;
    let uid: string | undefined;
    try {
      [token, uid] = await Promise.all([this.#credentials.read(SESSION_TOKEN_KEY), this.#credentials.read(SESSION_UID_KEY)]);
    } catch {
      // An unreadable store is as good as an empty one: the user signs in again.
      return undefined;
    }
    if (token === undefined || uid === undefined) return undefined;
    // A sign-in that finished first wins over the stored session.
    this.#session ??= { token, uid };
    return this.#session;
  }

  /** The session after any pending sign-in; waits a while for one that has not started yet. */
  async awaitSession(): Promise<Session | undefined> {
    // A sign-in may start while an earlier one (or the read of the stored token) is awaited.
    for (let pending = this.#pending; pending !== undefined; pending = this.#pending) {
      await pending;
      if (this.#pending === pending) break;
    }
    if (this.#session !== undefined) return this.#session;
    return new Promise<Session | undefined>((resolve) => {
      const timer = setTimeout(() => {
        const index = this.#waiters.indexOf(done);
        if (index >= 0) this.#waiters.splice(index, 1);
        resolve(this.#session);
      }, this.#waitMs);
      const done = (session: Session | undefined) => {
        clearTimeout(timer);
        resolve(session);
      };
      this.#waiters.push(done);
    });
  }

  async requireSession(): Promise<Session> {
    const session = await this.awaitSession();
    if (session === undefined) throw new CloudError(401, "unauthenticated", "Not signed in to the cloud service");
    return session;
  }

  /** A call made with the session; refused locally when nobody is signed in. */
  async authed(method: string, path: string, options: RequestOptions = {}): Promise<Response> {
    return this.request(method, path, { ...options, session: await this.requireSession() });
  }

  /** One call; a refusal becomes a `CloudError` with the service's status and message. */
  async request(method: string, path: string, options: RequestOptions & { session?: Session | undefined } = {}): Promise<Response> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.session !== undefined) headers["authorization"] = `Bearer ${options.session.token}`;
    let body: BodyInit | undefined = options.body as BodyInit | undefined;
    if (options.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(options.json);
    }
    let answer: Response;
    try {
      answer = await this.fetch(this.baseUrl + path, { method, headers, body });
    } catch (error) {
      throw new CloudError(0, "unavailable", `Cannot reach the cloud service: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (answer.ok) return answer;
    let code = "unknown";
    let message = `${method} ${path} answered ${answer.status}`;
    try {
      const failure = (await answer.json()) as { error?: { status?: unknown; message?: unknown } };
      if (typeof failure.error?.status === "string") code = failure.error.status;
      if (typeof failure.error?.message === "string") message = failure.error.message;
    } catch {
      // An error without a JSON body keeps the generic message.
    }
    throw new CloudError(answer.status, code, message);
  }
}

/** Each path segment escaped on its own, so a segment never adds a level. */
export function segments(path: string): string {
  return path.split("/").filter((part) => part !== "").map(encodeURIComponent).join("/");
}
