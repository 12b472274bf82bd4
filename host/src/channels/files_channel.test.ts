/*
 * Holds the Node file system and the same folders reached through the files channel to one shared
 * contract, so both have to behave alike. The fixture makes a fresh temporary root for each call,
 * places two folders beside the app's own with a file in each, and gives the contract a way to
 * link to them, list them and clean up. The tests after it cover what belongs to the channel
 * alone: malformed arguments are refused with the field's name, and bytes come back as a plain
 * array type.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { ChannelFileSystem, FILES_CHANNEL } from "../../../app/src/platform/bridge/channel_file_system";
import type { FileSystem } from "../../../app/src/platform/file_system";
import { installPlatform } from "../../../app/src/platform/platform";
import { fileSystemContract, type FileSystemUnderTest } from "../../../app/src/platform/testing/file_system_contract";
import { openAppFolders } from "../platform/app_folders";
import { NodeFileSystem } from "../platform/node_file_system";
import { registerFilesChannels } from "./files_channel";
import { ChannelRegistry } from "./registry";

/**
 * Everything at any depth is listed by full path and sorted, as readdir promises no order and two
 * listings have to compare equal when nothing changed.
 */
async function entriesBelow(folder: string): Promise<string[]> {
  return (await readdir(folder, { recursive: true })).map((entry) => join(folder, entry)).sort();
}

async function fixture(over: "direct" | "channel"): Promise<FileSystemUnderTest> {
  const root = await mkdtemp(join(tmpdir(), "tessaro-files-"));
  const folders = await openAppFolders({ dataDir: join(root, "data"), env: { TESSARO_STORAGE_DIR: join(root, "storage") } });
  const outside = join(root, "outside");
  // The twin's path begins with the whole documents path, so a confinement check that compared
  // bare string prefixes would take it for a folder inside.
  const documentsTwin = `${folders.documents}-evil`;
  for (const folder of [outside, documentsTwin]) {
    await mkdir(folder);
    await writeFile(join(folder, "keep.txt"), "outside");
  }
  let files: FileSystem = new NodeFileSystem(folders);
  let release = async () => {};
  if (over === "channel") {
    const registry = new ChannelRegistry();
    release = registerFilesChannels(registry, { folders });
    // ChannelFileSystem is given no transport, so the registry has to be installed on the platform
    // for its calls to arrive here.
    installPlatform({ channels: registry });
    files = new ChannelFileSystem();
  }
  return {
    files,
    outside,
    documentsTwin,
    // The contract names the new link first, while symlink wants the target first.
    link: (path, target) => symlink(target, path),
    outsideEntries: async () => [...(await entriesBelow(outside)), ...(await entriesBelow(documentsTwin))],
    close: async () => {
      await release();
      await rm(root, { recursive: true, force: true });
    },
  };
}

fileSystemContract("the host's file system", () => fixture("direct"));
fileSystemContract("the file system over the files channel", () => fixture("channel"));

describe("files channel", () => {
  test.each([
    { name: "a path that is not text", method: "readFile", args: { path: 7 }, field: "path" },
    { name: "an empty path", method: "stat", args: { path: "" }, field: "path" },
    { name: "bytes given as text", method: "writeFile", args: { path: "/x", bytes: "aGk=" }, field: "bytes" },
    { name: "bytes given as an array of numbers", method: "createFile", args: { path: "/x", bytes: [104, 105] }, field: "bytes" },
    { name: "a recursive flag that is not a boolean", method: "makeDirectory", args: { path: "/x", recursive: "yes" }, field: "recursive" },
  ])("refuses $name with invalid-arguments", async ({ method, args, field }) => {
    const root = await mkdtemp(join(tmpdir(), "tessaro-files-"));
    try {
      const registry = new ChannelRegistry();
      registerFilesChannels(registry, { folders: await openAppFolders({ dataDir: join(root, "data"), env: { TESSARO_STORAGE_DIR: root } }) });
      // Turning the rejection into a value lets both code and message be checked; a call that
      // wrongly succeeded would yield its result, which fails the match on code.
      const failure = await registry.invoke(FILES_CHANNEL, method, args).catch((error: unknown) => error);
      expect(failure).toMatchObject({ code: "invalid-arguments" });
      expect((failure as Error).message).toContain(field);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  test("reads bytes back as a plain Uint8Array, as the bridge encodes binary", async () => {
    const subject = await fixture("channel");
    try {
      const { documents } = await subject.files.folders();
      await subject.files.writeFile(`${documents}/b.bin`, new Uint8Array([1, 2, 3]));
      const bytes = await subject.files.readFile(`${documents}/b.bin`);
      // The prototype is compared because instanceof would not do: Node's Buffer extends
      // Uint8Array and would pass.
      expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
      expect(Array.from(bytes)).toEqual([1, 2, 3]);
    } finally {
      await subject.close();
    }
  });
});
