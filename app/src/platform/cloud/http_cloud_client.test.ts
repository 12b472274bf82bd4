/*
 * Exercises the cloud client over HTTP and its push socket against one backend that is started
 * before the tests and closed after them. The accounts behind ann and bob live as long as that
 * backend, so data one test leaves in them is there for the next; the sign-in tests use email
 * addresses of their own instead. Cases that expect no session pass a short wait in milliseconds,
 * because a call holds on for a sign-in before it gives up. One socket case swaps the real
 * connection for a scripted one, so the drop comes at an exact point.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { AppSecretStore } from "../../../../host/src/platform/app_secret_store";
import { FileCredentialStore } from "../../../../host/src/platform/credential_store";
import { startCloudApp, type AppUser, type CloudApp } from "../../../../host/test/cloud_app";
import { CloudError } from "../cloud_client";
import { HttpCloudClient, SESSION_TOKEN_KEY } from "./http_cloud_client";
import { passwordPrompt } from "./identity_sign_in";
import { MemorySecureStore } from "../testing/memory_secure_store";

let app: CloudApp;
let ann: AppUser;
let bob: AppUser;

beforeAll(async () => {
  app = await startCloudApp();
  // The array's awaits run one after the other, so ann's account is ready before bob's is begun.
  [ann, bob] = [await app.user("ann@example.com"), await app.user("bob@example.com")];
}, 60_000);

afterAll(async () => {
  // If the backend failed to start, app is still undefined; the optional call keeps a second error
  // from hiding the first.
  await app?.close();
});

/** A credential from the identity service for a new account. */
async function credentialFor(email: string) {
  // passwordPrompt returns a function, which is then called with the account address. Callers pass
  // an email not used elsewhere here, since the password is the same for all of them.
  const account = await passwordPrompt(fetch, app.url, { email, password: "correct horse" })(`${app.url}/identity/account`);
  return { idToken: account!.idToken, accessToken: account!.accessToken };
}

