/*
 * Tests the file browser's size text, sort comparison, walk, search and sorting. The first two
 * need nothing but FileInfo objects. The walk runs over a real temporary folder tree, to cover
 * links and file sizes, and then over an in-memory tree whose listings are released one at a time,
 * so that a search or a close can land at a known point in the middle of a walk.
 */
import { mkdir, mkdtemp, open, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { openAppFolders } from "../../../../host/src/platform/app_folders";
import { NodeFileSystem } from "../../../../host/src/platform/node_file_system";
import type { FileSystem } from "../../platform/file_system";
import { FileInfo } from "./file_info";
import { compareFiles, FilesListState, FILTER_DELAY_MS, SEARCH_PAUSE_MS } from "./files_list_state";

describe("size text", () => {
  // The unit is chosen before rounding, so a size one byte short of the next unit keeps the
  // smaller one: 1048575 / 1024 is 1023.999, which reads "1024.00 Kb". The -1 of an unreadable
  // file is below every unit and is printed as bytes.
  test.each([
    { size: -1, text: "-1 b" },
    { size: 0, text: "0 b" },
    { size: 512, text: "512 b" },
    { size: 1023, text: "1023 b" },
    { size: 1024, text: "1.00 Kb" },
    { size: 1536, text: "1.50 Kb" },
    { size: 1048575, text: "1024.00 Kb" },
    { size: 5 * 1048576, text: "5.00 Mb" },
    { size: 1073741823, text: "1024.00 Mb" },
    { size: 1073741824, text: "1.00 Gb" },
  ])("$size bytes read $text", ({ size, text }) => {
    expect(new FileInfo("/s/a.pdf", size, 0).getSize()).toBe(text);
  });
});

describe("sort comparison", () => {
  // The values give each key its own ascending order: alpha, Beta, c by name; c, alpha, Beta by
  // size; alpha, c, Beta by date. The capital B shows that case is ignored, since by character
  // code "Beta" would come before "alpha".
  const a = new FileInfo("/s/alpha.pdf", 10, 100);
  const b = new FileInfo("/s/Beta.pdf", 20, 200);
  const c = new FileInfo("/s/c.pdf", 5, 150);
  test.each([
    { key: "Name" as const, ascending: false, order: ["c.pdf", "Beta.pdf", "alpha.pdf"] },
    { key: "Name" as const, ascending: true, order: ["alpha.pdf", "Beta.pdf", "c.pdf"] },
    { key: "Size" as const, ascending: false, order: ["Beta.pdf", "alpha.pdf", "c.pdf"] },
    { key: "Size" as const, ascending: true, order: ["c.pdf", "alpha.pdf", "Beta.pdf"] },
    { key: "Date" as const, ascending: false, order: ["Beta.pdf", "c.pdf", "alpha.pdf"] },
    { key: "Date" as const, ascending: true, order: ["alpha.pdf", "c.pdf", "Beta.pdf"] },
  ])("$key, ascending $ascending", ({ key, ascending, order }) => {
    expect([a, b, c].sort(compareFiles(key, ascending)).map((file) => file.name)).toEqual(order);
  });

  test("equal dates are never equal, and no key is always greater", () => {
    const twin = new FileInfo("/s/twin.pdf", 1, b.date);
    // Both dates are 200, so "greater than" is false whichever file comes first, and the result is
    // -1 both ways round.
    expect(compareFiles("Date", true)(b, twin)).toBe(-1);
    expect(compareFiles("Date", true)(twin, b)).toBe(-1);
    expect(compareFiles(undefined, true)(a, b)).toBe(1);
    expect(compareFiles(undefined, false)(b, a)).toBe(1);
  });
});

// One tree with what a phone's storage holds: documents in upper and lower case, hidden entries,
// a link back to the top, a broken link, sizes around the unit bounds and a sparse large file.
async function makeTree(storage: string): Promise<void> {
  const put = async (path: string, size: number) => {
    // The ".." drops the file name, leaving the parent folder; recursive also keeps mkdir from
    // failing when that folder exists.
    await mkdir(join(storage, path, ".."), { recursive: true });
    await writeFile(join(storage, path), new Uint8Array(size));
  };
  // Of the entries below, Report.PDF is left out because extensions match by exact case,
  // .secret.pdf for its leading dot, photo.jpg for its extension and noext for having none. The
  // dot rule covers files, not folders, so .hidden is still walked.
  await put("report.pdf", 1023);
  await put("Report.PDF", 10);
  await put("notes.txt", 1024);
  await put(".secret.pdf", 3);
  await put("photo.jpg", 3);
  await put("docs/slides.pptx", 1536);
  await put("docs/deeper/sheet.xlsx", 1);
  await put(".hidden/inside.txt", 2);
  await put("docs/noext", 1);
  const big = await open(join(storage, "docs", "big.pdf"), "w");
  // Extends the empty file to its full size without writing any content.
  await big.truncate(5 * 1048576);
  await big.close();
  // The three links cover different rules: loop leads to a folder already seen, shortcut gives a
  // second way into docs/deeper, and broken.pdf leads nowhere, so it is listed with size -1.
  await symlink(storage, join(storage, "docs", "loop"));
  await symlink(join(storage, "docs", "deeper"), join(storage, "shortcut"));
  await symlink(join(storage, "gone.pdf"), join(storage, "broken.pdf"));
}

describe("the walk over a real storage tree", () => {
  let root: string;
  let files: FileSystem;
  let storage: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tessaro-walk-"));
    const folders = await openAppFolders({ dataDir: join(root, "data"), env: { TESSARO_STORAGE_DIR: join(root, "storage") } });
    storage = folders.externalStorage;
    await makeTree(storage);
    files = new NodeFileSystem(folders);
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });
  afterEach(() => {
    // Fake timers left on would hang the later tests, whose gates wait on setTimeout.
    vi.useRealTimers();
  });

  test("ends despite the link loop and lists each document once, with its size", async () => {
    const state = new FilesListState(files);
    const walked = state.getFiles();
    // Holds before any await, because getFiles sets walking synchronously.
    expect(state.walking).toBe(true);
    await walked;
    expect(state.walking).toBe(false);
    const listed = Object.fromEntries(state.shown.map((file) => [file.path.slice(storage.length + 1), file.getSize()]));
    // The deeper folder is reached through the shortcut link first; its real path is then not walked again.
    const sheet = Object.keys(listed).filter((path) => path.endsWith("sheet.xlsx"));
    expect(sheet).toHaveLength(1);
    // Removed so that the other six documents can be compared exactly, whichever path led to the
    // sheet.
    delete listed[sheet[0]!];
    expect(listed).toEqual({
      "report.pdf": "1023 b",
      "notes.txt": "1.00 Kb",
      "broken.pdf": "-1 b",
      "docs/slides.pptx": "1.50 Kb",
      "docs/big.pdf": "5.00 Mb",
      ".hidden/inside.txt": "2 b",
    });
    expect(state.shown).toEqual(state.gathered);
  });

  test("lists breadth first: the top folder's documents before any folder's", async () => {
    const state = new FilesListState(files);
    await state.getFiles();
    const depth = state.gathered.map((file) => file.path.slice(storage.length + 1).split("/").length);
    // The copy matters because sort works in place; sorting depth itself would compare the array
    // with itself.
    expect(depth).toEqual([...depth].sort((x, y) => x - y));
  });

  test("search waits for a pause in typing, ignores case, and Cancel shows everything again", async () => {
    const state = new FilesListState(files);
    await state.getFiles();
    // Must come before search(), so that its timers are created on the fake clock.
    vi.useFakeTimers();
    state.search("R");
    // Cancels the timer of "R", which would also have matched broken.pdf.
    state.search("REP");
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1);
    expect(state.shown).toHaveLength(7);
    // The last millisecond of the pause starts filterFiles, which sets its own 10 ms timer, so the
    // result appears at 510 ms.
    await vi.advanceTimersByTimeAsync(1 + FILTER_DELAY_MS);
    expect(state.shown.map((file) => file.name)).toEqual(["report.pdf"]);
    state.cancelSearch();
    await vi.advanceTimersByTimeAsync(FILTER_DELAY_MS);
    expect(state.shown).toHaveLength(7);
  });

  test("sorts the shown files by name, descending first, and one toggle ascending", async () => {
    const state = new FilesListState(files);
    await state.getFiles();
    state.sortBy("Name");
    const names = state.shown.map((file) => file.name.toLowerCase());
    expect(names).toEqual([...names].sort().reverse());
    state.toggleDirection();
    expect(state.shown.map((file) => file.name.toLowerCase())).toEqual([...names].reverse());
    state.sortBy("Size");
    // The direction is still ascending from the toggle above, so the broken link's -1 comes first
    // and the 5 Mb file last.
    expect(state.shown[0]!.name).toBe("broken.pdf");
    expect(state.shown.at(-1)!.name).toBe("big.pdf");
  });
});

