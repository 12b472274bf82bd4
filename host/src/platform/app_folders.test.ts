/*
 * Checks against real folders and links on disk that the app's folders are created and that paths
 * are accepted only when they end up inside them. A fresh root folder is made before each test and
 * removed after it, and expected paths are joined onto that root. The resolving tests first build
 * a tree of links below the root, then pass the folders from openAppFolders to resolveInside or
 * resolveEntryInside. Refusals are matched by the code "outside-folders", not by the message text.
 */
import { mkdir, mkdtemp, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { openAppFolders, resolveEntryInside, resolveInside, type HostFolders } from "./app_folders";

let root: string;

beforeEach(async () => {
  // The system's temporary folder can itself be reached through a link, as on macOS.
  // openAppFolders returns real paths, so an unresolved root would make the equality checks fail.
  root = await realpath(await mkdtemp(join(tmpdir(), "tessaro-folders-")));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("openAppFolders", () => {
  test("makes the documents, temporary and storage folders, and keeps the data folder to its owner", async () => {
    const folders = await openAppFolders({ dataDir: join(root, "data"), env: { TESSARO_STORAGE_DIR: join(root, "sd", "card") } });
    expect(folders).toEqual({
      documents: join(root, "data", "documents"),
      temporary: join(root, "data", "tmp"),
      externalStorage: join(root, "sd", "card"),
      dataDir: join(root, "data"),
    });
    for (const folder of [folders.documents, folders.temporary, folders.externalStorage]) expect((await stat(folder)).isDirectory()).toBe(true);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions alone.
    expect((await stat(folders.dataDir)).mode & 0o777).toBe(0o700);
  });

  test.each([
    { name: "unset", env: {} },
    { name: "empty", env: { TESSARO_STORAGE_DIR: "" } },
  ])("takes the home folder as external storage when TESSARO_STORAGE_DIR is $name", async ({ env }) => {
    const folders = await openAppFolders({ dataDir: join(root, "data"), env });
    expect(folders.externalStorage).toBe(await realpath(homedir()));
  });

  test("takes the data folder from TESSARO_DATA_DIR and gives the folders with links resolved", async () => {
    await mkdir(join(root, "real"));
    await symlink(join(root, "real"), join(root, "alias"));
    // The storage folder does not exist yet, so it is created through the alias and lands in
    // real/storage.
    const folders = await openAppFolders({ env: { TESSARO_DATA_DIR: join(root, "alias"), TESSARO_STORAGE_DIR: join(root, "alias", "storage") } });
    expect(folders.documents).toBe(join(root, "real", "documents"));
    expect(folders.externalStorage).toBe(join(root, "real", "storage"));
  });
});

describe("resolveInside", () => {
  let folders: HostFolders;
  // Runs after the outer beforeEach, so root is already set here.
  beforeEach(async () => {
    folders = await openAppFolders({ dataDir: join(root, "data"), env: { TESSARO_STORAGE_DIR: join(root, "storage") } });
    await mkdir(join(root, "elsewhere"));
    // Shares the text "documents" with the app's folder, which a prefix test without the trailing
    // separator would let through.
    await mkdir(join(root, "data", "documents-evil"));
    await mkdir(join(root, "storage", "inner"));
    await symlink(join(root, "elsewhere"), join(root, "storage", "out"));
    await symlink(join(root, "storage", "inner"), join(root, "data", "documents", "to-storage"));
    // Counts from the link's own folder: storage/inner plus ../inner/not-yet.pdf gives
    // storage/inner/not-yet.pdf, which does not exist.
    await symlink("../inner/not-yet.pdf", join(root, "storage", "inner", "relative-dangling"));
    // The target is missing, so realpath fails with ENOENT and the link has to be read by hand to
    // learn that it leads out.
    await symlink(join(root, "elsewhere", "later.txt"), join(root, "data", "tmp", "dangling-out"));
    // The two links point at each other, so realpath reports ELOOP, which becomes
    // "outside-folders" rather than an "io-error".
    await symlink(join(root, "storage", "loop-b"), join(root, "storage", "loop-a"));
    await symlink(join(root, "storage", "loop-a"), join(root, "storage", "loop-b"));
  });

  // For storage/a/b/c.txt the missing names are set aside until storage itself resolves, then are
  // appended again.
  test.each([
    { name: "a folder itself", path: "data/documents", real: "data/documents" },
    { name: "a new file in a folder", path: "data/tmp/new.pdf", real: "data/tmp/new.pdf" },
    { name: "a new file in a new subfolder", path: "storage/a/b/c.txt", real: "storage/a/b/c.txt" },
    { name: "a .. that stays inside", path: "storage/inner/../x.txt", real: "storage/x.txt" },
    { name: "a link to another of the folders", path: "data/documents/to-storage/f.txt", real: "storage/inner/f.txt" },
    { name: "a dangling relative link inside", path: "storage/inner/relative-dangling", real: "storage/inner/not-yet.pdf" },
  ])("accepts $name", async ({ path, real }) => {
    expect(await resolveInside(folders, join(root, path))).toBe(join(root, real));
  });

  // The paths are functions because this table is built before beforeEach has assigned root. The
  // one with many ".." is a template string since join would collapse it early; resolve then stops
  // at the file system's root and yields /etc/passwd.
  test.each([
    { name: "a climb out with ..", path: () => join(root, "data", "documents", "..", "..", "elsewhere", "x") },
    { name: "many .. past the root", path: () => `${root}/data/documents/${"../".repeat(30)}etc/passwd` },
    { name: "an absolute path elsewhere", path: () => "/etc/passwd" },
    { name: "a sibling that only shares the prefix", path: () => join(root, "data", "documents-evil", "x") },
    { name: "a link inside pointing outside", path: () => join(root, "storage", "out", "x") },
    { name: "a dangling link inside pointing outside", path: () => join(root, "data", "tmp", "dangling-out") },
    { name: "the data folder's own files", path: () => join(root, "data", "credentials.json") },
    { name: "a relative path", path: () => "data/documents/x" },
    { name: "a NUL character", path: () => join(root, "data", "documents", "x\0.txt") },
    { name: "a loop of links", path: () => join(root, "storage", "loop-a", "x") },
  ])("refuses $name", async ({ path }) => {
    await expect(resolveInside(folders, path())).rejects.toMatchObject({ code: "outside-folders" });
  });

  test("keeps the data folder out of reach when external storage holds it, but not its app folders", async () => {
    const home = join(root, "home");
    // External storage is the parent of the data folder here, as with the default home folder, so
    // being inside external storage is not enough to be accepted.
    const hosted = await openAppFolders({ dataDir: join(home, ".tessaro"), env: { TESSARO_STORAGE_DIR: home } });
    await writeFile(join(home, ".tessaro", "credentials.json"), "{}");
    // Only the credentials file exists; the other paths are refused just the same, including the
    // data folder itself.
    for (const hidden of [".tessaro/credentials.json", ".tessaro/preferences.json", ".tessaro", ".tessaro/other/x"]) {
      await expect(resolveInside(hosted, join(home, hidden))).rejects.toMatchObject({ code: "outside-folders" });
    }
    // Documents and temporary are tested before the data folder is ruled out, which is why this
    // path passes.
    expect(await resolveInside(hosted, join(home, ".tessaro", "documents", "a.pdf"))).toBe(join(home, ".tessaro", "documents", "a.pdf"));
    expect(await resolveInside(hosted, join(home, ".tessaro-other", "a.pdf"))).toBe(join(home, ".tessaro-other", "a.pdf"));
    expect(await resolveInside(hosted, join(home, "Downloads"))).toBe(join(home, "Downloads"));
  });

  test("an entry path keeps its last segment unfollowed", async () => {
    // resolveInside would follow this link to elsewhere and refuse it; here the link itself is the
    // entry, as deleting it requires.
    expect(await resolveEntryInside(folders, join(root, "storage", "out"))).toBe(join(root, "storage", "out"));
    expect(await resolveEntryInside(folders, join(root, "data", "documents", "to-storage", "f"))).toBe(join(root, "storage", "inner", "f"));
    // The link is now the parent, and parents are followed, so the entry would lie in elsewhere.
    await expect(resolveEntryInside(folders, join(root, "storage", "out", "x"))).rejects.toMatchObject({ code: "outside-folders" });
    // The root is its own parent and so has no last segment to keep.
    await expect(resolveEntryInside(folders, "/")).rejects.toMatchObject({ code: "outside-folders" });
  });
});
