/*
 * Exercises LocalStorage at three levels: over in-memory stores for reads and defaults, over gated
 * or failing stores for the timing, order and errors of writes, and over the host's file stores
 * for what survives a restart. Settings and secrets share one gate, which records a write and
 * holds it until the test lets it through. That opens a window between issuing a write and its
 * landing, in which a test can compare what LocalStorage answers with what the stores really
 * contain. Attaching comes first in all but the tests of an unattached storage.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { registerCredentialsChannels } from "../../../host/src/channels/credentials_channel";
import { registerPreferencesChannels } from "../../../host/src/channels/preferences_channel";
import { ChannelRegistry } from "../../../host/src/channels/registry";
import { AppSecretStore } from "../../../host/src/platform/app_secret_store";
import { CertificatePins, FileCredentialStore } from "../../../host/src/platform/credential_store";
import { FilePreferences } from "../../../host/src/platform/file_preferences";
import { Locale } from "../internationalisation/locale";
import { ChannelKeyValueStore } from "../platform/bridge/channel_key_value_store";
import { ChannelSecureStore } from "../platform/bridge/channel_secure_store";
import type { KeyValueStore, SettingValue } from "../platform/key_value_store";
import { installPlatform } from "../platform/platform";
import type { SecureStore } from "../platform/secure_store";
import { MemoryKeyValueStore } from "../platform/testing/memory_key_value_store";
import { MemorySecureStore } from "../platform/testing/memory_secure_store";
import { setLogSink } from "../platform/debug_log";
import { LocalStorage } from "./local_storage";

/** One call held by a gated store until the test lets it through or fails it. */
interface HeldCall {
  /**
   * The write as text, such as `set version=74`. For a secret it names the key but leaves out the
   * value.
   */
  call: string;
  /**
   * Starts the real write on the inner store and hands its outcome to the waiting caller; until
   * then the inner store is unchanged.
   */
  release(): void;
  fail(error: Error): void;
}

/** Holds every write until the test releases it, to see what waits for the store and in what order. */
class Gate {
  /**
   * Released entries stay in the list, so it is also the full history of calls and an index into
   * it keeps its meaning.
   */
  readonly held: HeldCall[] = [];

  hold<T>(call: string, run: () => Promise<T>): Promise<T> {
    // `run` is stored, not called: the caller's promise stays pending until the test acts on the
    // entry through the captured resolve and reject.
    return new Promise<T>((resolve, reject) => {
      this.held.push({ call, release: () => void run().then(resolve, reject), fail: reject });
    });
  }

  calls(): string[] {
    return this.held.map((held) => held.call);
  }

  /** Releases held calls one at a time, also those that arrive meanwhile, until none is left. */
  async drain(): Promise<void> {
    // Settles before each look because releasing one write can let LocalStorage issue the next:
    // with five queued writes the list grows from one entry to five as the loop advances, and
    // index 5 ends it. Counting starts at 0, so an entry already released by hand would run its
    // write a second time.
    for (let released = 0; ; released++) {
      await settle();
      const next = this.held[released];
      if (next === undefined) return;
      next.release();
    }
  }
}

/**
 * Sends only the changing calls through the gate. Loading the entries answers directly, so attach
 * can finish while the gate is closed.
 */
class GatedStore implements KeyValueStore {
  /**
   * Holds what has really landed; tests read it directly to see whether a write got past the gate.
   */
  readonly inner: MemoryKeyValueStore;

  constructor(
    readonly gate: Gate,
    entries: Record<string, SettingValue> = {},
  ) {
    this.inner = new MemoryKeyValueStore(new Map(Object.entries(entries)));
  }

  getAll() {
    return this.inner.getAll();
  }
  set(key: string, value: SettingValue) {
    // JSON text keeps types apart in the recorded call: a number shows as `=74`, a text as
    // `="ja"`. A value that is itself JSON text appears with its quotes escaped.
    return this.gate.hold(`set ${key}=${JSON.stringify(value)}`, () => this.inner.set(key, value));
  }
  remove(key: string) {
    return this.gate.hold(`remove ${key}`, () => this.inner.remove(key));
  }
  clear() {
    return this.gate.hold("clear", () => this.inner.clear());
  }
}

/**
 * Takes the same gate as the settings store, so writes to both stores end up in a single list and
 * their order relative to each other can be checked.
 */
