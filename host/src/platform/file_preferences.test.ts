import { link, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, onTestFailed, test, vi } from "vitest";
import { keyValueStoreContract } from "../../../app/src/platform/testing/key_value_store_contract";
import { MemoryKeyValueStore } from "../../../app/src/platform/testing/memory_key_value_store";
import { seededRandom } from "../../../app/src/utils/sudoku_generator";
import { FilePreferences } from "./file_preferences";
import { killWriters, runAndKill } from "./testdata/killed_writer";

keyValueStoreContract("the in-memory test store", async () => {
  const store = new MemoryKeyValueStore();
  return { open: async () => store.reopen(), close: async () => {} };
});

keyValueStoreContract("the host's settings file", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tessaro-preferences-"));
  const opened: FilePreferences[] = [];
  return {
    open: async () => {
      const store = new FilePreferences(join(dir, "preferences.json"));
      opened.push(store);
      return store;
    },
    close: async () => {
      for (const store of opened) await store.flush();
      await rm(dir, { recursive: true, force: true });
    },
  };
});

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tessaro-preferences-"));
});

afterEach(async () => {
  // Writers still running when a test failed are ended here, by their own pid.
  killWriters();
  vi.unstubAllEnvs();
  await rm(dir, { recursive: true, force: true });
});

describe("FilePreferences", () => {
  test("defaults to preferences.json in the data folder, readable by its owner only", async () => {
    vi.stubEnv("TESSARO_DATA_DIR", join(dir, "data"));
    await new FilePreferences().set("locale", "ja");
    const path = join(dir, "data", "preferences.json");
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ locale: "ja" });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  test("replaces the file instead of rewriting it, and leaves no temporary file behind", async () => {
    const path = join(dir, "preferences.json");
    const store = new FilePreferences(path);
    await store.set("k", "old");
    // A second name for the old file's data: a rewrite in place would change what it shows.
    await link(path, join(dir, "old.json"));
    await store.set("k", "new");
    expect(JSON.parse(await readFile(join(dir, "old.json"), "utf8"))).toEqual({ k: "old" });
    expect((await readdir(dir)).sort()).toEqual(["old.json", "preferences.json"]);
  });

  test("removes a temporary file left by a killed writer, and keeps one of a running writer", async () => {
    const path = join(dir, "preferences.json");
    await new FilePreferences(path).set("k", "kept");
    // No process has pid 2^22 + 1 on Linux (pid_max is at most 2^22).
    const abandoned = `.preferences.json.${2 ** 22 + 1}.0123456789ab.tmp`;
    const live = `.preferences.json.${process.ppid}.0123456789ab.tmp`;
    const foreign = `.credentials.json.${2 ** 22 + 1}.0123456789ab.tmp`;
    for (const name of [abandoned, live, foreign]) await writeFile(join(dir, name), '{"k": "half-writ');

    expect(await new FilePreferences(path).getAll()).toEqual({ k: "kept" });
    expect((await readdir(dir)).sort()).toEqual([foreign, live, "preferences.json"].sort());
  });

  test.each([
    { name: "truncated JSON", text: '{"email": "a@b', error: /is not valid JSON; repair or remove it/ },
    { name: "an empty file", text: "", error: /is not valid JSON/ },
    { name: "an array", text: "[1]", error: /does not hold a JSON object/ },
    { name: "a fraction", text: '{"version": 7.5}', error: /"version" that is not a text, an integer or a boolean/ },
    { name: "a nested object", text: '{"locale": {"code": "ja"}}', error: /"locale" that is not/ },
  ])("fails clearly on $name and leaves the file as it was", async ({ text, error }) => {
    const path = join(dir, "preferences.json");
    await writeFile(path, text);
    const store = new FilePreferences(path);
    await expect(store.getAll()).rejects.toThrow(error);
    await expect(store.set("k", "v")).rejects.toThrow(error);
    expect(await readFile(path, "utf8")).toBe(text);
  });

  test("a failed write changes nothing and does not block the writes after it", async () => {
    const path = join(dir, "blocked", "preferences.json");
    const store = new FilePreferences(path);
    expect(await store.getAll()).toEqual({});
    // A file where the store's folder should be makes every write fail.
    await writeFile(join(dir, "blocked"), "not a folder");
    await expect(store.set("a", 1)).rejects.toThrow(/Cannot write the settings store/);
    await rm(join(dir, "blocked"));
    expect(await store.getAll()).toEqual({});
    await store.set("b", 2);
    expect(await store.getAll()).toEqual({ b: 2 });
    expect(await new FilePreferences(path).getAll()).toEqual({ b: 2 });
  });

  test.each([
    { name: "a key that is not text", run: (s: FilePreferences) => s.set(5 as unknown as string, "v") },
    { name: "a removed key that is not text", run: (s: FilePreferences) => s.remove(undefined as unknown as string) },
  ])("refuses $name", async ({ run }) => {
    await expect(run(new FilePreferences(join(dir, "p.json")))).rejects.toThrow(TypeError);
  });

  test(
    "a writer killed with SIGKILL at any moment leaves a store that loads and holds what was written",
    async () => {
      const path = join(dir, "preferences.json");
      const script = join(import.meta.dirname, "testdata", "preferences_writer.ts");
      // The kill moments are random but repeatable: a failure names its seed, and
      // TESSARO_TEST_SEED=<seed> runs the same moments again.
      const seed = Number(process.env.TESSARO_TEST_SEED ?? Date.now() % 2 ** 32);
      const random = seededRandom(seed);
      onTestFailed(() => console.error(`The kill moments came from seed ${seed}; TESSARO_TEST_SEED=${seed} repeats them`));
      let lastAcknowledged = 0;
      for (let round = 0; round < 6; round++) {
        const { acknowledged, issuedAtMost } = await runAndKill(script, path, 3 + Math.floor(random() * 40), random() * 15);
        const stored = await new FilePreferences(path).getAll();
        const counter = stored.counter as number;
        // The value written before the kill is there; the one in flight may or may not be.
        expect(counter).toBeGreaterThanOrEqual(acknowledged);
        expect(counter).toBeLessThanOrEqual(issuedAtMost);
        expect(counter).toBeGreaterThan(lastAcknowledged);
        expect(stored).not.toHaveProperty("removed");
        lastAcknowledged = counter;
      }
      // Loading removed what the killed writers left half-written.
      expect(await readdir(dir)).toEqual(["preferences.json"]);
    },
    120_000,
  );
});
