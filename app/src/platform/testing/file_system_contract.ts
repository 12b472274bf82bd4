/*
 * Defines one set of tests that any `FileSystem` implementation can be run against, so that
 * different hosts behave alike down to their error codes. The caller supplies a factory; a fresh
 * subject is made before each test and closed after it, which lets tests reuse file names and
 * leave files behind. The first part covers reading, writing, slicing, listing and deleting inside
 * the app's folders. The nested part aims paths and symbolic links at places outside them, and
 * compares the entries there before and after to show that a refused call changed nothing.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { WRITE_SLICE_BYTES, writeFileSliced, type FileSystem } from "../file_system";

/** One file system under test, with what the confinement cases need from outside the app's folders. */
export interface FileSystemUnderTest {
  /**
   * Paths in the tests are built from this object's own `folders()`, so an implementation may
   * place them anywhere.
   */
  files: FileSystem;
  /** An existing folder outside the app's folders, holding at least one file. */
  outside: string;
  /** An existing folder beside the documents folder whose name starts with the documents folder's name. */
  documentsTwin: string;
  /** Makes a symbolic link at `path` (inside the app's folders) pointing to `target`. */
  link(path: string, target: string): Promise<void>;
  /** Every entry below `outside` and `documentsTwin`, so a test can see that nothing there changed. */
  outsideEntries(): Promise<string[]>;
  /**
   * Runs after every test, so it has to release whatever one call of the factory set up.
   */
  close(): Promise<void>;
}

const encoder = new TextEncoder();

/**
 * UTF-8, so the ASCII texts used here take one byte per character and their lengths can be read as
 * sizes and offsets.
 */
function bytesOf(text: string): Uint8Array {
  return encoder.encode(text);
}

