/*
 * Runs the preferences channel over real files in temporary folders. The shared key-value contract
 * drives it from the app's side, through an installed platform and a `ChannelKeyValueStore`, while
 * the other tests invoke the registry directly to check refused arguments and the flush on
 * release. Each folder is removed only after the stores writing into it have been released or have
 * had their writes awaited, unless a test fails first.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { ChannelKeyValueStore, PREFERENCES_CHANNEL } from "../../../app/src/platform/bridge/channel_key_value_store";
import { installPlatform } from "../../../app/src/platform/platform";
import { keyValueStoreContract } from "../../../app/src/platform/testing/key_value_store_contract";
import { FilePreferences } from "../platform/file_preferences";
import { registerPreferencesChannels } from "./preferences_channel";
import { ChannelRegistry } from "./registry";

// Each open is a restart: a new host store over the same file, behind a new registry.
keyValueStoreContract("the settings store over the preferences channel", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tessaro-preferences-"));
  // Each open adds its own release, because a contract run may reopen the store several times and
  // close must flush all of those stores.
  const releases: (() => Promise<void>)[] = [];
  return {
    open: async () => {
      const registry = new ChannelRegistry();
      releases.push(registerPreferencesChannels(registry, { store: new FilePreferences(join(dir, "preferences.json")) }));
      // The store below is built without a registry, so the platform has to point at the new one
      // first; otherwise a reopened store could still talk to the previous registry.
      installPlatform({ channels: registry });
      return new ChannelKeyValueStore();
    },
    close: async () => {
      // Flushing comes before the delete, so that no pending write is still heading for the folder
      // while it is being removed.
      for (const release of releases) await release();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

describe("preferences channel", () => {
  test.each([
    { name: "a fraction", method: "set", args: { key: "k", value: 0.5 }, field: "value" },
    { name: "a null value", method: "set", args: { key: "k", value: null }, field: "value" },
    { name: "a key that is not text", method: "set", args: { key: 1, value: "v" }, field: "key" },
    { name: "no key to remove", method: "remove", args: {}, field: "key" },
  ])("refuses $name with invalid-arguments, naming the field", async ({ method, args, field }) => {
    const dir = await mkdtemp(join(tmpdir(), "tessaro-preferences-"));
    try {
      const registry = new ChannelRegistry();
      const release = registerPreferencesChannels(registry, { store: new FilePreferences(join(dir, "preferences.json")) });
      // The rejection becomes a plain value; if the call succeeded, its result would lack the
      // `invalid-arguments` code and fail the next check.
      const failure = await registry.invoke(PREFERENCES_CHANNEL, method, args).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: "invalid-arguments" });
      expect((failure as Error).message).toContain(field);
      // An empty store shows that the refused call changed nothing.
      expect(await registry.invoke(PREFERENCES_CHANNEL, "getAll", null)).toEqual({});
      await release();
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test("the release lets writes already issued land first", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tessaro-preferences-"));
    try {
      const path = join(dir, "preferences.json");
      const registry = new ChannelRegistry();
      const release = registerPreferencesChannels(registry, { store: new FilePreferences(path) });
      // The calls are deliberately not awaited. `invoke` calls its handler before it first
      // suspends, so all three handlers have started by the time `release` runs.
      const writes = [1, 2, 3].map((n) => registry.invoke(PREFERENCES_CHANNEL, "set", { key: `k${n}`, value: n }));
      await release();
      // A second store over the same path has to read the file, so this proves the values reached
      // the disk and not just the first store's memory.
      expect(await new FilePreferences(path).getAll()).toEqual({ k1: 1, k2: 2, k3: 3 });
      await Promise.all(writes);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
