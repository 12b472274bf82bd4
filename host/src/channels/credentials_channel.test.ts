/*
 * Runs one shared contract against three secure stores: the in-memory one, the host's file-backed
 * one, and the app's store talking to the host through the credentials channel. The contract gets
 * an object with open and close, where a later open must see the data of an earlier one. The
 * remaining tests look at the channel alone, mainly that user secrets and printer certificate pins
 * can share one file without the channel reaching the pins. Each setup works in its own temporary
 * directory, and the channel is released before that directory is removed.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ChannelSecureStore, CREDENTIALS_CHANNEL } from "../../../app/src/platform/bridge/channel_secure_store";
import { installPlatform } from "../../../app/src/platform/platform";
import { MemorySecureStore } from "../../../app/src/platform/testing/memory_secure_store";
import { secureStoreContract } from "../../../app/src/platform/testing/secure_store_contract";
import { AppSecretStore } from "../platform/app_secret_store";
import { CertificatePins, FileCredentialStore } from "../platform/credential_store";
import { registerCredentialsChannels } from "./credentials_channel";
import { ChannelRegistry } from "./registry";

secureStoreContract("the in-memory test store", async () => {
  // One store serves the whole setup. Each open goes through its reopen method and does not
  // construct a new, empty store, which would lose what was written before.
  const store = new MemorySecureStore();
  return { open: async () => store.reopen(), close: async () => {} };
});

secureStoreContract("the host's app secrets", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tessaro-credentials-"));
  const opened: AppSecretStore[] = [];
  return {
    open: async () => {
      // A new store is built over the same file at each open, so a value found after reopening
      // must have come from disk and not from the memory of the earlier store.
      const store = new AppSecretStore(new FileCredentialStore(join(dir, "credentials.json")));
      opened.push(store);
      return store;
    },
    close: async () => {
      // Waits for the stores before deleting the directory, so that work still going on does not
      // run into a missing path.
      for (const store of opened) await store.settled();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

secureStoreContract("the credential store over the credentials channel", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tessaro-credentials-"));
  const releases: (() => Promise<void>)[] = [];
  return {
    open: async () => {
      const registry = new ChannelRegistry();
      releases.push(registerCredentialsChannels(registry, { store: new FileCredentialStore(join(dir, "credentials.json")) }));
      // ChannelSecureStore takes no registry, so it depends on the platform installed here. The
      // platform is global state: each open replaces it, and stores are meant to talk to the
      // registry installed last.
      installPlatform({ channels: registry });
      return new ChannelSecureStore();
    },
    close: async () => {
      for (const release of releases) await release();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

describe("credentials channel", () => {
  let dir: string;
  let path: string;
  let registry: ChannelRegistry;
  let release: () => Promise<void>;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tessaro-credentials-"));
    path = join(dir, "credentials.json");
    registry = new ChannelRegistry();
    release = registerCredentialsChannels(registry, { store: new FileCredentialStore(path) });
    installPlatform({ channels: registry });
  });

  afterEach(async () => {
    await release();
    await rm(dir, { recursive: true, force: true });
  });

  test("deleteAll removes the user's secrets and keeps the printer certificate pins", async () => {
    // A second credential store on the same path as the channel's own. The file is all the two
    // share, which lets the test act as the host beside the app.
    const pins = new CertificatePins(new FileCredentialStore(path));
    await pins.setPin("printer.local", 631, "AA:BB");
    const secrets = new ChannelSecureStore();
    await secrets.write("user_token", "ya29.token");
    await secrets.write("cloud_session_token", "session");
    await secrets.deleteAll();
    // Reads the raw file, so a leftover secret would show even if the channel hid it. A pin's key
    // is made of the prefix, host and port, here "tls_pin:printer.local:631".
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ "tls_pin:printer.local:631": "AA:BB" });
    expect(await pins.getPin("printer.local", 631)).toBe("AA:BB");
  });

  test.each([
    { method: "read", args: { key: "tls_pin:printer.local:631" } },
    { method: "write", args: { key: "tls_pin:printer.local:631", value: "EV:IL" } },
    { method: "delete", args: { key: "tls_pin:printer.local:631" } },
  ])("$method refuses a pin key, and the pin stays as it was", async ({ method, args }) => {
    const pins = new CertificatePins(new FileCredentialStore(path));
    await pins.setPin("printer.local", 631, "AA:BB");
    // Calls the registry directly, so it is the host's refusal that is tested and not a check in
    // the app's store.
    await expect(registry.invoke(CREDENTIALS_CHANNEL, method, args)).rejects.toMatchObject({ code: "reserved-key" });
    expect(await pins.getPin("printer.local", 631)).toBe("AA:BB");
  });

  test.each([
    { name: "a value that is not text", method: "write", args: { key: "user_token", value: 42 }, field: "value" },
    { name: "an empty key", method: "read", args: { key: "" }, field: "key" },
    { name: "no key", method: "delete", args: null, field: "arguments" },
  ])("refuses $name with invalid-arguments, without the value in the message", async ({ method, args, field }) => {
    // Turns the rejection into a value. If the call succeeded, its plain result would fail the
    // match on the code.
    const failure = await registry.invoke(CREDENTIALS_CHANNEL, method, args).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "invalid-arguments" });
    expect((failure as Error).message).toContain(field);
    // The message may name the field but must not repeat what was sent, since the value can be a
    // secret. In the first row that is 42.
    expect((failure as Error).message).not.toContain("42");
  });

  test("reads a missing key as null over the channel", async () => {
    // A missing key is an ordinary answer, not an error, and it must be null: toBeNull does not
    // accept undefined.
    expect(await registry.invoke(CREDENTIALS_CHANNEL, "read", { key: "user_token" })).toBeNull();
  });
});