/** A file system whose listings wait until the test lets each one go. */
function gatedFiles(tree: Record<string, { name: string; type: "file" | "directory" }[]>) {
  // One resolver for each listing still held, oldest first.
  const gates: Array<() => void> = [];
  const listed: string[] = [];
  const files = {
    folders: async () => ({ documents: "/d", temporary: "/t", externalStorage: "/s" }),
    list: async (path: string) => {
      // Noted before the wait, so a folder counts as asked for while its listing is still held.
      listed.push(path);
      await new Promise<void>((resolve) => gates.push(resolve));
      return (tree[path] ?? []).map(({ name, type }) => ({
        path: `${path}/${name}`,
        name,
        type,
        isDirectory: type === "directory",
        isLink: false,
        size: 1,
        modifiedMs: 1,
        changedMs: 1,
      }));
    },
  } as unknown as FileSystem;
  const next = async () => {
    // The walk awaits folders() before its first listing, so a gate may not exist yet.
    while (gates.length === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    gates.shift()!();
    // Gives the walk a turn to take in the released entries and ask for its next folder before the
    // test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { files, listed, next };
}

describe("the walk while the user acts", () => {
  const tree = {
    "/s": [{ name: "apple.pdf", type: "file" as const }, { name: "sub", type: "directory" as const }],
    "/s/sub": [{ name: "apricot.pdf", type: "file" as const }, { name: "banana.pdf", type: "file" as const }],
  };

  test("a search typed during the walk still applies once the walk has ended", async () => {
    const { files, next } = gatedFiles(tree);
    const state = new FilesListState(files);
    const walked = state.getFiles();
    await next();
    // Called directly to skip the typing pause. The listing of /s/sub is still held, so apple.pdf
    // is the one file to search.
    await state.filterFiles("AP");
    expect(state.shown.map((file) => file.name)).toEqual(["apple.pdf"]);
    // Brings in apricot.pdf and banana.pdf; all three are gathered, but banana.pdf doesn't contain
    // "ap".
    await next();
    await walked;
    expect(state.gathered).toHaveLength(3);
    expect(state.shown.map((file) => file.name)).toEqual(["apple.pdf", "apricot.pdf"]);
  });

  test("closing the screen stops the walk before its next folder", async () => {
    const { files, listed, next } = gatedFiles(tree);
    const state = new FilesListState(files);
    const walked = state.getFiles();
    await next();
    expect(listed).toEqual(["/s", "/s/sub"]);
    state.close();
    // The held listing must still be released, or walked would never settle. Its entries arrive
    // after close() and are dropped, so gathered keeps apple.pdf alone.
    await next();
    await walked;
    expect(state.gathered.map((file) => file.name)).toEqual(["apple.pdf"]);
    expect(listed).toEqual(["/s", "/s/sub"]);
  });
});
