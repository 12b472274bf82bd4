/*
 * Talks to the hosted backend: sign-in, function calls, documents, tree data, stored files and
 * Drive go out as HTTP requests, while push messages come in over a WebSocket. The HTTP calls meet
 * in one request helper, which adds the bearer token and turns failures into CloudError; calls
 * that need a session first wait for one. That session is shared state, filled from the secure
 * store at start or by a sign-in, and cleared by signing out. A push socket must finish its hello
 * before it registers with the session's token, and its replies are matched to requests by order
 * alone.
 */
import {
  CloudError,
  type CloudClient,
  type CloudCredential,
  type PushConnection,
  type PushOptions,
  type SignInClient,
  type UploadState,
} from "./cloud_client";
import type { SecureStore } from "./secure_store";
import { IdentitySignInClient, type AccountPrompt } from "./identity_sign_in";
import { chooseSignInClient } from "./sign_in_choice";

/** Where the session token survives a restart. */
export const SESSION_TOKEN_KEY = "cloud_session_token";
/** The uid of that session, beside it. */
export const SESSION_UID_KEY = "cloud_session_uid";

/** What the push connection uses of a WebSocket; the browser's and ws's both fit. */
export interface SocketLike {
  send(data: string): void;
  close(): void;
  addEventListener(type: "open" | "message" | "close" | "error", listener: (event: { data?: unknown }) => void): void;
}

export interface HttpCloudClientOptions {
  /** The service's base address, e.g. "http://127.0.0.1:8081". */
  baseUrl: string;
  credentials: SecureStore;
  /** Opens a WebSocket; the browser's own when not given. */
  openSocket?: (url: string) => SocketLike;
  fetch?: typeof fetch;
  /** How long a call waits for a pending or not yet started sign-in. Default 15 s. */
  signInWaitMs?: number;
  /** How the sign-in client asks the user for an account on the local identity page. */
  accountPrompt?: AccountPrompt;
  /** When set, accounts come from Google's own sign-in with this client id instead of the local identity page. */
  googleClientId?: string;
}

/**
 * Both halves belong together: a stored token without its uid, or the reverse, is not restored.
 */
interface Session {
  token: string;
  uid: string;
}

/** The hosted backend over HTTP and one WebSocket. */
export class HttpCloudClient implements CloudClient {
  /**
   * Kept without trailing slashes, because request paths start with one and are appended as they
   * are.
   */
  readonly #base: string;
  readonly #credentials: SecureStore;
  readonly #openSocket: (url: string) => SocketLike;
  readonly #fetch: typeof fetch;
  readonly #waitMs: number;
  readonly #prompt: AccountPrompt | undefined;
  #session: Session | undefined;
  /** The sign-in under way, or the read of the stored token at start. */
  #pending: Promise<Session | undefined> | undefined;
  /** Calls waiting for a sign-in that has not started yet. */
  #waiters: Array<(session: Session | undefined) => void> = [];
  /**
   * Sockets that finished their hello; signing out unregisters them, and a socket that closes
   * takes itself out.
   */
  #pushes = new Set<SocketPush>();
  readonly #googleClientId: string | undefined;

