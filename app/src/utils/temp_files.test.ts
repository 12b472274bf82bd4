/*
 * Runs getTempFileName against a real file system in a throwaway directory, with only the clock
 * under the test's control. Before each test a new root is made, its file system is installed as
 * the platform's, and the time is frozen; afterwards the clock, the log sink and the disk are put
 * back. The tests then compare exact file names, which works because a name follows from the
 * frozen millisecond and a counter. The failure cases swap in a file system with one method that
 * throws.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { openAppFolders } from "../../../host/src/platform/app_folders";
import { NodeFileSystem } from "../../../host/src/platform/node_file_system";
import type { FileSystem } from "../platform/file_system";
import { installPlatform } from "../platform/platform";
import { setLogSink } from "../platform/debug_log";
import { APP_FILES_FOLDER, getTempFileName } from "./temp_files";

let root: string;
let folder: string;
let files: FileSystem;
/**
 * Lives outside beforeEach so that it keeps growing. The code under test remembers the last
 * millisecond and its counter at module level, across tests; with a repeated time the first name
 * would carry a counter and not be the plain "<ms>.data".
 */
let clock = 1_700_000_000_000;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tessaro-temp-"));
  // Data and storage both point below root, so removing root clears them.
  const folders = await openAppFolders({ dataDir: join(root, "data"), env: { TESSARO_STORAGE_DIR: join(root, "storage") } });
  files = new NodeFileSystem(folders);
  installPlatform({ files });
  folder = join(folders.documents, "Pictures", APP_FILES_FOLDER);
  // A new millisecond for each test, frozen while it runs.
  clock += 1000;
  // Only Date is faked; timers stay real, so that asynchronous file work is not held up by a
  // stopped clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(clock);
});

afterEach(async () => {
  vi.useRealTimers();
  // Drops the sink a failure test set, which would otherwise go on collecting lines.
  setLogSink(() => {});
  await rm(root, { recursive: true, force: true });
});

describe("getTempFileName", () => {
  test("makes an empty file named after the time, with the data extension unless told otherwise", async () => {
    const data = await getTempFileName();
    vi.setSystemTime(clock + 1);
    const pdf = await getTempFileName("pdf");
    expect(data).toBe(join(folder, `${clock}.data`));
    expect(pdf).toBe(join(folder, `${clock + 1}.pdf`));
    expect(await readFile(data)).toHaveLength(0);
    expect(await readFile(pdf)).toHaveLength(0);
  });

  test("gives every call in one millisecond its own new file, one after another or all at once", async () => {
    const oneByOne: string[] = [];
    for (let i = 0; i < 5; i++) oneByOne.push(await getTempFileName());
    // Each call takes its counter before its first await, so after the five calls above these 40
    // start from the counters 5 to 44 and do not compete for a name.
    const together = await Promise.all(Array.from({ length: 40 }, () => getTempFileName()));
    const all = [...oneByOne, ...together];
    expect(new Set(all).size).toBe(all.length);
    expect(oneByOne).toEqual([`${clock}.data`, `${clock}-1.data`, `${clock}-2.data`, `${clock}-3.data`, `${clock}-4.data`].map((name) => join(folder, name)));
    for (const path of all) expect(path).toMatch(new RegExp(`/${clock}(-\\d+)?\\.data$`));
    // The slice cuts the folder and its slash; equality then shows that the 45 files exist and
    // nothing else was left behind.
    expect((await readdir(folder)).sort()).toEqual(all.map((path) => path.slice(folder.length + 1)).sort());
  });

  test("never reuses or empties a file that already has the name", async () => {
    await getTempFileName("pdf");
    // Written directly, so the module's counter knows nothing of it. At clock + 1 the counter
    // restarts at 0, the plain name is refused as taken, and the loop moves on to "-1".
    const taken = join(folder, `${clock + 1}.pdf`);
    await writeFile(taken, "being converted");
    vi.setSystemTime(clock + 1);
    const path = await getTempFileName("pdf");
    expect(path).toBe(join(folder, `${clock + 1}-1.pdf`));
    expect(await readFile(taken, "utf8")).toBe("being converted");
  });

  test.each([
    { name: "the folder cannot be made", fail: "makeDirectory" as const },
    { name: "the file cannot be created", fail: "createFile" as const },
  ])("completes with the empty text and logs it when $name", async ({ fail }) => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    // Each method is forwarded by hand, since spreading a class instance would leave out the
    // methods on its prototype.
    const failing: FileSystem = {
      folders: () => files.folders(),
      readFile: (path) => files.readFile(path),
      readRange: (path, offset, length) => files.readRange(path, offset, length),
      writeFile: (path, bytes) => files.writeFile(path, bytes),
      appendFile: (path, bytes) => files.appendFile(path, bytes),
      writeAt: (path, offset, bytes) => files.writeAt(path, offset, bytes),
      createFile: (path, bytes) => files.createFile(path, bytes),
      stat: (path) => files.stat(path),
      list: (path) => files.list(path),
      delete: (path) => files.delete(path),
      makeDirectory: (path, options) => files.makeDirectory(path, options),
      // Must come last: a later key wins over the forwarding method of the same name.
      [fail]: async () => {
        throw new Error("no space left on the device");
      },
    };
    installPlatform({ files: failing });
    expect(await getTempFileName()).toBe("");
    expect(lines).toEqual([expect.stringContaining("no space left on the device")]);
  });
});
