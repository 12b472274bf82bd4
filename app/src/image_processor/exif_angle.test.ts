/*
 * Checks the angle reading on real files in a temporary folder, read through the same files port
 * the app uses, and then the bare mapping from orientation to angle. The port is installed for the
 * whole file before the first test, and the folder is removed after the last.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { openAppFolders } from "../../../host/src/platform/app_folders";
import { NodeFileSystem } from "../../../host/src/platform/node_file_system";
import { installPlatform } from "../platform/platform";
import { getAngle, getAngleFromFile } from "./exif_angle";

let root: string;
let documents: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tessaro-angle-"));
  const folders = await openAppFolders({ dataDir: join(root, "data"), env: { TESSARO_STORAGE_DIR: join(root, "storage") } });
  installPlatform({ files: new NodeFileSystem(folders) });
  documents = folders.documents;
  const fixtures = join(import.meta.dirname, "testdata");
  for (const name of ["orientation_1", "orientation_3", "orientation_6", "orientation_8", "no_exif", "corrupt_exif"]) {
    await writeFile(join(documents, `${name}.jpg`), await readFile(join(fixtures, `${name}.jpg`)));
  }
  // Has an image's name but no image content, so the angle must fall back to 0.
  await writeFile(join(documents, "not_an_image.jpg"), "plain text");
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("getAngleFromFile", () => {
  test.each([
    { file: "orientation_1.jpg", angle: 0 },
    { file: "orientation_3.jpg", angle: 180 },
    { file: "orientation_6.jpg", angle: 90 },
    { file: "orientation_8.jpg", angle: -90 },
    { file: "no_exif.jpg", angle: 0 },
    { file: "corrupt_exif.jpg", angle: 0 },
    { file: "not_an_image.jpg", angle: 0 },
    { file: "missing.jpg", angle: 0 },
  ])("$file gives $angle", async ({ file, angle }) => {
    // No setup step writes missing.jpg, so its row covers a path without a file.
    expect(await getAngleFromFile(join(documents, file))).toBe(angle);
  });
});

// Mirrored orientations count as unrotated. The string "6" gives 0 too, because the switch
// compares strictly.
test.each([
  [2, 0],
  [4, 0],
  [5, 0],
  [7, 0],
  ["6", 0],
  [undefined, 0],
])("orientation %s gives angle %i", (orientation, angle) => {
  expect(getAngle(orientation)).toBe(angle);
});