  constructor(options: HttpCloudClientOptions) {
    this.#base = options.baseUrl.replace(/\/+$/, "");
    this.#credentials = options.credentials;
    this.#openSocket = options.openSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    // The arrow calls the global fetch as a plain function; stored bare, it would be called with
    // this client as its receiver, which browsers refuse.
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#waitMs = options.signInWaitMs ?? 15_000;
    this.#prompt = options.accountPrompt;
    this.#googleClientId = options.googleClientId;
    // Calls made right after construction find this read in #pending and wait for it, instead of
    // taking the client for signed out. #restore catches store failures, so the promise does not
    // reject.
    const restoring = this.#restore();
    this.#pending = restoring;
    void restoring.then(() => {
      // A sign-in started during the read has put its own promise here, which must stay.
      if (this.#pending === restoring) this.#pending = undefined;
    });
  }

  get baseUrl(): string {
    return this.#base;
  }

  /**
   * Runs the exchange as a separate promise so that two audiences can follow it: the caller gets
   * the uid or the error, while other calls see a version that never rejects.
   */
  async signInWithCredential(credential: CloudCredential): Promise<string> {
    const attempt = (async () => {
      const answer = await this.#request("POST", "/auth/signInWithCredential", { json: { idToken: credential.idToken, accessToken: credential.accessToken } });
      const body = (await answer.json()) as { sessionToken?: unknown; uid?: unknown };
      if (typeof body.sessionToken !== "string" || typeof body.uid !== "string") throw new CloudError(answer.status, "internal", "Sign-in answer without a session");
      const session = { token: body.sessionToken, uid: body.uid };
      // The session is taken into use only after both writes, so a store that fails makes the
      // sign-in fail and leaves the session in memory as it was.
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
      // Calls that were waiting before this attempt began are released at once, with undefined
      // after a failure, rather than running into their time-out.
      for (const waiter of this.#waiters.splice(0)) waiter(session);
    });
    return (await attempt).uid;
  }

  /**
   * When nobody is signed in, the answer undefined can take the whole sign-in wait, 15 seconds by
   * default.
   */
  async currentUid(): Promise<string | undefined> {
    return (await this.#awaitSession())?.uid;
  }

  async signOut(): Promise<void> {
    // A sign-in or restore still under way is allowed to finish first; otherwise it could set the
    // session again after it was cleared below.
    const session = await this.#pending;
    const current = this.#session ?? session;
    this.#session = undefined;
    // The service also drops registrations made with the session; this covers a socket whose
    // registration came from an earlier session of the same device.
    await Promise.all([...this.#pushes].map((push) => push.unregister().catch(() => undefined)));
    try {
      // The session is handed over explicitly because #session is already empty; #authed would
      // wait for a new sign-in. If the service cannot be reached, the stored pair is still deleted
      // and the error then goes to the caller.
      if (current !== undefined) await this.#request("POST", "/auth/signOut", { session: current, json: {} });
    } finally {
      await this.#credentials.delete(SESSION_TOKEN_KEY);
      await this.#credentials.delete(SESSION_UID_KEY);
    }
  }

  /**
   * Null or undefined data is sent as an empty object, and the caller gets the "result" field of
   * the answer.
   */
  async call<T = unknown>(name: string, data: unknown): Promise<T> {
    const answer = await this.#authed("POST", `/functions/${name}`, { json: { data: data ?? {} } });
    return ((await answer.json()) as { result: T }).result;
  }

  async getDocument(collection: string, id: string): Promise<Record<string, unknown> | undefined> {
    // Both parts are escaped whole, so an id such as "a/b" becomes "a%2Fb" and stays a single
    // segment.
    const path = `/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
    try {
      // The configs document is read before anyone signs in.
      const session = collection === "configs" ? this.#session : await this.#requireSession();
      const answer = await this.#request("GET", path, { session });
      return ((await answer.json()) as { data: Record<string, unknown> }).data;
    } catch (error) {
      // Only a 404 means there is no such document; other failures, a missing session included,
      // reach the caller.
      if (error instanceof CloudError && error.status === 404) return undefined;
      throw error;
    }
  }

  async mergeDocument(collection: string, id: string, data: Record<string, unknown>, arrayUnion?: Record<string, unknown[]>): Promise<void> {
    const path = `/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
    // The arrayUnion field is left out of the body altogether when the caller gives none.
    await this.#authed("PATCH", path, { json: arrayUnion === undefined ? { data } : { data, arrayUnion } });
  }

  async readTree(path: string): Promise<Record<string, unknown>> {
    const answer = await this.#authed("GET", `/tree/${segments(path)}`);
    return ((await answer.json()) as { data?: Record<string, unknown> }).data ?? {};
  }

  async pushTree(path: string, record: unknown): Promise<string> {
    const answer = await this.#authed("POST", `/tree/${segments(path)}`, { json: { data: record } });
    return ((await answer.json()) as { key: string }).key;
  }

  /**
   * "success" is the only state returned; a failed upload throws CloudError instead.
   */
  async uploadFile(path: string, bytes: Uint8Array, contentType: string, metadata: Record<string, string>): Promise<UploadState> {
    await this.#authed("PUT", `/storage/${segments(path)}`, {
      body: bytes,
      headers: { "content-type": contentType, "x-tessaro-metadata": JSON.stringify(metadata) },
    });
    return "success";
  }

  async downloadFile(path: string): Promise<Uint8Array> {
    const answer = await this.#authed("GET", `/storage/${segments(path)}`);
    return new Uint8Array(await answer.arrayBuffer());
  }

  async deleteFile(path: string): Promise<void> {
    await this.#authed("DELETE", `/storage/${segments(path)}`);
  }

  /**
   * Builds a multipart/related body of two parts, the JSON metadata and then the file. It is
   * joined as bytes, since passing binary content through a string would corrupt it.
   */
  async driveUpload(name: string, mimeType: string, bytes: Uint8Array, accessToken?: string): Promise<string> {
    // The boundary must not occur inside the file, or the body would be split there; a random UUID
    // makes that practically impossible.
    const boundary = `tessaro-${crypto.randomUUID()}`;
    const head = new TextEncoder().encode(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify({ name, mimeType })}\r\n` +
        `--${boundary}\r\nContent-Type: ${mimeType}\r\nContent-Length: ${bytes.byteLength}\r\n\r\n`,
    );
    const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
    // With a head of 300 bytes and a file of 1000, the file starts at 300 and the tail at 1300;
    // the tail is 52 bytes (a boundary of 44 plus 8), so the body has 1352.
    const body = new Uint8Array(head.byteLength + bytes.byteLength + tail.byteLength);
    body.set(head, 0);
    body.set(bytes, head.byteLength);
    body.set(tail, head.byteLength + bytes.byteLength);
    const answer = await this.#drive(accessToken, "POST", "/upload/drive/v3/files?uploadType=multipart", {
      body,
      headers: { "content-type": `multipart/related; boundary=${boundary}` },
    });
    const file = (await answer.json()) as { id?: unknown };
    if (typeof file.id !== "string") throw new CloudError(answer.status, "internal", "Drive answered no file id");
    return file.id;
  }

  async driveExportPdf(fileId: string, accessToken?: string): Promise<Uint8Array> {
    const answer = await this.#drive(accessToken, "GET", `/drive/v3/files/${encodeURIComponent(fileId)}/export?mimeType=application%2Fpdf`);
    return new Uint8Array(await answer.arrayBuffer());
  }

  async driveDelete(fileId: string, accessToken?: string): Promise<void> {
    await this.#drive(accessToken, "DELETE", `/drive/v3/files/${encodeURIComponent(fileId)}`);
  }

  /**
   * Waits for a session before connecting, but does without one if none comes: the socket then
   * opens unregistered, and the caller can call register later.
   */
  async openPush(options: PushOptions): Promise<PushConnection> {
    const session = await this.#awaitSession();
    const url = `${this.#base.replace(/^http/, "ws")}/push`;
    const push = await SocketPush.open(this.#openSocket(url), options, () => this.#pushes.delete(push));
    this.#pushes.add(push);
    if (session !== undefined) await push.register(session.token);
    return push;
  }

  signInClient(scopes: readonly string[]): SignInClient {
    return chooseSignInClient(scopes, {
      googleClientId: this.#googleClientId,
      identity: (chosen) => new IdentitySignInClient(this.#base, chosen, { fetch: this.#fetch, prompt: this.#prompt }),
    });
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
  async #awaitSession(): Promise<Session | undefined> {
    // A sign-in may start while an earlier one (or the read of the stored token) is awaited.
    for (let pending = this.#pending; pending !== undefined; pending = this.#pending) {
      await pending;
      // Ends the loop if the awaited promise is still in place, which would otherwise be awaited
      // again and again.
      if (this.#pending === pending) break;
    }
    if (this.#session !== undefined) return this.#session;
    return new Promise<Session | undefined>((resolve) => {
      const timer = setTimeout(() => {
        // The timed-out waiter leaves the list so that a later sign-in does not call it. Using
        // done before its declaration works because the timer fires only after this function has
        // run.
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

  async #requireSession(): Promise<Session> {
    const session = await this.#awaitSession();
    if (session === undefined) throw new CloudError(401, "unauthenticated", "Not signed in to the cloud service");
    return session;
  }

  async #authed(method: string, path: string, options: RequestOptions = {}): Promise<Response> {
    // The session comes after the spread, so it is the one that counts; without a session the call
    // fails with 401 before anything is sent.
    return this.#request(method, path, { ...options, session: await this.#requireSession() });
  }

  /** A Drive call with the account's access token, or with the session when there is none. */
  #drive(accessToken: string | undefined, method: string, path: string, options: RequestOptions = {}): Promise<Response> {
    if (accessToken === undefined) return this.#authed(method, path, options);
    // No session is passed here, because #request would then overwrite this authorization header
    // with the session's token.
    return this.#request(method, path, { ...options, headers: { ...options.headers, authorization: `Bearer ${accessToken}` } });
  }

  /**
   * The session's authorization and the JSON content type replace headers of the same lower-case
   * name from the caller, and json takes precedence over body when both are given.
   */
  async #request(method: string, path: string, options: RequestOptions & { session?: Session | undefined } = {}): Promise<Response> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.session !== undefined) headers["authorization"] = `Bearer ${options.session.token}`;
    let body: BodyInit | undefined = options.body as BodyInit | undefined;
    if (options.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(options.json);
    }
    let answer: Response;
    try {
      answer = await this.#fetch(this.#base + path, { method, headers, body });
    } catch (error) {
      // Status 0 marks a request that got no HTTP answer, which tells it apart from an error the
      // service sent.
      throw new CloudError(0, "unavailable", `Cannot reach the cloud service: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (answer.ok) return answer;
    let code = "unknown";
    let message = `${method} ${path} answered ${answer.status}`;
    try {
      const failure = (await answer.json()) as { error?: { status?: unknown; message?: unknown } };
      // Code and message are taken separately, so an error body with only one of them keeps the
      // default for the other.
      if (typeof failure.error?.status === "string") code = failure.error.status;
      if (typeof failure.error?.message === "string") message = failure.error.message;
    } catch {
      // An error without a JSON body keeps the generic message.
    }
    throw new CloudError(answer.status, code, message);
  }
}

interface RequestOptions {
  json?: unknown;
  body?: Uint8Array | string;
  headers?: Record<string, string>;
}

/** Each path segment escaped on its own, so a segment never adds a level. */
function segments(path: string): string {
  // Empty parts are dropped as well: "/a//b c/" becomes "a/b%20c".
  return path.split("/").filter((part) => part !== "").map(encodeURIComponent).join("/");
}

/** One device on the push socket: hello, then register, then messages. */
class SocketPush implements PushConnection {
  /**
   * Empty until the hello is answered; open resolves only after that, so its callers find the
   * token set.
   */
  token = "";
  /**
   * Requests carry no id, so the oldest entry takes the next reply. This holds only as long as the
   * service answers in the order asked.
   */
  #replies: Array<(reply: Record<string, unknown>) => void> = [];
  #closed = false;

  private constructor(
    readonly socket: SocketLike,
    readonly options: PushOptions,
    readonly onClose: () => void,
  ) {}

  /**
   * Resolves once the hello is answered, not when the socket merely opens. The listeners stay for
   * the socket's whole life; a reject after the promise has settled has no effect.
   */
  static open(socket: SocketLike, options: PushOptions, onClose: () => void): Promise<SocketPush> {
    const push = new SocketPush(socket, options, onClose);
    return new Promise<SocketPush>((resolve, reject) => {
      socket.addEventListener("error", () => reject(new CloudError(0, "unavailable", "The push socket failed")));
      socket.addEventListener("close", () => {
        push.#closed = true;
        push.onClose();
        // Requests still waiting for their reply would otherwise wait for ever.
        for (const waiter of push.#replies.splice(0)) waiter({ type: "error", code: "unavailable", message: "The push socket closed" });
        reject(new CloudError(0, "unavailable", "The push socket closed"));
      });
      socket.addEventListener("message", (event) => push.#receive(event.data));
      socket.addEventListener("open", () => {
        push.#exchange({ type: "hello", ...(options.token === undefined ? {} : { token: options.token }) }).then((ready) => {
          push.token = String(ready["token"]);
          resolve(push);
        }, reject);
      });
    });
  }

  async register(session: string): Promise<void> {
    await this.#exchange({ type: "register", session });
  }

  async unregister(): Promise<void> {
    // On a closed socket this completes quietly, whereas register, subscribe and unsubscribe fail.
    if (!this.#closed) await this.#exchange({ type: "unregister" });
  }

  async subscribe(topic: string): Promise<void> {
    await this.#exchange({ type: "subscribe", topic });
  }

  async unsubscribe(topic: string): Promise<void> {
    await this.#exchange({ type: "unsubscribe", topic });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.socket.close();
    // Runs again when the socket reports its own close event, so the callback must bear being
    // called twice; removing from a set does.
    this.onClose();
  }

  #exchange(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new CloudError(0, "unavailable", "The push socket is closed"));
    return new Promise((resolve, reject) => {
      // Queued before the send, so the reply cannot arrive ahead of its handler. An "error" reply
      // rejects with status 0 and the code it carries, or "push" when it has none.
      this.#replies.push((reply) => (reply["type"] === "error" ? reject(new CloudError(0, String(reply["code"] ?? "push"), String(reply["message"] ?? "Push refused"))) : resolve(reply)));
      this.socket.send(JSON.stringify(message));
    });
  }

  #receive(raw: unknown): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(typeof raw === "string" ? raw : new TextDecoder().decode(raw as Uint8Array)) as Record<string, unknown>;
    } catch {
      // An unreadable frame is dropped without using up a waiting request.
      return;
    }
    // Pushed messages answer no request, so they must not reach the reply queue, where they would
    // settle the wrong one and shift the replies after it.
    if (message["type"] === "message") {
      const data = message["data"];
      if (data !== null && typeof data === "object") this.options.onMessage(data as Record<string, string>);
      return;
    }
    this.#replies.shift()?.(message);
  }
}
