/*
 * Registers a vitest suite that holds one `SecureStore` implementation to the shared rules. Each
 * test gets its own subject from the caller's factory, writes or deletes through one opened store,
 * and checks the outcome mostly through a second `open`, so a result kept only inside the first
 * store object fails. The subject is closed after each test.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { SecureStore } from "../secure_store";

/** One credential store under test: `open` reaches the same secrets every time, as after a restart. */
export interface SecureStoreUnderTest {
  open(): Promise<SecureStore>;
  close(): Promise<void>;
}

/** The behaviour every `SecureStore` shares, run against one implementation. */
export function secureStoreContract(name: string, make: () => Promise<SecureStoreUnderTest>): void {
  describe(`${name} as a credential store`, () => {
    let subject: SecureStoreUnderTest;
    beforeEach(async () => {
      subject = await make();
    });
    afterEach(async () => {
      await subject.close();
    });

    test("reads what was written, the latest value, also after a reopen", async () => {
      const store = await subject.open();
      // A key that was never written reads as `undefined`, not as an error; this also needs the
      // factory to start without that key.
      expect(await store.read("user_token")).toBeUndefined();
      await store.write("user_token", "first");
      await store.write("user_token", "ya29.second token ½");
      await store.write("empty", "");
      const reopened = await subject.open();
      expect(await reopened.read("user_token")).toBe("ya29.second token ½");
      expect(await reopened.read("empty")).toBe("");
      expect(await reopened.read("other")).toBeUndefined();
    });

    test("deletes one key, also one that is not there, and leaves the others", async () => {
      const store = await subject.open();
      await store.write("a", "1");
      await store.write("b", "2");
      await store.delete("a");
      // Deleting a missing key must resolve; a rejection here would fail the test.
      await store.delete("never there");
      const reopened = await subject.open();
      expect(await reopened.read("a")).toBeUndefined();
      expect(await reopened.read("b")).toBe("2");
    });

    test("deleteAll removes every secret for good", async () => {
      const store = await subject.open();
      await store.write("user_token", "t");
      await store.write("cloud_session_token", "s");
      await store.deleteAll();
      const reopened = await subject.open();
      expect(await reopened.read("user_token")).toBeUndefined();
      expect(await reopened.read("cloud_session_token")).toBeUndefined();
    });

    test("lands overlapping calls in the order issued, so a write after deleteAll stays", async () => {
      const store = await subject.open();
      // The calls start without waiting for each other. In issue order `k` goes "1", deleted, "2",
      // wiped by `deleteAll`, then "3", so only the last write may survive.
      const calls = [
        store.write("k", "1"),
        store.write("other", "x"),
        store.delete("k"),
        store.write("k", "2"),
        store.deleteAll(),
        store.write("k", "3"),
      ];
      // Queued behind `deleteAll`, so it must find "other" already gone; a read that overtakes the
      // pending calls could still return "x".
      const between = store.read("other");
      await Promise.all(calls);
      expect(await between).toBeUndefined();
      const reopened = await subject.open();
      expect(await reopened.read("k")).toBe("3");
      expect(await reopened.read("other")).toBeUndefined();
    });
  });
}
