/*
 * Checks how picked files are named, stored, copied, deleted and cleared at host start, using real
 * folders on disk. The device tests share a root that is made fresh before a test and removed
 * after it, with the host's folders and a NodeFileSystem built on top. The copy tests feed a gated
 * Blob through startPickedFile together with a PickedCopies, so the test decides when bytes may
 * flow relative to a read or a delete.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { WRITE_SLICE_BYTES, type FileSystem } from "../../../app/src/platform/file_system";
import { PickedCopies } from "../../../app/src/platform/picked_copies";
import { deletePickedFile, isPickedFile, pickedFileName, startPickedFile, storePickedFile } from "../../../app/src/platform/picked_files";
import { composeHostChannels } from "../compose";
import { hostConfig } from "../host_config";
import { openAppFolders, type HostFolders } from "./app_folders";
import { NodeFileSystem } from "./node_file_system";

describe("picked file names", () => {
  // The last path segment is kept, with slash and backslash both taken as separators, and a
  // leading dot is dropped. Control characters are removed rather than replaced, so a tab between
  // "tab" and "here" gives "tabhere.pdf". When nothing usable remains, as with ".." or an empty
  // name, the result is "document".
  test.each([
    { given: "report.pdf", name: "report.pdf" },
    { given: "C:\\Users\\ana\\Scan 01.JPG", name: "Scan 01.JPG" },
    { given: "../../etc/passwd", name: "passwd" },
    { given: ".hidden.pdf", name: "hidden.pdf" },
    { given: "..", name: "document" },
    { given: "", name: "document" },
    { given: "tab\there\u0000.pdf", name: "tabhere.pdf" },
    { given: "line\nbreak\u007f.png", name: "linebreak.png" },
    { given: "ファイル.pdf", name: "ファイル.pdf" },
  ])("$given is stored as $name", ({ given, name }) => {
    expect(pickedFileName(given)).toBe(name);
  });
});

/** A picked file whose slices are read only once `gate` opens, and whose slice at `failAt` cannot be read. */
class GatedFile extends Blob {
  /**
   * failAt is matched exactly against a slice's start offset, so it must fall on a slice boundary
   * to have an effect. The default of -1 matches no slice that starts at zero or later, which
   * means no read fails.
   */
  constructor(
    bytes: Uint8Array,
    private readonly gate: Promise<void>,
    private readonly failAt = -1,
  ) {
    super([new Uint8Array(bytes)]);
  }

  override slice(start = 0, end = this.size): Blob {
    const part = super.slice(start, end);
    // Taken out of `this` here because inside the arrayBuffer method below `this` would be the
    // slice, not the gated file.
    const { gate, failAt } = this;
    return Object.assign(part, {
      async arrayBuffer() {
        // The gate comes before the failure check, so a failing slice is held back just like a
        // readable one.
        await gate;
        if (start === failAt) throw new Error("the picked file went away");
        // Goes through the prototype because part.arrayBuffer is now this very override, and
        // calling that would recurse without end.
        return Blob.prototype.arrayBuffer.call(part);
      },
    });
  }
}

