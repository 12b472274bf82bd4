/*
 * Registers a vitest suite that holds one `KeyValueStore` implementation to the shared rules.
 * Before each test the caller's factory makes a subject, and after it the subject is closed. The
 * tests write through one opened store and then call `open` again, reading through the second
 * store to see what was really kept. The factory must give an empty subject each time, because
 * several tests compare the whole content.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { KeyValueStore, SettingValue } from "../key_value_store";

/** One store under test: `open` reaches the same stored data every time, as after a restart. */
export interface KeyValueStoreUnderTest {
  open(): Promise<KeyValueStore>;
  close(): Promise<void>;
}

/**
 * Zero and `false` are here because a store that tests values for truthiness would drop them.
 * `big` is 2 ** 53 - 1, the last integer accepted; the refusal test below uses the next one.
 */
const MIXED: Record<string, SettingValue> = {
  text: "naïve café ½",
  empty: "",
  zero: 0,
  negative: -74,
  big: Number.MAX_SAFE_INTEGER,
  yes: true,
  no: false,
  "clé ünicode": "x",
  "": "empty key",
};

/** The behaviour every `KeyValueStore` shares, run against one implementation. */
export function keyValueStoreContract(name: string, make: () => Promise<KeyValueStoreUnderTest>): void {
  describe(`${name} as a settings store`, () => {
    let subject: KeyValueStoreUnderTest;
    beforeEach(async () => {
      subject = await make();
    });
    afterEach(async () => {
      await subject.close();
    });

    test("keeps texts, integers and booleans with their types, also after a reopen", async () => {
      const store = await subject.open();
      expect(await store.getAll()).toEqual({});
      for (const [key, value] of Object.entries(MIXED)) expect(await store.set(key, value)).toBe(true);
      expect(await store.getAll()).toStrictEqual(MIXED);
      // The first store is still open here, so an implementation must allow two at once over the
      // same data.
      expect(await (await subject.open()).getAll()).toStrictEqual(MIXED);
    });

    test("stores a key named like an object property as an ordinary entry", async () => {
      const store = await subject.open();
      await store.set("__proto__", "plain");
      await store.set("constructor", 1);
      const all = await (await subject.open()).getAll();
      // Filling a plain object with `all[key] = value` would lose the "__proto__" entry: the
      // inherited setter ignores a text. The result must therefore define its own properties and
      // still have the ordinary prototype.
      expect(Object.getPrototypeOf(all)).toBe(Object.prototype);
      expect(Object.entries(all)).toEqual(expect.arrayContaining([["__proto__", "plain"], ["constructor", 1]]));
      expect(Object.keys(all)).toHaveLength(2);
    });

    test("gives a copy that the caller may change without changing the store", async () => {
      const store = await subject.open();
      await store.set("k", "v");
      const all = await store.getAll();
      all.k = "changed";
      all.added = true;
      expect(await store.getAll()).toEqual({ k: "v" });
    });

    test("lands overlapping writes in the order issued: the last one wins, a removed key stays removed", async () => {
      const store = await subject.open();
      // Nothing is awaited while the calls are issued, so they overlap and the store itself must
      // keep their order.
      const writes = [
        store.set("a", 1),
        store.set("gone", "soon removed"),
        store.set("a", 2),
        store.remove("gone"),
        store.set("c", "first"),
        store.remove("c"),
        store.set("c", "again"),
        store.set("a", 3),
      ];
      // Issued after `a` = 3 and before `a` = 4, so it must see exactly the first eight calls:
      // "gone" removed, "c" set again, `a` at 3.
      const between = store.getAll();
      writes.push(store.set("a", 4), store.remove("never there"));
      expect(await Promise.all(writes)).toEqual(writes.map(() => true));
      expect(await between).toEqual({ a: 3, c: "again" });
      expect(await store.getAll()).toEqual({ a: 4, c: "again" });
      expect(await (await subject.open()).getAll()).toEqual({ a: 4, c: "again" });
    });

    test("clear completes with true and empties the store for good", async () => {
      const store = await subject.open();
      await store.set("a", "1");
      await store.set("b", true);
      expect(await store.clear()).toBe(true);
      expect(await store.getAll()).toEqual({});
      expect(await (await subject.open()).getAll()).toEqual({});
      expect(await store.clear()).toBe(true);
    });

    test.each([
      { name: "a fraction", value: 1.5 },
      { name: "NaN", value: Number.NaN },
      { name: "infinity", value: Number.POSITIVE_INFINITY },
      { name: "an unsafe integer", value: 2 ** 53 },
      { name: "null", value: null },
      { name: "an object", value: { nested: true } },
    ])("refuses $name and keeps what was stored", async ({ value }) => {
      const store = await subject.open();
      await store.set("k", "kept");
      // The refusal must be a rejected promise; a synchronous throw would escape before `expect`
      // receives anything and fail the test.
      await expect(store.set("k", value as unknown as SettingValue)).rejects.toThrow();
      expect(await (await subject.open()).getAll()).toEqual({ k: "kept" });
    });
  });
}