describe("signing in", () => {
  test("a call made before the sign-in started waits for it and then succeeds", async () => {
    const client = app.client();
    // Neither promise is awaited yet: awaiting here would hold up the very sign-in that both are
    // waiting for.
    const early = client.call("api/jobs/all", {});
    const uidEarly = client.currentUid();
    const uid = await client.signInWithCredential(await credentialFor("early@example.com"));
    expect(await early).toEqual([]);
    expect(await uidEarly).toBe(uid);
  });

  test("a call made during a pending sign-in waits for it", async () => {
    const client = app.client();
    const signingIn = client.signInWithCredential(await credentialFor("pending@example.com"));
    // The catch is attached at once and turns the failure into a value, so a rejection that lands
    // while signingIn is still awaited does not count as unhandled.
    const during = client.readTree(`users/${"x"}/printers`).catch((error: unknown) => error);
    const uid = await signingIn;
    // The call went out with the new session: another user's tree is refused as not theirs, not as unauthenticated.
    expect(await during).toMatchObject({ status: 403 });
    expect(await client.readTree(`users/${uid}/printers`)).toEqual({});
  });

  test("without any sign-in a call gives up after the configured wait as unauthenticated", async () => {
    const client = app.client(new MemorySecureStore(), 50);
    await expect(client.call("api/jobs/all", {})).rejects.toMatchObject({ status: 401, code: "unauthenticated" });
    // Asking for the uid without a session resolves to undefined, where a call rejects.
    expect(await client.currentUid()).toBeUndefined();
  });

  test("a failed sign-in rejects and leaves waiting calls without a session", async () => {
    const client = app.client(new MemorySecureStore(), 50);
    const waiting = client.call("api/jobs/all", {}).catch((error: unknown) => error);
    await expect(client.signInWithCredential({ idToken: "forged", accessToken: "forged" })).rejects.toBeInstanceOf(CloudError);
    expect(await waiting).toMatchObject({ status: 401 });
  });

  test("the session survives a restart through the credential store", async () => {
    const store = new MemorySecureStore();
    const first = app.client(store);
    const uid = await first.signInWithCredential(await credentialFor("restart@example.com"));
    expect(await store.read(SESSION_TOKEN_KEY)).toMatch(/.+/);
    // The second client is never signed in, so the uid it reports can only come from what the
    // first one stored.
    const restarted = app.client(store.reopen(), 50);
    expect(await restarted.currentUid()).toBe(uid);
    expect(await restarted.readTree(`users/${uid}/jobs`)).toEqual({});
  });

  test("the session survives a restart of the host's credential file, kept private", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tessaro-cloud-creds-"));
    try {
      const file = join(dir, "credentials.json");
      const first = app.client(new AppSecretStore(new FileCredentialStore(file)));
      const uid = await first.signInWithCredential(await credentialFor("file-restart@example.com"));
      // The mask drops the file type bits and keeps the permissions: a regular file's mode
      // 0o100600 becomes 0o600, read and write for the owner alone.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      // Both store objects are built anew on the same path, so the session has to come from the
      // file and not from memory.
      const restarted = app.client(new AppSecretStore(new FileCredentialStore(file)), 50);
      expect(await restarted.currentUid()).toBe(uid);
      expect(await restarted.call("api/jobs/all", {})).toEqual([]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("the configs document is read before anyone signs in", async () => {
    const client = app.client(new MemorySecureStore(), 50);
    expect(await client.getDocument("configs", "app")).toEqual({ shared_printers: true, google_printers: false });
  });
});

describe("signing out", () => {
  test("ends the session, forgets the token and stops the user's pushes to the device", async () => {
    const carol = await app.user("carol@example.com", { signInWaitMs: 50 });
    // The token is read before the sign-out, which removes it from the store.
    const token = (await carol.credentials.read(SESSION_TOKEN_KEY))!;
    await carol.cloud.signOut();
    expect(await carol.credentials.read(SESSION_TOKEN_KEY)).toBeUndefined();
    // A plain fetch sends the old token by hand, because the client has dropped it; the 401 shows
    // that the session ended on the server too.
    const stale = await fetch(`${app.url}/functions/api/jobs/all`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ data: {} }),
    });
    expect(stale.status).toBe(401);
    // A share made to the signed-out user reaches no device of theirs, while another user's still arrives.
    installAnn();
    await ann.cloud.call("api/sharedprinter/share", { email: "carol@example.com", printer: { uuid: "p-carol", displayName: "For Carol", port: 631, schema: "http" } });
    await ann.cloud.call("api/sharedprinter/share", { email: "bob@example.com", printer: { uuid: "p-bob", displayName: "For Bob", port: 631, schema: "http" } });
    // Carol's share is made first, so waiting for bob's message gives hers time to turn up before
    // its absence is checked.
    await bob.nextMessage((m) => m["printerId"] === "p-bob");
    expect(carol.messages.filter((m) => m["notification_type"] === "PRINTER_SHARED")).toEqual([]);
    expect(await carol.cloud.currentUid()).toBeUndefined();
  });
});

describe("files, trees and documents", () => {
  test("a tree append comes back in insertion order under its generated key", async () => {
    const first = await ann.cloud.pushTree(`users/${ann.uid}/jobs`, { docId: "d1", name: "One", printerId: "m", ticket: null, contentType: "application/pdf" });
    const second = await ann.cloud.pushTree(`users/${ann.uid}/jobs`, { docId: "d2", name: "Two", printerId: "m", ticket: null, contentType: "application/pdf" });
    const tree = await ann.cloud.readTree(`users/${ann.uid}/jobs`);
    // The match is exact, so it fails if another test adds jobs for ann earlier. Object.keys keeps
    // insertion order only for keys that do not look like integers.
    expect(Object.keys(tree)).toEqual([first, second]);
  });

  test("a path segment cannot climb out of its node", async () => {
    // Resolved as an ordinary path, this would become bob's jobs node.
    await expect(ann.cloud.readTree(`users/${ann.uid}/../${bob.uid}/jobs`)).rejects.toBeInstanceOf(CloudError);
  });

  test("a Drive file goes up, exports as PDF and is deleted", async () => {
    const pdf = new TextEncoder().encode("%PDF-1.4\n%%EOF\n");
    const id = await ann.cloud.driveUpload("Scan", "application/pdf", pdf);
    expect(new TextDecoder().decode(await ann.cloud.driveExportPdf(id))).toBe("%PDF-1.4\n%%EOF\n");
    await ann.cloud.driveDelete(id);
    await expect(ann.cloud.driveExportPdf(id)).rejects.toMatchObject({ status: 404 });
  });
});