class GatedSecrets implements SecureStore {
  readonly inner = new MemorySecureStore();

  constructor(readonly gate: Gate) {}

  read(key: string) {
    return this.inner.read(key);
  }
  write(key: string, value: string) {
    return this.gate.hold(`secret write ${key}`, () => this.inner.write(key, value));
  }
  delete(key: string) {
    return this.gate.hold(`secret delete ${key}`, () => this.inner.delete(key));
  }
  deleteAll() {
    return this.gate.hold("secret deleteAll", () => this.inner.deleteAll());
  }
}

// Lets every pending promise reaction and I/O callback run.
function settle(): Promise<void> {
  // Node empties its microtask queue before it runs a setImmediate callback, so a chain of
  // promises that are ready to run is finished by then, however long. Disk work started meanwhile
  // may not be, which is why the tests over real files await the writes themselves.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Makes a promise's state readable without waiting for it. Both outcomes set the flag, and because
 * a rejection is handled here as well, the watching itself never causes an unhandled rejection.
 */
function tracked(promise: Promise<unknown>): { settled: boolean } {
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/**
 * Builds a storage over ungated stores filled beforehand and returns the stores too, so a test can
 * compare what landed. Each call has its own stores; nothing carries over from one case to the
 * next.
 */
async function attached(entries: Record<string, SettingValue> = {}, secrets: Record<string, string> = {}) {
  const store = new MemoryKeyValueStore(new Map(Object.entries(entries)));
  const credentials = new MemorySecureStore(new Map(Object.entries(secrets)));
  const storage = new LocalStorage();
  await storage.attach(store, credentials);
  return { storage, store, credentials };
}

let logged: string[];

beforeEach(() => {
  // A new array for each test, since the failure tests compare the whole list and a line left from
  // an earlier test would break them.
  logged = [];
  setLogSink((line) => logged.push(line));
});

afterEach(() => {
  setLogSink(() => {});
});

/**
 * Two tables share this type. The first compares the result with `expected`, the second only
 * checks that the read throws and so leaves it out.
 */
type ReadCase = { name: string; stored: Record<string, SettingValue>; read: (s: LocalStorage) => unknown; expected?: unknown };

describe("LocalStorage reads", () => {
  // The answer for a missing entry differs by getter and callers see the difference: a missing
  // version reads as 0, a missing push token as the empty text, a missing e-mail as undefined. A
  // stored difficulty of 0 counts as missing and reads as 1.
  test.each<ReadCase>([
    { name: "local printers: nothing stored", stored: {}, read: (s: LocalStorage) => s.getLocalPrinters(), expected: undefined },
    { name: "local printers: the empty text", stored: { local_printers: "" }, read: (s: LocalStorage) => s.getLocalPrinters(), expected: undefined },
    { name: "local printers: an empty list", stored: { local_printers: "[]" }, read: (s: LocalStorage) => s.getLocalPrinters(), expected: [] },
    {
      name: "local printers: one record",
      stored: { local_printers: '[{"ipAddress":"10.0.0.5","port":631}]' },
      read: (s: LocalStorage) => s.getLocalPrinters(),
      expected: [{ ipAddress: "10.0.0.5", port: 631 }],
    },
    { name: "printer mappings: nothing stored", stored: {}, read: (s: LocalStorage) => s.getPrinterMappings(), expected: {} },
    { name: "printer mappings: the empty text", stored: { printer_mappings: "" }, read: (s: LocalStorage) => s.getPrinterMappings(), expected: {} },
    { name: "printer mappings: a map", stored: { printer_mappings: '{"p1":"x"}' }, read: (s: LocalStorage) => s.getPrinterMappings(), expected: { p1: "x" } },
    { name: "sudoku difficulty: nothing stored", stored: {}, read: (s: LocalStorage) => s.getSudokuDifficultyPref(), expected: 1 },
    { name: "sudoku difficulty: 0", stored: { sudoku_difficulty: 0 }, read: (s: LocalStorage) => s.getSudokuDifficultyPref(), expected: 1 },
    { name: "sudoku difficulty: 3", stored: { sudoku_difficulty: 3 }, read: (s: LocalStorage) => s.getSudokuDifficultyPref(), expected: 3 },
    { name: "version: nothing stored", stored: {}, read: (s: LocalStorage) => s.getVersion(), expected: 0 },
    { name: "version: 73", stored: { version: 73 }, read: (s: LocalStorage) => s.getVersion(), expected: 73 },
    { name: "app version: nothing stored", stored: {}, read: (s: LocalStorage) => s.getAppVersion(), expected: undefined },
    { name: "app version: a text", stored: { app_version: "2" }, read: (s: LocalStorage) => s.getAppVersion(), expected: -1 },
    { name: "push token: nothing stored", stored: {}, read: (s: LocalStorage) => s.getFCMToken(), expected: "" },
    { name: "push token: a number", stored: { fcm_token: 5 }, read: (s: LocalStorage) => s.getFCMToken(), expected: "" },
    { name: "push token: a text", stored: { fcm_token: "tok" }, read: (s: LocalStorage) => s.getFCMToken(), expected: "tok" },
    { name: "consent asked: nothing stored", stored: {}, read: (s: LocalStorage) => s.isAppTranRequested(), expected: false },
    { name: "consent asked: a text", stored: { app_trans_requested: "true" }, read: (s: LocalStorage) => s.isAppTranRequested(), expected: false },
    { name: "consent asked: true", stored: { app_trans_requested: true }, read: (s: LocalStorage) => s.isAppTranRequested(), expected: true },
    { name: "relay topic: nothing stored", stored: {}, read: (s: LocalStorage) => s.isFarlinkTopicUnsubscribed(), expected: false },
    { name: "registration: nothing stored", stored: {}, read: (s: LocalStorage) => s.isRegistrationComplete(), expected: undefined },
    { name: "printers hint: nothing stored", stored: {}, read: (s: LocalStorage) => s.getShowPrintersHint(), expected: undefined },
    { name: "printers hint: false", stored: { show_printers_hint: false }, read: (s: LocalStorage) => s.getShowPrintersHint(), expected: false },
    { name: "e-mail: nothing stored", stored: {}, read: (s: LocalStorage) => s.getEmail(), expected: undefined },
    { name: "display name: stored", stored: { display_name: "Ana" }, read: (s: LocalStorage) => s.getDisplayName(), expected: "Ana" },
    { name: "locale: nothing stored", stored: {}, read: (s: LocalStorage) => s.getLocale(), expected: undefined },
    { name: "print option: nothing stored", stored: {}, read: (s: LocalStorage) => s.getPrintSetting("duplex"), expected: undefined },
  ])("$name", async ({ stored, read, expected }) => {
    const { storage } = await attached(stored);
    expect(read(storage)).toEqual(expected);
  });

  // Wrongly typed entries are not treated alike. These getters throw, while in the table above a
  // push token stored as a number reads as the empty text and an app version stored as a text
  // reads as -1. Giving all getters the same handling would break one of the two tables.
  test.each<ReadCase>([
    { name: "an e-mail that is a number", stored: { email: 7 }, read: (s: LocalStorage) => s.getEmail() },
    { name: "a version that is a text", stored: { version: "74" }, read: (s: LocalStorage) => s.getVersion() },
    { name: "a relay flag that is a text", stored: { not_interested_farlink: "true" }, read: (s: LocalStorage) => s.isFarlinkTopicUnsubscribed() },
    { name: "local printers that are an object", stored: { local_printers: "{}" }, read: (s: LocalStorage) => s.getLocalPrinters() },
  ])("passes the failure on for $name", async ({ stored, read }) => {
    // Attaching must succeed even with the bad entry present; the failure belongs to the getter
    // that reads it.
    const { storage } = await attached(stored);
    expect(() => read(storage)).toThrow(TypeError);
  });

  // The German row shows the fallback: an unsupported code reads as English, whereas with nothing
  // stored getLocale gives undefined.
  test.each([
    { code: "ja", expected: "ja" },
    { code: "es", expected: "es" },
    { code: "de", expected: "en" },
  ])("a stored $code reads as the locale $expected", async ({ code, expected }) => {
    const { storage } = await attached({ locale: code });
    expect(storage.getLocale()?.languageCode).toBe(expected);
  });

  test("reads the access token from the credential store, never from the plain settings", async () => {
    // The same key holds different values in the two stores, so the result tells which one was
    // read. The second storage has only the plain entry and must give undefined, which rules out a
    // fallback to it.
    const { storage } = await attached({ user_token: "plain" }, { user_token: "secret" });
    expect(storage.getUserToken()).toBe("secret");
    const empty = await attached({ user_token: "plain" });
    expect(empty.storage.getUserToken()).toBeUndefined();
  });

  test("a print option read gives a fresh record each time", async () => {
    const { storage } = await attached({ duplex: '{"title":"Two-sided","value":"LONG_EDGE"}' });
    const first = storage.getPrintSetting("duplex")!;
    // Edits the returned record to show that a caller cannot change the stored option this way;
    // the next read must still give LONG_EDGE.
    first.value = "changed";
    expect(storage.getPrintSetting("duplex")).toEqual({ title: "Two-sided", value: "LONG_EDGE" });
  });
});

describe("LocalStorage before a store is attached", () => {
  // These reads tolerate a missing store. For getPrintSetting that holds only without a key; asked
  // for `duplex`, it fails in the next table. The app version gives -1 here but undefined once an
  // empty store is attached.
  test.each([
    { name: "getFCMToken", read: (s: LocalStorage) => s.getFCMToken(), expected: "" },
    { name: "getAppVersion", read: (s: LocalStorage) => s.getAppVersion(), expected: -1 },
    { name: "isAppTranRequested", read: (s: LocalStorage) => s.isAppTranRequested(), expected: false },
    { name: "getPrintSetting of a key that is none", read: (s: LocalStorage) => s.getPrintSetting(undefined), expected: undefined },
    { name: "getPrintSetting of a null key", read: (s: LocalStorage) => s.getPrintSetting(null), expected: undefined },
  ])("$name gives its default", ({ read, expected }) => {
    expect(read(new LocalStorage())).toBe(expected);
  });

  test.each([
    { name: "getEmail", run: (s: LocalStorage) => s.getEmail() },
    { name: "getUserToken", run: (s: LocalStorage) => s.getUserToken() },
    { name: "getPrintSetting of a key", run: (s: LocalStorage) => s.getPrintSetting("duplex") },
    { name: "setEmail", run: (s: LocalStorage) => s.setEmail("a@b.c") },
  ])("$name fails clearly", ({ run }) => {
    // The error leaves the call itself rather than a promise. For setEmail that matters, as it
    // returns nothing through which a caller could learn of a later failure.
    expect(() => run(new LocalStorage())).toThrow("The settings store is not attached yet");
  });

  test("a waiting writer rejects and clearKey completes", async () => {
    const storage = new LocalStorage();
    // Writers that return a promise report the missing store as a rejection. clearKey is the
    // exception: it swallows failures, this one included, so its completion does not prove that
    // anything was removed.
    await expect(storage.setVersion()).rejects.toThrow("not attached");
    await expect(storage.clearData()).rejects.toThrow("not attached");
    await expect(storage.clearKey("version")).resolves.toBeUndefined();
  });
});

/**
 * `waits` separates two contracts: true for writers whose promise settles with the store's answer,
 * false for those that return undefined and leave the write running. `call` is the exact text the
 * gate must record.
 */
type Writer = { name: string; write: (s: LocalStorage) => unknown; call: string; waits: boolean };

/**
 * Each row must cause exactly one store call. Writers without arguments store fixed values, such
 * as 2 for the app version and 74 for the version; if 74 changes, the read-back and restart tests
 * that expect it have to change too.
 */
const WRITERS: Writer[] = [
  { name: "setUserToken", write: (s) => s.setUserToken("ya29.t"), call: "secret write user_token", waits: true },
  { name: "setAppVersion", write: (s) => s.setAppVersion(), call: "set app_version=2", waits: true },
  { name: "setVersion", write: (s) => s.setVersion(), call: "set version=74", waits: true },
  { name: "setFCMToken", write: (s) => s.setFCMToken("fcm"), call: 'set fcm_token="fcm"', waits: true },
  { name: "saveLocale", write: (s) => s.saveLocale(new Locale("ja", { countryCode: "JP" })), call: 'set locale="ja"', waits: true },
  { name: "setIsAppTransRequested", write: (s) => s.setIsAppTransRequested(), call: "set app_trans_requested=true", waits: true },
  { name: "setFeedbackGivenFlag", write: (s) => s.setFeedbackGivenFlag(), call: "set feedback_given=true", waits: true },
  { name: "subscribeToFarlinkTopic", write: (s) => s.subscribeToFarlinkTopic(), call: "set not_interested_farlink=false", waits: true },
  { name: "unsubscribeFromFarlinkTopic", write: (s) => s.unsubscribeFromFarlinkTopic(), call: "set not_interested_farlink=true", waits: true },
  { name: "clearKey", write: (s) => s.clearKey("google_media_sizes"), call: "remove google_media_sizes", waits: true },
  { name: "setRegistrationComplete", write: (s) => s.setRegistrationComplete(), call: "set registration_complete=true", waits: false },
  { name: "setDisplayName", write: (s) => s.setDisplayName("Ana"), call: 'set display_name="Ana"', waits: false },
  { name: "setEmail", write: (s) => s.setEmail("ana@example.com"), call: 'set email="ana@example.com"', waits: false },
  { name: "setPhotouRL", write: (s) => s.setPhotouRL("https://p/x.png"), call: 'set photo_url="https://p/x.png"', waits: false },
  { name: "setShowPrintersHint", write: (s) => s.setShowPrintersHint(), call: "set show_printers_hint=false", waits: false },
  { name: "setSudokuDifficultyPref", write: (s) => s.setSudokuDifficultyPref(3), call: "set sudoku_difficulty=3", waits: false },
  { name: "setDestToLocalPrinterType", write: (s) => s.setDestToLocalPrinterType(), call: "set dest_local_printer=true", waits: false },
  { name: "setPrintSetting", write: (s) => s.setPrintSetting("duplex", { value: "LONG_EDGE" }), call: 'set duplex="{\\"value\\":\\"LONG_EDGE\\"}"', waits: false },
  { name: "setLocalPrinters", write: (s) => s.setLocalPrinters([{ port: 631 }]), call: 'set local_printers="[{\\"port\\":631}]"', waits: false },
  { name: "setSelectedLocalPrinter", write: (s) => s.setSelectedLocalPrinter({ port: 631 }), call: 'set selected_local_printer="{\\"port\\":631}"', waits: false },
];

describe("LocalStorage writes", () => {
  test.each(WRITERS.filter((writer) => writer.waits))("$name completes only once the store accepted the write", async ({ write, call }) => {
    const gate = new Gate();
    const storage = new LocalStorage();
    await storage.attach(new GatedStore(gate), new GatedSecrets(gate));
    const result = write(storage);
    expect(result).toBeInstanceOf(Promise);
    const state = tracked(result as Promise<unknown>);
    // Gives a promise that resolves too early the chance to do so. Without this pause the check
    // for an unsettled promise would pass for any writer.
    await settle();
    expect(gate.calls()).toEqual([call]);
    expect(state.settled).toBe(false);
    gate.held[0]!.release();
    await result;
  });

  test.each(WRITERS.filter((writer) => !writer.waits))("$name starts the write and returns at once", async ({ write, call }) => {
    const gate = new Gate();
    const storage = new LocalStorage();
    await storage.attach(new GatedStore(gate), new GatedSecrets(gate));
    // The gate stays closed for the whole test, so coming back from this call already shows that
    // the writer did not wait for the store.
    expect(write(storage)).toBeUndefined();
    await settle();
    expect(gate.calls()).toEqual([call]);
  });

  test.each([
    { name: "an e-mail", write: (s: LocalStorage) => s.setEmail("a@b.c"), read: (s: LocalStorage) => s.getEmail(), expected: "a@b.c" },
    { name: "a difficulty", write: (s: LocalStorage) => s.setSudokuDifficultyPref(2), read: (s: LocalStorage) => s.getSudokuDifficultyPref(), expected: 2 },
    { name: "the printers hint", write: (s: LocalStorage) => s.setShowPrintersHint(), read: (s: LocalStorage) => s.getShowPrintersHint(), expected: false },
    { name: "a version", write: (s: LocalStorage) => s.setVersion(), read: (s: LocalStorage) => s.getVersion(), expected: 74 },
    { name: "an access token", write: (s: LocalStorage) => s.setUserToken("t"), read: (s: LocalStorage) => s.getUserToken(), expected: "t" },
    { name: "the relay choice", write: (s: LocalStorage) => s.unsubscribeFromFarlinkTopic(), read: (s: LocalStorage) => s.isFarlinkTopicUnsubscribed(), expected: true },
    {
      name: "local printers",
      write: (s: LocalStorage) => s.setLocalPrinters([{ ipAddress: "10.0.0.5" }]),
      read: (s: LocalStorage) => s.getLocalPrinters(),
      expected: [{ ipAddress: "10.0.0.5" }],
    },
  ])("$name is readable at once, before the store has it", async ({ write, read, expected }) => {
    const gate = new Gate();
    const store = new GatedStore(gate);
    const secrets = new GatedSecrets(gate);
    const storage = new LocalStorage();
    await storage.attach(store, secrets);
    const written = write(storage);
    // Nothing is awaited between the write and this read, so the new value has to come from
    // memory.
    expect(read(storage)).toEqual(expected);
    // Both inner stores are still empty at this point, which proves that the value just read did
    // not come from them.
    expect(await store.inner.getAll()).toEqual({});
    expect(await secrets.inner.read("user_token")).toBeUndefined();
    // Draining has to come before awaiting the writer: its promise settles only after the held
    // write is released, so the opposite order would hang. For writers that return undefined the
    // await passes at once.
    await gate.drain();
    await written;
  });

  test("hands writes to the store one at a time, in the order issued", async () => {
    const gate = new Gate();
    const store = new GatedStore(gate);
    const secrets = new GatedSecrets(gate);
    const storage = new LocalStorage();
    await storage.attach(store, secrets);
    // The e-mail is set, set again, removed and set once more, with a token write in between.
    // Merging or reordering any of these would show in the call list or in the final value.
    storage.setEmail("first@example.com");
    const token = storage.setUserToken("t1");
    storage.setEmail("second@example.com");
    const removed = storage.clearKey("email");
    storage.setEmail("last@example.com");
    await settle();
    // The second write waits until the first is answered, whatever order the store would answer in.
    expect(gate.calls()).toEqual(['set email="first@example.com"']);
    await gate.drain();
    await Promise.all([token, removed]);
    // The token write stands second, between two settings writes, so one queue serves both stores.
    // With a queue for each store it could have overtaken the first e-mail.
    expect(gate.calls()).toEqual([
      'set email="first@example.com"',
      "secret write user_token",
      'set email="second@example.com"',
      "remove email",
      'set email="last@example.com"',
    ]);
    // Had the removal landed after the last write, the store would be empty here.
    expect(await store.inner.getAll()).toEqual({ email: "last@example.com" });
  });

  test("does nothing for a print option whose key or option is none", async () => {
    const gate = new Gate();
    const storage = new LocalStorage();
    await storage.attach(new GatedStore(gate), new GatedSecrets(gate));
    // A missing key or a missing option is enough by itself to skip the write, whether it is
    // undefined or null.
    storage.setPrintSetting(undefined, { value: "A4" });
    storage.setPrintSetting("media_sizes", undefined);
    storage.setPrintSetting(null, null);
    await settle();
    expect(gate.calls()).toEqual([]);
    expect(storage.getPrintSetting("media_sizes")).toBeUndefined();
  });

  test("the relay choice follows the last of unsubscribe and subscribe", async () => {
    const { storage, store } = await attached();
    await storage.unsubscribeFromFarlinkTopic();
    expect(storage.isFarlinkTopicUnsubscribed()).toBe(true);
    await storage.subscribeToFarlinkTopic();
    expect(storage.isFarlinkTopicUnsubscribed()).toBe(false);
    // The flag records the refusal, so subscribing stores false. It does not remove the key, hence
    // one entry is left rather than an empty store.
    expect(await store.getAll()).toEqual({ not_interested_farlink: false });
  });

  test("saveLocale stores the language code and getLocale gives that language back", async () => {
    const { storage, store } = await attached();
    // The country is dropped on the way: Japanese with the country JP is stored as plain `ja`, so
    // a later read can be relied on for the language only.
    await storage.saveLocale(new Locale("ja", { countryCode: "JP" }));
    expect(await store.getAll()).toEqual({ locale: "ja" });
    expect(storage.getLocale()?.languageCode).toBe("ja");
  });

  test("keeps the access token out of the plain settings", async () => {
    const { storage, store, credentials } = await attached();
    await storage.setUserToken("ya29.secret");
    expect(await store.getAll()).toEqual({});
    expect(await credentials.read("user_token")).toBe("ya29.secret");
    // A new storage over reopened stores remembers nothing of the first one, so the token it gives
    // must have been kept in the credential store.
    const reopened = new LocalStorage();
    await reopened.attach(store.reopen(), credentials.reopen());
    expect(reopened.getUserToken()).toBe("ya29.secret");
  });

  test("clearKey of the access token removes it from the credential store", async () => {
    const { storage, credentials } = await attached({ email: "a@b.c" }, { user_token: "t", cloud_session_token: "s" });
    // clearKey picks the store by the key. The token goes from the credential store, while the
    // other secret there and the e-mail in the settings must stay.
    await storage.clearKey("user_token");
    expect(storage.getUserToken()).toBeUndefined();
    expect(await credentials.read("user_token")).toBeUndefined();
    expect(await credentials.read("cloud_session_token")).toBe("s");
    expect(storage.getEmail()).toBe("a@b.c");
  });

  test("keeps the sign-in scopes in memory only, through clearData", async () => {
    const { storage, store } = await attached();
    const scopes = ["profile", "email", "openid"];
    storage.setScopes(scopes);
    // Changes the caller's array after handing it over; the storage must have kept its own copy
    // and still give three scopes.
    scopes.push("changed afterwards");
    await storage.clearData();
    expect(storage.getScopes()).toEqual(["profile", "email", "openid"]);
    expect(await store.getAll()).toEqual({});
  });

  test("attaching the same stores again keeps writes still on their way", async () => {
    const gate = new Gate();
    const store = new GatedStore(gate);
    const secrets = new GatedSecrets(gate);
    const storage = new LocalStorage();
    await storage.attach(store, secrets);
    storage.setEmail("pending@example.com");
    // The e-mail is still held at the gate, so the store itself does not have it yet. Simply
    // reloading the entries here would lose it from memory until the next attach.
    await storage.attach(store, secrets);
    expect(storage.getEmail()).toBe("pending@example.com");
    await gate.drain();
  });
});

describe("LocalStorage failures", () => {
  // Loading still works, as only set and remove are overridden; that lets attach succeed and the
  // later write fail. The message of set carries the key, so a test can tell which write reached
  // the store.
  class FailingStore extends MemoryKeyValueStore {
    override async set(key: string): Promise<boolean> {
      throw new Error(`disk full while writing ${key}`);
    }
    override async remove(): Promise<boolean> {
      throw new Error("disk full");
    }
  }

  // Answers false instead of throwing, the other way a store can turn a write down. LocalStorage
  // has to make an error of it, or a waiting caller would take the write as done.
  class RefusingStore extends MemoryKeyValueStore {
    override async set(): Promise<boolean> {
      return false;
    }
  }

  test("a writer that returns at once logs the failure, and later writes still go", async () => {
    const store = new FailingStore();
    const storage = new LocalStorage();
    await storage.attach(store, new MemorySecureStore());
    storage.setDisplayName("Ana");
    // setDisplayName has already returned when its write fails, so the log line appears only after
    // pending reactions have run.
    await settle();
    expect(logged).toEqual([expect.stringContaining('"display_name"')]);
    // The line names the key but must not contain the value, since settings hold personal data
    // such as names.
    expect(logged[0]).not.toContain("Ana");
    // One failed write must not block the queue. The message names `fcm_token`, so this later
    // write did reach the store, and its failure goes to the caller because this writer waits.
    await expect(storage.setFCMToken("t")).rejects.toThrow("disk full while writing fcm_token");
  });

  test("a waiting writer passes a refused write on as a failure", async () => {
    const storage = new LocalStorage();
    await storage.attach(new RefusingStore(), new MemorySecureStore());
    await expect(storage.setVersion()).rejects.toThrow('did not accept "version"');
  });

  test("clearKey swallows the store's failure", async () => {
    const storage = new LocalStorage();
    await storage.attach(new FailingStore(new Map([["version", 73]])), new MemorySecureStore());
    await expect(storage.clearKey("version")).resolves.toBeUndefined();
    // A missing key completes without a log line, so the single line expected below belongs to
    // `version`.
    await expect(storage.clearKey(undefined)).resolves.toBeUndefined();
    expect(logged).toEqual([expect.stringContaining('"version"')]);
  });

  test("clearData removes the secrets even when clearing the settings fails", async () => {
    class BrokenClear extends MemoryKeyValueStore {
      override async clear(): Promise<boolean> {
        throw new Error("disk full");
      }
    }
    const credentials = new MemorySecureStore(new Map([["user_token", "t"]]));
    const storage = new LocalStorage();
    await storage.attach(new BrokenClear(), credentials);
    // The caller must learn of the failure and the token must be gone all the same. Stopping at
    // the first error would leave the secret stored.
    await expect(storage.clearData()).rejects.toThrow("disk full");
    expect(await credentials.read("user_token")).toBeUndefined();
  });
});

describe("LocalStorage over the host's stores", () => {
  // Shared by all start calls of a test, which is how a second start finds the files of the first;
  // each test has a folder of its own.
  let dir: string;
  let releases: (() => Promise<void>)[];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tessaro-local-storage-"));
    releases = [];
  });

  afterEach(async () => {
    // Releases the channels one after another before the folder that holds their files is deleted.
    for (const release of releases) await release();
    await rm(dir, { recursive: true, force: true });
  });

  // A fresh host and app, as after a restart, talking over the in-process channels.
  async function start(): Promise<LocalStorage> {
    // Registry, file stores and storage are all made anew, so whatever a second start reads can
    // only have come from the files.
    const registry = new ChannelRegistry();
    releases.push(registerPreferencesChannels(registry, { store: new FilePreferences(join(dir, "preferences.json")) }));
    releases.push(registerCredentialsChannels(registry, { store: new FileCredentialStore(join(dir, "credentials.json")) }));
    // The channel stores below are given no registry, so they depend on the installed platform;
    // this has to happen before attach uses them.
    installPlatform({ channels: registry });
    const storage = new LocalStorage();
    await storage.attach(new ChannelKeyValueStore(), new ChannelSecureStore());
    return storage;
  }

  test("overlapping writes land in order: the last one wins and a removed key stays removed after a restart", async () => {
    const storage = await start();
    storage.setEmail("first@example.com");
    storage.setDisplayName("Ana");
    storage.setSudokuDifficultyPref(2);
    const removed = storage.clearKey("display_name");
    storage.setEmail("last@example.com");
    storage.setSudokuDifficultyPref(3);
    // The setters above return nothing to wait for. As writes are handed over in the order issued
    // and setVersion comes last, its completion means that the earlier ones have been answered
    // too.
    await Promise.all([removed, storage.setVersion()]);

    const restarted = await start();
    expect(restarted.getEmail()).toBe("last@example.com");
    expect(restarted.getDisplayName()).toBeUndefined();
    expect(restarted.getSudokuDifficultyPref()).toBe(3);
    expect(restarted.getVersion()).toBe(74);
  });

  test("clearData empties the settings and removes the secrets, but keeps the printer pins", async () => {
    // The pin is kept in the same credentials file as the app's secrets, so clearData cannot just
    // delete or empty that file.
    const pins = new CertificatePins(new FileCredentialStore(join(dir, "credentials.json")));
    await pins.setPin("printer.local", 631, "AA:BB");
    const storage = await start();
    storage.setEmail("ana@example.com");
    storage.setLocalPrinters([{ ipAddress: "10.0.0.5" }]);
    await storage.setUserToken("ya29.secret");
    // Adds a secret without going through LocalStorage, so clearData has to remove more than the
    // token set above.
    await new AppSecretStore(new FileCredentialStore(join(dir, "credentials.json"))).write("cloud_session_token", "session");

    expect(await storage.clearData()).toBe(true);
    // The running storage must forget its values at once, not only after a restart has read the
    // emptied files.
    expect(storage.getEmail()).toBeUndefined();
    expect(storage.getUserToken()).toBeUndefined();

    const restarted = await start();
    expect(restarted.getEmail()).toBeUndefined();
    expect(restarted.getLocalPrinters()).toBeUndefined();
    expect(restarted.getUserToken()).toBeUndefined();
    expect(JSON.parse(await readFile(join(dir, "preferences.json"), "utf8"))).toEqual({});
    // Of the three credentials only the pin for port 631 is left; `user_token` and
    // `cloud_session_token` are gone.
    expect(JSON.parse(await readFile(join(dir, "credentials.json"), "utf8"))).toEqual({ "tls_pin:printer.local:631": "AA:BB" });
  });
});