/** The behaviour every `FileSystem` shares, run against one implementation. */
export function fileSystemContract(name: string, make: () => Promise<FileSystemUnderTest>): void {
  describe(`${name} as a file system`, () => {
    let subject: FileSystemUnderTest;
    let files: FileSystem;
    let documents: string;

    // `subject`, `files` and `documents` are set only here, so tables built while the tests are
    // being declared must receive them as arguments later.
    beforeEach(async () => {
      subject = await make();
      files = subject.files;
      documents = (await files.folders()).documents;
    });
    afterEach(async () => {
      await subject.close();
    });

    test("names three distinct absolute folders", async () => {
      const folders = await files.folders();
      const paths = [folders.documents, folders.temporary, folders.externalStorage];
      for (const path of paths) expect(path.startsWith("/")).toBe(true);
      // A set drops duplicates, so a size of 3 means no two folders share a path.
      expect(new Set(paths).size).toBe(3);
    });

    test("writes and reads back exactly the bytes of a view into a larger buffer", async () => {
      const backing = new Uint8Array([0xde, 0xad, 0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0xbe, 0xef]);
      // The view covers six of the ten bytes. An implementation that wrote the underlying buffer
      // would also store 0xde 0xad in front and 0xbe 0xef behind.
      const view = backing.subarray(2, 8);
      await files.writeFile(`${documents}/a.bin`, view);
      expect(Array.from(await files.readFile(`${documents}/a.bin`))).toEqual([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]);
      // Two bytes over six: the old tail must go, so writing replaces the file rather than
      // overwriting its start.
      await files.writeFile(`${documents}/a.bin`, bytesOf("ab"));
      expect(Array.from(await files.readFile(`${documents}/a.bin`))).toEqual([0x61, 0x62]);
    });

    // The file has six bytes. Offset 4 with length 10 gives just the last two, and a range
    // starting at or after byte 6 gives an empty array, not an error.
    test.each([
      { name: "from the start", offset: 0, length: 3, expected: [0x25, 0x50, 0x44] },
      { name: "from the middle", offset: 2, length: 3, expected: [0x44, 0x46, 0x00] },
      { name: "across the end", offset: 4, length: 10, expected: [0x00, 0xff] },
      { name: "at the end", offset: 6, length: 4, expected: [] },
      { name: "past the end", offset: 100, length: 4, expected: [] },
      { name: "of no bytes", offset: 1, length: 0, expected: [] },
    ])("reads a range $name", async ({ offset, length, expected }) => {
      await files.writeFile(`${documents}/range.bin`, new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff]));
      expect(Array.from(await files.readRange(`${documents}/range.bin`, offset, length))).toEqual(expected);
    });

    test("creates a file only when nothing has its path, and keeps the existing content", async () => {
      const path = `${documents}/once.data`;
      expect(await files.createFile(path, bytesOf("converted"))).toBe(true);
      // The refused call offers no bytes, so an implementation that truncated first and checked
      // later would leave an empty file behind.
      expect(await files.createFile(path, new Uint8Array(0))).toBe(false);
      expect(new TextDecoder().decode(await files.readFile(path))).toBe("converted");
      await files.makeDirectory(`${documents}/folder`);
      // A folder occupies the path as well, and the answer is false rather than an error.
      expect(await files.createFile(`${documents}/folder`, new Uint8Array(0))).toBe(false);
    });

    test("appends to an existing file and refuses a missing one", async () => {
      await files.writeFile(`${documents}/grow.txt`, bytesOf("ab"));
      await files.appendFile(`${documents}/grow.txt`, bytesOf("cd"));
      // The view skips 0x65, so "fg" is added and "e" must not appear in the result.
      await files.appendFile(`${documents}/grow.txt`, new Uint8Array([0x65, 0x66, 0x67]).subarray(1));
      expect(new TextDecoder().decode(await files.readFile(`${documents}/grow.txt`))).toBe("abcdfg");
      await expect(files.appendFile(`${documents}/missing.txt`, bytesOf("x"))).rejects.toMatchObject({ code: "not-found" });
      // The refused append must not have created the file on its way to failing.
      expect(await files.stat(`${documents}/missing.txt`)).toBeUndefined();
    });

    test("writes at offsets of an existing file, past its end too, and refuses a missing one", async () => {
      const path = `${documents}/positions.bin`;
      await files.writeFile(path, bytesOf("abcdef"));
      await files.writeAt(path, 2, bytesOf("XY"));
      // The file ends at byte 6, so writing at 8 leaves bytes 6 and 7 as a gap that must read back
      // as zeros. The view drops 0x65, and the file grows to ten bytes.
      await files.writeAt(path, 8, new Uint8Array([0x65, 0x5a, 0x5a]).subarray(1));
      expect(Array.from(await files.readFile(path))).toEqual([...bytesOf("abXYef"), 0, 0, 0x5a, 0x5a]);
      await expect(files.writeAt(`${documents}/missing.bin`, 0, bytesOf("x"))).rejects.toMatchObject({ code: "not-found" });
      expect(await files.stat(`${documents}/missing.bin`)).toBeUndefined();
    });

    test("slices written at their offsets in any order end as the same file", async () => {
      const sliceSize = 1000;
      // 7123 bytes make seven full slices and one of 123 bytes at offset 7000.
      const whole = new Uint8Array(7 * sliceSize + 123);
      // The pattern repeats every 251 bytes, which does not divide 1000, so neighbouring slices
      // differ and a slice written at the wrong place shows up.
      for (let index = 0; index < whole.length; index++) whole[index] = (index * 13 + 5) % 251;
      const path = `${documents}/shuffled.bin`;
      // `writeAt` refuses a missing file, so an empty one has to exist before the slices are sent.
      await files.writeFile(path, new Uint8Array(0));
      const offsets = Array.from({ length: Math.ceil(whole.length / sliceSize) }, (_, index) => index * sliceSize);
      // The last slice first (the file grows past a gap), then the rest reversed, all at once.
      const order = [offsets.at(-1)!, ...offsets.slice(0, -1).reverse()];
      // The calls start without waiting for one another, so they may overlap in the
      // implementation. For the last slice `subarray` clamps the end from 8000 to 7123.
      await Promise.all(order.map((offset) => files.writeAt(path, offset, whole.subarray(offset, offset + sliceSize))));
      const back = await files.readFile(path);
      expect(back.byteLength).toBe(whole.byteLength);
      // `findIndex` gives -1 when no byte differs. It walks only the bytes read back, so the
      // length is compared first.
      expect(back.findIndex((value, index) => value !== whole[index])).toBe(-1);
    });

    // The sizes sit at the edges of slicing: no data at all, a single slice that is not full, and
    // a last slice holding one byte.
    test.each([
      { name: "nothing", size: 0 },
      { name: "one byte under a slice", size: WRITE_SLICE_BYTES - 1 },
      { name: "two slices and a byte", size: 2 * WRITE_SLICE_BYTES + 1 },
    ])("writes $name in slices, from bytes and from a blob, replacing what was there", async ({ size }) => {
      const bytes = new Uint8Array(size);
      for (let index = 0; index < size; index++) bytes[index] = (index * 7) % 251;
      for (const source of [bytes, new Blob([bytes])]) {
        // Old content has to vanish even when the new source is empty, so a writer that does
        // nothing for zero bytes would fail here.
        await files.writeFile(`${documents}/sliced.bin`, bytesOf("old content that is longer than nothing"));
        const seen: number[] = [];
        expect(await writeFileSliced(files, `${documents}/sliced.bin`, source, (written) => seen.push(written))).toBe(size);
        const back = await files.readFile(`${documents}/sliced.bin`);
        // Element-wise toEqual on megabytes is far too slow; the first differing offset says as much.
        expect(back.byteLength).toBe(size);
        expect(back.findIndex((value, index) => value !== bytes[index])).toBe(-1);
        // An empty source may report no progress at all, which counts as 0; otherwise the last
        // report must be the full size.
        expect(seen.at(-1) ?? 0).toBe(size);
      }
    });

    test("a sliced write whose slices land out of order ends byte-identical, and one failed slice leaves no file", async () => {
      // Five full slices and a tail of 77 bytes, so there are six offsets to land out of order.
      const size = 5 * WRITE_SLICE_BYTES + 77;
      const bytes = new Uint8Array(size);
      for (let index = 0; index < size; index++) bytes[index] = (index * 31 + 3) % 253;
      const landed: number[] = [];
      // While undefined it matches no offset, so the first write below succeeds; the second sets
      // it to make one slice fail.
      let failAt: number | undefined;
      let pending = 0;
      // Earlier offsets are held back longer, so later slices reach the file first.
      const reordering: FileSystem = Object.assign(Object.create(files) as FileSystem, {
        // Called on `files` itself, so `this` inside is the real file system. Members not
        // overridden here are found through the prototype.
        writeFile: (path: string, data: Uint8Array) => files.writeFile(path, data),
        delete: async (path: string) => {
          // Nothing of the write may still be travelling once it deletes its file.
          expect(pending).toBe(0);
          return files.delete(path);
        },
        writeAt: async (path: string, offset: number, data: Uint8Array) => {
          // Counts slices that have started and not yet ended, which is what `delete` checks.
          pending++;
          try {
            // Slice 0 waits 40 ms, slice 1 waits 32, slice 2 waits 24, and slice 5 or later does
            // not wait.
            await new Promise((resolve) => setTimeout(resolve, Math.max(0, 40 - offset / WRITE_SLICE_BYTES * 8)));
            // Thrown after the delay, so when slice 2 fails at 24 ms, slices 0 and 1 sent with it
            // still have 16 and 8 ms to go. The writer must let them end before it deletes the
            // file.
            if (offset === failAt) throw new Error("the device is full");
            await files.writeAt(path, offset, data);
            // Noted after the write has completed, so the list holds the order of landing, not of
            // sending.
            landed.push(offset);
          } finally {
            // In a `finally`, so a failed slice is counted out too and cannot keep `pending` above
            // zero.
            pending--;
          }
        },
      });
      const path = `${documents}/reordered.bin`;
      const seen: number[] = [];
      expect(await writeFileSliced(reordering, path, new Blob([bytes]), (written) => seen.push(written), 4)).toBe(size);
      // Guards the test itself: had the slices landed in order, the checks that follow would show
      // nothing about reordering.
      expect(landed).not.toEqual([...landed].sort((a, b) => a - b));
      const back = await files.readFile(path);
      expect(back.byteLength).toBe(size);
      expect(back.findIndex((value, index) => value !== bytes[index])).toBe(-1);
      // Progress must never go backwards, even though the slices land out of order. The comparator
      // is needed because the default sort compares numbers as strings.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(seen.at(-1)).toBe(size);

      // The offset of the third slice, so there is work both before and after the failure.
      failAt = 2 * WRITE_SLICE_BYTES;
      await expect(writeFileSliced(reordering, path, bytes, undefined, 4)).rejects.toThrow("the device is full");
      // The file left by the successful write above is gone too: a failed sliced write does not
      // bring back earlier content.
      expect(await files.stat(path)).toBeUndefined();
    });

    test("a sliced write whose source fails part way leaves no partial file", async () => {
      const whole = new Blob([new Uint8Array(2 * WRITE_SLICE_BYTES).fill(1)]);
      // Counts calls to `slice`, not bytes.
      let reads = 0;
      // A picked file that becomes unreadable after its first slice.
      const vanishing = {
        size: whole.size,
        // The first call returns a real slice of the blob. Later ones return an object whose
        // `arrayBuffer` rejects, so the failure comes from reading the source and not from the
        // device.
        slice: (start: number, end: number) => {
          if (++reads > 1) return { arrayBuffer: () => Promise.reject(new Error("the picked file went away")) };
          return whole.slice(start, end);
        },
      } as unknown as Blob;
      const path = `${documents}/partial.bin`;
      await expect(writeFileSliced(files, path, vanishing)).rejects.toThrow("went away");
      expect(await files.stat(path)).toBeUndefined();
    });

    test("describes a file, a folder and nothing", async () => {
      await files.writeFile(`${documents}/five.txt`, bytesOf("12345"));
      await files.makeDirectory(`${documents}/sub`);
      const file = await files.stat(`${documents}/five.txt`);
      expect(file).toMatchObject({ path: `${documents}/five.txt`, name: "five.txt", type: "file", isDirectory: false, isLink: false, size: 5 });
      // The exact times depend on the clock, so only their presence as positive numbers is
      // required.
      expect(file!.modifiedMs).toBeGreaterThan(0);
      expect(file!.changedMs).toBeGreaterThan(0);
      expect(await files.stat(`${documents}/sub`)).toMatchObject({ name: "sub", type: "directory", isDirectory: true });
      expect(await files.stat(`${documents}/missing.txt`)).toBeUndefined();
      // A missing parent also gives undefined, so callers can probe a deep path without catching
      // an error.
      expect(await files.stat(`${documents}/missing/deeper.txt`)).toBeUndefined();
    });

    test("lists a folder's direct entries with their types", async () => {
      // `deeper` is there to show that a listing stops at direct entries: it must not appear
      // below.
      await files.makeDirectory(`${documents}/list/inner/deeper`, { recursive: true });
      await files.writeFile(`${documents}/list/report.pdf`, bytesOf("%PDF"));
      await files.writeFile(`${documents}/list/.hidden`, bytesOf(""));
      const entries = await files.list(`${documents}/list`);
      // A folder's size is left out of the comparison, so implementations are free to report what
      // they like for it.
      const shown = entries.map(({ path, name, type, size }) => ({ path, name, type, size: type === "file" ? size : undefined }));
      // Sorted by name first, because the contract promises no order for a listing.
      expect(shown.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        { path: `${documents}/list/.hidden`, name: ".hidden", type: "file", size: 0 },
        { path: `${documents}/list/inner`, name: "inner", type: "directory", size: undefined },
        { path: `${documents}/list/report.pdf`, name: "report.pdf", type: "file", size: 4 },
      ]);
    });

    test("deletes files and empty folders, and says when nothing was there", async () => {
      await files.writeFile(`${documents}/x.txt`, bytesOf("x"));
      await files.makeDirectory(`${documents}/empty`);
      await files.makeDirectory(`${documents}/full`);
      await files.writeFile(`${documents}/full/y.txt`, bytesOf("y"));
      expect(await files.delete(`${documents}/x.txt`)).toBe(true);
      expect(await files.stat(`${documents}/x.txt`)).toBeUndefined();
      // Deleting something already gone answers false instead of failing, so a repeated delete
      // does no harm.
      expect(await files.delete(`${documents}/x.txt`)).toBe(false);
      expect(await files.delete(`${documents}/empty`)).toBe(true);
      // Deleting is not recursive. The check after it makes sure the file inside survived the
      // refusal.
      await expect(files.delete(`${documents}/full`)).rejects.toMatchObject({ code: "not-empty" });
      expect(await files.stat(`${documents}/full/y.txt`)).toMatchObject({ size: 1 });
    });

    test("refuses to delete one of the app's folders", async () => {
      const folders = await files.folders();
      for (const folder of [folders.documents, folders.temporary, folders.externalStorage]) {
        // These folders are inside the allowed area, hence a code of its own rather than
        // "outside-folders".
        await expect(files.delete(folder)).rejects.toMatchObject({ code: "permission-denied" });
        expect(await files.stat(folder)).toMatchObject({ type: "directory" });
      }
    });

    test("makes folders, with their parents only when asked", async () => {
      await files.makeDirectory(`${documents}/a/b/c`, { recursive: true });
      // With `recursive`, a folder that already exists is accepted; without it, the same path
      // fails with "already-exists".
      await files.makeDirectory(`${documents}/a/b/c`, { recursive: true });
      expect(await files.stat(`${documents}/a/b/c`)).toMatchObject({ type: "directory" });
      await expect(files.makeDirectory(`${documents}/a/b/c`)).rejects.toMatchObject({ code: "already-exists" });
      await expect(files.makeDirectory(`${documents}/p/q`)).rejects.toMatchObject({ code: "not-found" });
      // The failed call must not leave the parent `p` behind.
      expect(await files.stat(`${documents}/p`)).toBeUndefined();
    });

    test.each([
      { name: "reading a missing file", run: (fs: FileSystem, d: string) => fs.readFile(`${d}/missing`), code: "not-found" },
      { name: "reading a folder", run: (fs: FileSystem, d: string) => fs.readFile(d), code: "is-a-directory" },
      { name: "reading a range of a missing file", run: (fs: FileSystem, d: string) => fs.readRange(`${d}/missing`, 0, 1), code: "not-found" },
      { name: "reading a range of a folder", run: (fs: FileSystem, d: string) => fs.readRange(d, 0, 1), code: "is-a-directory" },
      { name: "listing a missing folder", run: (fs: FileSystem, d: string) => fs.list(`${d}/missing`), code: "not-found" },
      { name: "writing into a missing folder", run: (fs: FileSystem, d: string) => fs.writeFile(`${d}/missing/x`, new Uint8Array(1)), code: "not-found" },
      { name: "creating in a missing folder", run: (fs: FileSystem, d: string) => fs.createFile(`${d}/missing/x`, new Uint8Array(1)), code: "not-found" },
    ])("fails with code $code when $name", async ({ run, code }) => {
      // Callers tell failures apart by `code`, so the message is left open to each implementation.
      await expect(run(files, documents)).rejects.toMatchObject({ code });
    });

    describe("confinement to the app's folders", () => {
      // Each path is a function because the subject exists only once a test runs. The climb uses
      // far more ".." than any likely folder depth, so it reaches the root before descending into
      // `outside`.
      const bad: { name: string; path: (documents: string, subject: FileSystemUnderTest) => string | Promise<string> }[] = [
        { name: "a climb out with ..", path: (d, s) => `${d}/../${"../".repeat(40)}${s.outside}/escaped.txt` },
        { name: "an absolute path elsewhere", path: (_d, s) => `${s.outside}/escaped.txt` },
        { name: "a folder that only shares the documents prefix", path: (_d, s) => `${s.documentsTwin}/escaped.txt` },
        { name: "a relative path", path: () => "documents/escaped.txt" },
        {
          name: "a link inside that points outside",
          // The link itself lies inside the documents folder, so a check of the path's text alone
          // would accept it.
          path: async (d, s) => {
            await s.link(`${d}/out`, s.outside);
            return `${d}/out/escaped.txt`;
          },
        },
        {
          name: "a dangling link inside whose target would be outside",
          // The target does not exist, so resolving the path to a real file finds nothing. An
          // implementation must still notice where the link leads, or a write would create the
          // file outside.
          path: async (d, s) => {
            await s.link(`${d}/dangling.txt`, `${s.outside}/escaped.txt`);
            return `${d}/dangling.txt`;
          },
        },
      ];
      // Six paths times eight operations, less the one pair filtered out below, gives 47 cases.
      const operations: { name: string; run: (fs: FileSystem, path: string) => Promise<unknown> }[] = [
        { name: "writeFile", run: (fs, path) => fs.writeFile(path, bytesOf("x")) },
        { name: "readFile", run: (fs, path) => fs.readFile(path) },
        { name: "appendFile", run: (fs, path) => fs.appendFile(path, bytesOf("x")) },
        { name: "writeAt", run: (fs, path) => fs.writeAt(path, 0, bytesOf("x")) },
        { name: "readRange", run: (fs, path) => fs.readRange(path, 0, 16) },
        { name: "stat", run: (fs, path) => fs.stat(path) },
        { name: "list", run: (fs, path) => fs.list(path) },
        { name: "makeDirectory", run: (fs, path) => fs.makeDirectory(path, { recursive: true }) },
      ];
      // makeDirectory acts on the entry itself and never follows a link at the end of the path:
      // at a dangling link it fails without reaching the target, tested below.
      const cases = bad.flatMap((where) =>
        operations
          .filter((operation) => !(where.name.startsWith("a dangling link") && operation.name === "makeDirectory"))
          .map((operation) => ({ where: where.name, path: where.path, operation: operation.name, run: operation.run })),
      );

      test.each(cases)("$operation refuses $where", async ({ path, run }) => {
        // Resolving the path may create a link, so it comes before the snapshot and the call under
        // test.
        const target = await path(documents, subject);
        const before = await subject.outsideEntries();
        // Reading operations must give this code as well; "not-found" would reveal whether
        // something exists outside.
        await expect(run(files, target)).rejects.toMatchObject({ code: "outside-folders" });
        expect(await subject.outsideEntries()).toEqual(before);
      });

      // Kept out of the table because these two treat a dangling link as an entry in its own
      // right, as the next test shows, and would not refuse it.
      test("createFile and delete refuse a path outside and leave it alone", async () => {
        await files.writeFile(`${documents}/inside.txt`, bytesOf("in"));
        for (const path of [`${subject.outside}/kept.txt`, `${documents}/../../${subject.outside}/kept.txt`, `${subject.documentsTwin}/kept.txt`]) {
          const before = await subject.outsideEntries();
          await expect(files.createFile(path, bytesOf("x"))).rejects.toMatchObject({ code: "outside-folders" });
          await expect(files.delete(path)).rejects.toMatchObject({ code: "outside-folders" });
          expect(await subject.outsideEntries()).toEqual(before);
        }
      });

      test("creating at a dangling link that points outside creates nothing there", async () => {
        await subject.link(`${documents}/dangling`, `${subject.outside}/made-through-link`);
        const before = await subject.outsideEntries();
        // The link already occupies the name, so nothing is created and the answer is false, just
        // as for an existing file.
        expect(await files.createFile(`${documents}/dangling`, bytesOf("x"))).toBe(false);
        // Any error will do here; what counts is that nothing appears at the link's target.
        await expect(files.makeDirectory(`${documents}/dangling`)).rejects.toThrow();
        await expect(files.makeDirectory(`${documents}/dangling`, { recursive: true })).rejects.toThrow();
        expect(await subject.outsideEntries()).toEqual(before);
        // Removes the link itself, which frees the name: the same `createFile` that gave false now
        // makes an ordinary file inside.
        expect(await files.delete(`${documents}/dangling`)).toBe(true);
        expect(await files.createFile(`${documents}/dangling`, bytesOf("now a file"))).toBe(true);
        expect(await subject.outsideEntries()).toEqual(before);
      });

      test("a link inside that points inside is followed", async () => {
        await files.makeDirectory(`${documents}/real`);
        await files.writeFile(`${documents}/real/doc.txt`, bytesOf("through the link"));
        await subject.link(`${documents}/alias`, `${documents}/real`);
        expect(new TextDecoder().decode(await files.readFile(`${documents}/alias/doc.txt`))).toBe("through the link");
        // `type` describes the folder the link leads to, while `isLink` still tells that the entry
        // is a link.
        expect(await files.stat(`${documents}/alias`)).toMatchObject({ type: "directory", isLink: true });
        // A listing tells a folder reached through a link from the folder itself by its real path.
        const listed = new Map((await files.list(documents)).map((entry) => [entry.name, entry]));
        expect(listed.get("alias")).toMatchObject({ isLink: true, type: "directory" });
        // Equal real paths let a caller see that both names lead to one folder.
        expect(listed.get("alias")?.realPath).toBe(listed.get("real")?.realPath);
        // Only the ending is checked, since the documents folder may itself have a different real
        // path.
        expect(listed.get("real")?.realPath).toMatch(/\/real$/);
      });

      test("deleting a link inside removes the link, not what it points to", async () => {
        await files.writeFile(`${documents}/target.txt`, bytesOf("stays"));
        await subject.link(`${documents}/to-target`, `${documents}/target.txt`);
        // This target is a folder with content, so an implementation that followed the link would
        // be deleting, or failing on, something outside.
        await subject.link(`${documents}/to-outside`, subject.outside);
        const before = await subject.outsideEntries();
        expect(await files.delete(`${documents}/to-target`)).toBe(true);
        expect(await files.delete(`${documents}/to-outside`)).toBe(true);
        expect(new TextDecoder().decode(await files.readFile(`${documents}/target.txt`))).toBe("stays");
        // The same path would be refused as outside while the link existed; undefined shows that
        // the link is gone.
        expect(await files.stat(`${documents}/to-outside`)).toBeUndefined();
        expect(await subject.outsideEntries()).toEqual(before);
      });

      test("a listed link that points outside is shown as leading nowhere", async () => {
        await files.makeDirectory(`${documents}/links`);
        await subject.link(`${documents}/links/out`, subject.outside);
        // This link stays inside but its target is missing. It must look the same as the one
        // leading outside, so the listing gives away nothing about the target.
        await subject.link(`${documents}/links/broken.pdf`, `${documents}/links/missing.pdf`);
        const entries = await files.list(`${documents}/links`);
        // One unusable link must not fail the whole listing: both entries stay visible, with type
        // "none" and size -1.
        const shown = entries.map(({ name, type, isLink, size }) => ({ name, type, isLink, size }));
        expect(shown.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
          { name: "broken.pdf", type: "none", isLink: true, size: -1 },
          { name: "out", type: "none", isLink: true, size: -1 },
        ]);
      });
    });
  });
}
