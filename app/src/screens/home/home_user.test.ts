/*
 * Runs the user record step and the stored-data reset against in-memory doubles and checks what
 * they send, store and log. Before each test a new RecordingCloud becomes the cloud port, log
 * lines go into an array, and storage starts empty; a test that needs stored values calls settings
 * again before the code under test. Because the cloud notes its calls in order, a case can compare
 * the whole sequence, including writes that must not happen. Storage is passed in explicitly, so
 * LocalStorage.instance() is not used.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { CloudClient, PushConnection, SignInAccount } from "../../platform/cloud_client";
import { setLogSink } from "../../platform/debug_log";
import { installPlatform } from "../../platform/platform";
import { MemoryKeyValueStore } from "../../platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../../platform/testing/memory_secure_store";
import { LocalStorage } from "../../utils/local_storage";
import { _saveUserInDB, resetStoredData } from "./home_user";

/** The backend calls the user record step makes, answered from memory. */
class RecordingCloud {
  /**
   * Holds sign-ins, reads and writes in order; currentUid adds no entry, so falling back to a
   * restored session does not show here.
   */
  readonly calls: string[] = [];
  /**
   * Keyed as "collection/id", for example "users/uid-ann".
   */
  readonly documents = new Map<string, Record<string, unknown>>();
  signInFails = false;
  restoredUid: string | undefined;
  async signInWithCredential(credential: { idToken: string }): Promise<string> {
    // Noted before the failure check, so a refused sign-in is still recorded as an attempt.
    this.calls.push(`signIn ${credential.idToken}`);
    if (this.signInFails) throw new Error("The ID token has expired");
    return "uid-ann";
  }
  async currentUid(): Promise<string | undefined> {
    return this.restoredUid;
  }
  async getDocument(collection: string, id: string): Promise<Record<string, unknown> | undefined> {
    this.calls.push(`get ${collection}/${id}`);
    return this.documents.get(`${collection}/${id}`);
  }
  /**
   * Field names are sorted, so the expected strings don't depend on the order in which the caller
   * lists them. The arrayUnion names are only logged, as in " +logins"; their values are not
   * stored.
   */
  async mergeDocument(collection: string, id: string, data: Record<string, unknown>, arrayUnion?: Record<string, unknown[]>): Promise<void> {
    this.calls.push(`merge ${collection}/${id} ${Object.keys(data).sort().join(",")}${arrayUnion ? ` +${Object.keys(arrayUnion).join(",")}` : ""}`);
    // A shallow merge: a seeded userId survives an update that carries only lastLogin,
    // firebaseToken and version.
    this.documents.set(`${collection}/${id}`, { ...this.documents.get(`${collection}/${id}`), ...data });
  }
}

const ACCOUNT: SignInAccount = {
  displayName: "Ann",
  email: "ann@example.com",
  photoUrl: "",
  authentication: async () => ({ idToken: "id-1", accessToken: "at-1" }),
};

/**
 * Gives a function rather than a connection, because the step asks for the push token only after
 * sign-in; the cast is enough since only token is read.
 */
const push = (token: string) => async () => ({ token }) as PushConnection;

let cloud: RecordingCloud;
let storage: LocalStorage;
let log: string[];

/**
 * Replaces the shared storage variable, so a test must call this before handing storage to the
 * code under test.
 */
async function settings(values: Record<string, string | number | boolean>): Promise<void> {
  storage = new LocalStorage();
  await storage.attach(new MemoryKeyValueStore(new Map(Object.entries(values))), new MemorySecureStore());
}

beforeEach(async () => {
  cloud = new RecordingCloud();
  installPlatform({ cloud: cloud as unknown as CloudClient });
  log = [];
  setLogSink((line) => log.push(line));
  await settings({});
});

describe("the user record step", () => {
  // The call lists show the branches: no document gives a full record, an existing one gives a
  // short update plus a login, and a token equal to the stored one ends the step right after
  // sign-in.
  test.each<{ name: string; stored: Record<string, string | number>; existing: boolean; token: string; calls: string[] }>([
    {
      name: "a first sign-in creates the record",
      stored: {},
      existing: false,
      token: "t1",
      calls: ["signIn id-1", "get users/uid-ann", "merge users/uid-ann displayName,email,firebaseToken,lastLogin,userId,version"],
    },
    {
      name: "a new token updates an existing record and adds the login",
      stored: { fcm_token: "t0" },
      existing: true,
      token: "t1",
      calls: ["signIn id-1", "get users/uid-ann", "merge users/uid-ann firebaseToken,lastLogin,version +logins"],
    },
    {
      name: "a recorded version 2 does not hide a new token",
      stored: { fcm_token: "t0", app_version: 2 },
      existing: true,
      token: "t1",
      calls: ["signIn id-1", "get users/uid-ann", "merge users/uid-ann firebaseToken,lastLogin,version +logins"],
    },
    { name: "an unchanged token writes nothing", stored: { fcm_token: "t1", app_version: 2 }, existing: true, token: "t1", calls: ["signIn id-1"] },
  ])("$name", async ({ stored, existing, token, calls }) => {
    await settings(stored);
    if (existing) cloud.documents.set("users/uid-ann", { userId: "uid-ann" });
    expect(await _saveUserInDB(ACCOUNT, push(token), storage)).toBe(true);
    expect(cloud.calls).toEqual(calls);
    expect(storage.getFCMToken()).toBe(token);
    // Skipped when sign-in was the only call, since the seeded document then still has no
    // firebaseToken.
    if (calls.length > 1) expect(cloud.documents.get("users/uid-ann")).toMatchObject({ firebaseToken: token, version: 2 });
  });

  test.each([
    { name: "an expired ID token with a restored session carries on", restored: "uid-ann", ok: true, logged: /restored session carries on/ },
    { name: "a refused sign-in without a session stops the step", restored: undefined, ok: false, logged: /Recording the user failed: The ID token has expired/ },
  ])("$name", async ({ restored, ok, logged }) => {
    // With sign-in failing, restoredUid alone decides the outcome: a uid lets the step go on to
    // store "t1", while undefined rethrows the error, which the step logs and turns into false.
    cloud.signInFails = true;
    cloud.restoredUid = restored;
    expect(await _saveUserInDB(ACCOUNT, push("t1"), storage)).toBe(ok);
    expect(log.some((line) => logged.test(line))).toBe(true);
    // The token is stored only after the record is written, so a stopped step leaves it unset and
    // a later run does not skip the write.
    expect(storage.getFCMToken()).toBe(ok ? "t1" : "");
  });
});

describe("the stored-data reset", () => {
  // The cases sit on both sides of the limit: 73 is not greater than 73, so the options are
  // cleared, while 74 returns early.
  test.each([
    { version: undefined, cleared: true },
    { version: 73, cleared: true },
    { version: 74, cleared: false },
  ])("with version $version the stored options are cleared: $cleared", async ({ version, cleared }) => {
    // Without a version the key is left out altogether, as for data that never recorded one.
    await settings({
      ...(version === undefined ? {} : { version }),
      google_media_sizes: "[]",
      print_color: JSON.stringify({ title: "Color", value: "1", ticket: {} }),
    });
    await resetStoredData(storage);
    expect(storage.getPrintSetting("print_color") === undefined).toBe(cleared);
    expect(storage.getVersion()).toBe(74);
  });
});
