import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { expect, test } from "vitest";
import { dataDir } from "./config";

test.each([
  { name: "an absolute folder", env: { TESSARO_DATA_DIR: "/srv/tessaro" }, folder: "/srv/tessaro" },
  { name: "a relative folder, from the working folder", env: { TESSARO_DATA_DIR: "data" }, folder: resolve("data") },
  { name: "an empty value, as unset", env: { TESSARO_DATA_DIR: "" }, folder: join(homedir(), ".tessaro") },
  { name: "no value", env: {}, folder: join(homedir(), ".tessaro") },
])("the data folder for $name", ({ env, folder }) => {
  expect(dataDir(env)).toBe(folder);
});
