/*
 * Lets tests talk to a running service, over HTTP with CloudClient and over the push socket with
 * TestDevice. signIn makes the TestUser whose session the other calls send as their bearer token.
 * TestDevice sorts what arrives into pushed messages, which next searches, and replies, which send
 * waits for.
 */
import { WebSocket } from "ws";

/** A signed-in test user: their session and the calls they make. */
export interface TestUser {
  uid: string;
  email: string;
  session: string;
  accessToken: string;
}

/**
 * An error status is returned like any other, so a test checks it itself.
 */
export interface Answer {
  status: number;
  body: any;
}

/** Small HTTP helpers over a running service. */
export class CloudClient {
  constructor(readonly url: string) {}

  /**
   * When json is given it replaces body and sets the content type, even over one passed in
   * headers.
   */
  async request(method: string, path: string, options: { token?: string; json?: unknown; body?: Buffer | string; headers?: Record<string, string> } = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: Buffer | string | undefined = options.body;
    if (options.json !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(options.json);
    }
    const response = await fetch(this.url + path, { method, headers, body: body as BodyInit | undefined });
    const type = response.headers.get("content-type") ?? "";
    const raw = Buffer.from(await response.arrayBuffer());
    // The prefix test also accepts "application/json; charset=utf-8"; any other type gives the raw
    // bytes as a Buffer.
    return { status: response.status, body: type.startsWith("application/json") ? JSON.parse(raw.toString()) : raw };
  }

  /**
   * Without a user no authorization header is sent, which lets a test call as a stranger.
   */
  call(user: TestUser | undefined, name: string, data: unknown): Promise<Answer> {
    return this.request("POST", `/functions/${name}`, { token: user?.session, json: { data } });
  }

  /** Signs in with the local provider and writes the user's document as the app does at sign-in. */
  async signIn(email: string, options: { version?: number | null; name?: string; emailInDocument?: boolean } = {}): Promise<TestUser> {
    const tokens = await this.request("POST", "/identity/signin", { json: { email, password: "correct horse", displayName: options.name ?? email.split("@")[0] } });
    if (tokens.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(tokens.body)}`);
    const session = await this.request("POST", "/auth/signInWithCredential", { json: tokens.body });
    if (session.status !== 200) throw new Error(`credential sign-in failed: ${JSON.stringify(session.body)}`);
    // The service was sent the address as typed; the test user holds it trimmed and in lower case.
    const user = { uid: session.body.uid, email: email.trim().toLowerCase(), session: session.body.sessionToken, accessToken: tokens.body.accessToken };
    // A version of null skips the document altogether, while leaving it out writes version 2. With
    // emailInDocument false the email field is absent, not empty.
    if (options.version !== null) {
      const written = await this.request("PUT", `/documents/users/${user.uid}`, {
        token: user.session,
        json: { data: { userId: user.uid, ...(options.emailInDocument === false ? {} : { email: user.email }), version: options.version ?? 2 } },
      });
      if (written.status !== 200) throw new Error(`user document failed: ${JSON.stringify(written.body)}`);
    }
    return user;
  }

  /**
   * Owner and name go into the path as they are, so a name with special characters must be encoded
   * by the caller. The metadata travels as JSON in a header because the body holds the file's
   * bytes.
   */
  upload(user: TestUser, owner: string, name: string, bytes: string | Buffer, metadata: unknown = { printerOwnerId: owner }): Promise<Answer> {
    return this.request("PUT", `/storage/printjobs/${owner}/${name}`, {
      token: user.session,
      body: bytes,
      headers: { "content-type": "application/pdf", "x-tessaro-metadata": JSON.stringify(metadata) },
    });
  }
}

/** A device connected to the push socket, keeping every message it receives. */
export class TestDevice {
  readonly messages: Record<string, string>[] = [];
  private readonly waiters: { test: (m: Record<string, string>) => boolean; resolve: (m: Record<string, string>) => void }[] = [];
  private readonly replies: any[] = [];
  /**
   * There is room for one waiting request, so await each send before the next: a second one would
   * overwrite this resolver and leave the first promise pending.
   */
  private replyWaiter: ((reply: any) => void) | undefined;
  token: string | undefined;

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (raw) => {
      const message = JSON.parse(raw.toString());
      if (message.type === "message") {
        this.messages.push(message.data);
        // Loops over a copy because matched waiters are removed from the list on the way; one
        // message may satisfy several of them.
        for (const waiter of [...this.waiters]) {
          if (waiter.test(message.data)) {
            this.waiters.splice(this.waiters.indexOf(waiter), 1);
            waiter.resolve(message.data);
          }
        }
        return;
      }
      if (this.replyWaiter) {
        const waiter = this.replyWaiter;
        // Cleared before the call, so a later reply is queued instead of going to a finished
        // request.
        this.replyWaiter = undefined;
        waiter(message);
      } else this.replies.push(message);
    });
  }

  static async connect(url: string, token?: string): Promise<TestDevice> {
    // Replacing only the leading "http" turns "https" into "wss" as well.
    const ws = new WebSocket(url.replace(/^http/, "ws") + "/push");
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const device = new TestDevice(ws);
    // The hello reply names the device's token, which is kept for the test to use.
    const ready = await device.send({ type: "hello", token });
    device.token = ready.token;
    return device;
  }

  /** Sends one request and waits for its reply. */
  send(message: object): Promise<any> {
    return new Promise((resolve) => {
      const queued = this.replies.shift();
      if (queued !== undefined) return resolve(queued);
      this.replyWaiter = resolve;
      this.ws.send(JSON.stringify(message));
    });
  }

  /** The first message (already received or still to come) that passes the test. */
  next(test: (m: Record<string, string>) => boolean): Promise<Record<string, string>> {
    // Messages stay in the list after a match, so the same test finds the same message again;
    // waiting for a newer one takes a narrower test. There is no time limit here.
    const found = this.messages.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  close(): void {
    this.ws.close();
  }
}