describe("picked files on the device", () => {
  let root: string;
  let folders: HostFolders;
  let files: NodeFileSystem;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "tessaro-picked-"));
    // Data and storage both lie under the root, so removing the root afterwards clears whatever a
    // test wrote.
    folders = await openAppFolders({ dataDir: join(root, "data"), env: { TESSARO_STORAGE_DIR: join(root, "storage") } });
    files = new NodeFileSystem(folders);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test("two picks of the same name get their own folders and keep their bytes", async () => {
    const first = await storePickedFile(files, new Blob(["one"]), "a/b/scan.pdf");
    const second = await storePickedFile(files, new TextEncoder().encode("two"), "scan.pdf");
    expect(first).not.toBe(second);
    for (const path of [first, second]) {
      expect(path.startsWith(`${folders.temporary}/picked/`)).toBe(true);
      // Both paths end in the same file name, so what makes them differ has to be a folder between
      // "picked" and the name.
      expect(path.endsWith("/scan.pdf")).toBe(true);
      expect(isPickedFile(folders.temporary, path)).toBe(true);
    }
    expect(new TextDecoder().decode(await files.readFile(first))).toBe("one");
    expect(new TextDecoder().decode(await files.readFile(second))).toBe("two");
  });

  test("deleting a pick removes it with its folder and leaves every other path alone", async () => {
    const picked = await storePickedFile(files, new Blob(["x"]), "photo.jpg");
    const kept = `${folders.documents}/photo.jpg`;
    await files.writeFile(kept, new Uint8Array([1]));
    expect(await deletePickedFile(files, kept)).toBe(false);
    // This path starts with the picked folder's prefix but climbs out of it through "..", so
    // comparing prefixes alone would wrongly accept it.
    expect(await deletePickedFile(files, `${folders.temporary}/picked/../../documents/photo.jpg`)).toBe(false);
    expect(await deletePickedFile(files, picked)).toBe(true);
    // The listing succeeds and is empty: the pick's own folder went with the file, while the
    // shared "picked" folder stays.
    expect(await readdir(join(folders.temporary, "picked"))).toEqual([]);
    expect(await files.stat(kept)).toBeDefined();
  });

  test("a pick whose file another screen deleted at the same moment still goes with its folder", async () => {
    const picked = await storePickedFile(files, new Blob(["x"]), "photo.jpg");
    // The other delete wins between this one's look and its unlink.
    const racing = {
      folders: () => files.folders(),
      stat: (path: string) => files.stat(path),
      delete: async (path: string) => {
        // Other paths pass straight through, so removing the pick's folder still works on the real
        // disk.
        if (path !== picked) return files.delete(path);
        // The file is really deleted before the throw, which leaves the caller in the state of the
        // loser of a race: an error in hand and the file already gone.
        await files.delete(path);
        throw new Error(`Cannot delete ${path}: not found`);
      },
    } as unknown as FileSystem;
    expect(await deletePickedFile(racing, picked)).toBe(true);
    expect(await readdir(join(folders.temporary, "picked"))).toEqual([]);
  });

  test("the host empties the picked folder when it starts, and nothing else in the temporary folder", async () => {
    const data = join(root, "data");
    await mkdir(join(folders.temporary, "picked", "old"), { recursive: true });
    await writeFile(join(folders.temporary, "picked", "old", "left.pdf"), "left behind");
    await writeFile(join(folders.temporary, "converted.pdf"), "not a pick");
    // Uses the same data and storage folders as beforeEach, so the host starts on the temporary
    // folder that was just filled.
    const channels = await composeHostChannels(hostConfig({ TESSARO_DATA_DIR: data }), { TESSARO_DATA_DIR: data, TESSARO_STORAGE_DIR: join(root, "storage") });
    try {
      // The exact listing shows that the "picked" folder itself is removed, not just its contents.
      expect(await readdir(folders.temporary)).toEqual(["converted.pdf"]);
    } finally {
      await channels.release();
    }
  });

  test("a pick answers its path while the copy runs, and whatever waits for it reads the whole file", async () => {
    const copies = new PickedCopies();
    // A Promise runs its executor at once, so `open` is assigned before startPickedFile is called.
    let open!: () => void;
    // Three full slices and a 5-byte tail make the last slice a short one. Values run from 0 to
    // 250 and repeat, so unless a slice's length is a multiple of 251, slices written twice or in
    // the wrong order change the bytes.
    const bytes = new Uint8Array(3 * WRITE_SLICE_BYTES + 5).map((_, index) => index % 251);
    const { path, copied } = await startPickedFile(files, new GatedFile(bytes, new Promise((resolve) => (open = resolve))), "big.pdf", undefined, copies);
    // Certain to hold here, because the gate is still shut and no slice can have been read.
    expect(copies.isCopying(path)).toBe(true);
    const reading = copies.whenCopied(path).then(() => files.readFile(path));
    open();
    expect(Buffer.from(await reading).equals(Buffer.from(bytes))).toBe(true);
    await copied;
    expect(copies.isCopying(path)).toBe(false);
  });

  test.each([
    { name: "deleting the pick while it copies stops the copy", failAt: -1, error: "The copy was stopped" },
    { name: "a copy that fails half-way", failAt: 2 * WRITE_SLICE_BYTES, error: "the picked file went away" },
  ])("$name leaves nothing in the picked folder and fails its readers with the copy's error", async ({ failAt, error }) => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The slices are let through only once the delete asked the copy to stop, so the copy cannot win that race.
    const copies = new (class extends PickedCopies {
      override stop(path: string): Promise<void> {
        // The stop is requested before the gate opens. Its promise is returned, not awaited first,
        // because a slice read already under way cannot finish while the gate is shut.
        const stopped = super.stop(path);
        open();
        return stopped;
      }
    })();
    const { path, copied } = await startPickedFile(files, new GatedFile(new Uint8Array(4 * WRITE_SLICE_BYTES), gate, failAt), "big.pdf", undefined, copies);
    // Attached before the copy can fail, so the rejection already has a handler when it arrives.
    const reader = expect(copies.whenCopied(path)).rejects.toThrow(error);
    // A negative failAt marks the delete case, where the overridden stop opens the gate. In the
    // other case nobody calls stop, so the test opens it and the read at offset 2 *
    // WRITE_SLICE_BYTES throws.
    if (failAt < 0) expect(await deletePickedFile(files, path, copies)).toBe(true);
    else open();
    await expect(copied).rejects.toThrow(error);
    await reader;
    expect(await readdir(join(folders.temporary, "picked"))).toEqual([]);
  });
});
