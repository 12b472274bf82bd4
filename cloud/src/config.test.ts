/*
 * Checks two settings of the cloud configuration through to their effect: where the admin key file
 * lies and how it is made, and how SQLite syncs. Each case passes its own environment object, so
 * the variables of the machine running the tests play no part. Tests that touch the disk work in a
 * temporary folder, which is removed after each test.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { loadCloudConfig } from "./config";
import { loadAdminKey } from "./service";
import { SqliteDatabase } from "./storage/sqlite_database";

describe("the admin key file", () => {
  let dir: string | undefined;
  afterEach(async () => {
    // The path cases make no folder, so `dir` may be unset; `force` also accepts one that is
    // already gone.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test.each([
    { name: "in the data folder by default", env: { TESSARO_DATA_DIR: "/data" }, file: join("/data", "cloud", "admin_key") },
    { name: "where its setting says", env: { TESSARO_DATA_DIR: "/data", TESSARO_CLOUD_ADMIN_KEY_FILE: "/keys/admin" }, file: "/keys/admin" },
    { name: "in the data folder when the setting is empty", env: { TESSARO_DATA_DIR: "/data", TESSARO_CLOUD_ADMIN_KEY_FILE: "" }, file: join("/data", "cloud", "admin_key") },
  ])("is $name", ({ env, file }) => {
    expect(loadCloudConfig(env).adminKeyFile).toBe(file);
  });

  test("is made once, 0600, in a folder that did not exist, and read back the same", async () => {
    dir = await mkdtemp(join(tmpdir(), "tessaro-admin-key-"));
    const file = join(dir, "new", "admin_key");
    const made = await loadAdminKey(file);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, "utf8")).trim()).toBe(made.toString());
    // A second load must return the stored key, not replace it with a new one.
    expect((await loadAdminKey(file)).equals(made)).toBe(true);
  });
});

describe("when SQLite syncs its file", () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test.each([
    { env: {}, setting: "normal", pragma: 1 },
    { env: { TESSARO_SQLITE_SYNC: "" }, setting: "normal", pragma: 1 },
    { env: { TESSARO_SQLITE_SYNC: "full" }, setting: "full", pragma: 2 },
  ])("TESSARO_SQLITE_SYNC=$env.TESSARO_SQLITE_SYNC gives $setting", async ({ env, setting, pragma }) => {
    const config = loadCloudConfig(env);
    expect(config.sqliteSync).toBe(setting);
    dir = await mkdtemp(join(tmpdir(), "tessaro-sync-"));
    const db = new SqliteDatabase(join(dir, "c.db"), { synchronous: config.sqliteSync });
    try {
      // Asks the open database itself, which proves the setting reached SQLite and not just the
      // config object.
      expect(await db.all("PRAGMA synchronous")).toEqual([{ synchronous: pragma }]);
    } finally {
      // Closes the database before the folder holding its file is removed.
      await db.close();
    }
  });

  test("refuses another word", () => {
    // SQLite itself knows "off", but the loader accepts two words only and names the refused one
    // in its error.
    expect(() => loadCloudConfig({ TESSARO_SQLITE_SYNC: "off" })).toThrow(/"normal" or "full", not "off"/);
  });
});
