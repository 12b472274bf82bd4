import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Locale } from "../../../app/src/internationalisation/locale";
import { TessaroLocalisationsDelegate } from "../../../app/src/internationalisation/tessaro_localisations_delegate";
import { TranslationTable } from "../../../app/src/internationalisation/translation_table";
import { assetLoaderContract, type AssetFiles } from "../../../app/src/platform/testing/asset_loader_contract";
import { NodeAssetLoader, appAssetsRoot } from "./node_asset_loader";

async function writeTree(root: string, files: Record<string, string>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    const file = join(root, ...path.split("/"));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

assetLoaderContract("the Node loader", async (files: AssetFiles) => {
  const dir = await mkdtemp(join(tmpdir(), "tessaro-assets-"));
  await writeTree(join(dir, "public"), files.inside);
  await writeFile(join(dir, files.outside.name), files.outside.content);
  return {
    loader: new NodeAssetLoader(join(dir, "public")),
    close: () => rm(dir, { recursive: true, force: true }),
  };
});

describe("the Node loader", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tessaro-assets-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test("refuses a link inside the folder that leads out of it", async () => {
    await writeTree(dir, { "secret.json": '{"token": "x"}', "public/l10n/en.json": "{}" });
    await symlink(join(dir, "secret.json"), join(dir, "public", "l10n", "es.json"));
    const loader = new NodeAssetLoader(join(dir, "public"));
    await expect(loader.loadText("l10n/es.json")).rejects.toThrow(RangeError);
    await expect(loader.loadText("l10n/en.json")).resolves.toBe("{}");
  });

  test("names the path and the reason when the asset is a folder", async () => {
    await writeTree(dir, { "public/l10n/en.json": "{}" });
    await expect(new NodeAssetLoader(join(dir, "public")).loadText("l10n")).rejects.toThrow(
      "Cannot load asset l10n: it is a folder",
    );
  });

  test("finds app/public from a folder at any depth below the repository", async () => {
    await writeTree(dir, { "app/public/l10n/en.json": "{}", "dist/.keep": "", "host/src/platform/.keep": "" });
    expect(appAssetsRoot(join(dir, "dist"))).toBe(join(dir, "app", "public"));
    expect(appAssetsRoot(join(dir, "host", "src", "platform"))).toBe(join(dir, "app", "public"));
  });

  test("fails clearly when no app/public lies above the folder", () => {
    expect(() => appAssetsRoot(dir)).toThrow(/Cannot find the app's assets folder/);
  });
});

describe("the app's own translation files", () => {
  test.each([
    { language: "en", cancel: "Cancel" },
    { language: "es", cancel: "Cancelar" },
    { language: "ja", cancel: "キャンセル" },
    { language: "pt", cancel: "Cancelar" },
  ])("load from app/public for $language", async ({ language, cancel }) => {
    const table = new TranslationTable();
    const localisations = await new TessaroLocalisationsDelegate(new NodeAssetLoader(), table).load(new Locale(language));
    expect(table.language).toBe(language);
    expect(localisations.translate("Cancel")).toBe(cancel);
    expect(localisations.title).toBe("Tessaro");
  });
});