describe("the push socket", () => {
  test("a topic subscription receives the topic's messages, an unknown topic is refused", async () => {
    const received: Record<string, string>[] = [];
    let arrived!: () => void;
    const got = new Promise<void>((resolve) => (arrived = resolve));
    // The message is stored before the promise resolves, so received is filled once got settles.
    const push = await app.client(new MemorySecureStore(), 20).openPush({ onMessage: (data) => (received.push(data), arrived()) });
    try {
      expect(push.token).toMatch(/.+/);
      // The subscription is awaited before the notice is sent; otherwise the message could go out
      // with nobody subscribed.
      await push.subscribe("sudokus");
      await expect(push.subscribe("no_such_topic")).rejects.toBeInstanceOf(CloudError);
      const sent = await fetch(`${app.url}/admin/notify`, {
        method: "POST",
        headers: { authorization: `Bearer ${app.adminKey}`, "content-type": "application/json" },
        body: JSON.stringify({ topic: "sudokus", title: "New puzzles", body: "Ten more" }),
      });
      expect(sent.ok).toBe(true);
      await got;
      expect(received).toEqual([expect.objectContaining({ title: "New puzzles", body: "Ten more" })]);
    } finally {
      push.close();
    }
  });

  test("a request waiting for its reply fails when the socket closes", async () => {
    const listeners: Record<string, Array<(event: { data?: unknown }) => void>> = {};
    const emit = (type: string, data?: unknown) => listeners[type]?.forEach((listener) => listener({ data }));
    // A peer that says ready to hello and then drops the connection instead of answering.
    const socket = {
      addEventListener: (type: string, listener: (event: { data?: unknown }) => void) => (listeners[type] ??= []).push(listener),
      send: (text: string) => {
        const message = JSON.parse(text) as { type: string };
        // Replies are queued as microtasks so that send returns first. A hello gets ready; any
        // other message, such as a subscribe, gets a close.
        queueMicrotask(() => (message.type === "hello" ? emit("message", JSON.stringify({ type: "ready", token: "t1", uid: null })) : emit("close")));
      },
      close: () => emit("close"),
    };
    // The open event is queued too, so it fires after the socket is returned and the client has
    // had the chance to add its listeners.
    const client = new HttpCloudClient({ baseUrl: app.url, credentials: new MemorySecureStore(), openSocket: () => (queueMicrotask(() => emit("open")), socket), signInWaitMs: 20 });
    const push = await client.openPush({ onMessage: () => {} });
    await expect(push.subscribe("sudokus")).rejects.toMatchObject({ code: "unavailable" });
    // The connection is already gone here, so a later request must fail as well and not hang.
    await expect(push.subscribe("sudokus")).rejects.toBeInstanceOf(CloudError);
  });
});

describe("Drive with the account's access token", () => {
  test("works without a backend session, and a forged token is refused", async () => {
    const credential = await credentialFor("drive-only@example.com");
    const { accessToken } = credential;
    // The account exists once it has signed in somewhere; this client has no session of its own.
    await app.client().signInWithCredential(credential);
    const client = app.client(new MemorySecureStore(), 20);
    const pdf = new TextEncoder().encode("%PDF-1.4\n%%EOF\n");
    const id = await client.driveUpload("Own", "application/pdf", pdf, accessToken);
    expect(await client.driveExportPdf(id, accessToken)).toEqual(pdf);
    await expect(client.driveExportPdf(id, "forged")).rejects.toBeInstanceOf(CloudError);
    // With no access token given and no session in this client, the same export ends as
    // unauthenticated.
    await expect(client.driveExportPdf(id)).rejects.toMatchObject({ status: 401 });
    await client.driveDelete(id, accessToken);
  });
});

function installAnn(): void {
  ann.use();
}
