import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { deletePickedFile, isPickedFile, pickedFileName, storePickedFile } from "../../../app/src/platform/picked_files";
import { composeHostChannels } from "../compose";
import { hostConfig } from "../host_config";
import { openAppFolders, type HostFolders } from "./app_folders";
import { NodeFileSystem } from "./node_file_system";

describe("picked file names", () => {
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

describe("picked files on the device", () => {
  let root: string;
  let folders: HostFolders;
  let files: NodeFileSystem;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "tessaro-picked-"));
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
    expect(await deletePickedFile(files, `${folders.temporary}/picked/../../documents/photo.jpg`)).toBe(false);
    expect(await deletePickedFile(files, picked)).toBe(true);
    expect(await readdir(join(folders.temporary, "picked"))).toEqual([]);
    expect(await files.stat(kept)).toBeDefined();
  });

  test("the host empties the picked folder when it starts, and nothing else in the temporary folder", async () => {
    const data = join(root, "data");
    await mkdir(join(folders.temporary, "picked", "old"), { recursive: true });
    await writeFile(join(folders.temporary, "picked", "old", "left.pdf"), "left behind");
    await writeFile(join(folders.temporary, "converted.pdf"), "not a pick");
    const channels = await composeHostChannels(hostConfig({ TESSARO_DATA_DIR: data }), { TESSARO_DATA_DIR: data, TESSARO_STORAGE_DIR: join(root, "storage") });
    try {
      expect(await readdir(folders.temporary)).toEqual(["converted.pdf"]);
    } finally {
      await channels.release();
    }
  });
});
