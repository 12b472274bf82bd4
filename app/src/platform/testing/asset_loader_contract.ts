import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AssetLoader } from "../asset_loader";

/** Files for one contract run: those inside the assets folder, and one beside it that must stay out of reach. */
export interface AssetFiles {
  inside: Record<string, string>;
  /** Name of a file in the folder that holds the assets folder. */
  outside: { name: string; content: string };
}

/** A loader over the given files, and how to release what it holds. */
export interface AssetLoaderUnderTest {
  loader: AssetLoader;
  close(): Promise<void>;
}

const FILES: AssetFiles = {
  inside: {
    "l10n/ja.json": '{"Cancel": "キャンセル", "title": "Tessaro"}\n',
    "html/page.html": "<p>naïve café — ½</p>",
  },
  outside: { name: "outside.txt", content: "must not be readable" },
};

/** The behaviour every `AssetLoader` shares, run against one implementation. */
export function assetLoaderContract(name: string, make: (files: AssetFiles) => Promise<AssetLoaderUnderTest>): void {
  describe(`${name} as an asset loader`, () => {
    let subject: AssetLoaderUnderTest;
    beforeAll(async () => {
      subject = await make(FILES);
    });
    afterAll(async () => {
      await subject.close();
    });

    test.each(Object.entries(FILES.inside))("reads %s as UTF-8 text, byte for byte", async (path, content) => {
      await expect(subject.loader.loadText(path)).resolves.toBe(content);
    });

    test("rejects an asset that does not exist", async () => {
      await expect(subject.loader.loadText("l10n/xx.json")).rejects.toThrow(/xx\.json/);
    });

    test.each([
      { path: "", why: "empty" },
      { path: `../${FILES.outside.name}`, why: "parent folder" },
      { path: `l10n/../../${FILES.outside.name}`, why: "parent folder after a real one" },
      { path: `/${FILES.outside.name}`, why: "absolute" },
      { path: `l10n\\..\\..\\${FILES.outside.name}`, why: "backslashes" },
      { path: "./l10n/ja.json", why: "dot segment" },
      { path: "l10n//ja.json", why: "empty segment" },
      { path: "l10n/ja.json\0.txt", why: "NUL character" },
      { path: "http://127.0.0.1:9/l10n/ja.json", why: "another origin" },
      { path: "file:l10n/ja.json", why: "a scheme" },
    ])("refuses a path that is $why", async ({ path }) => {
      await expect(subject.loader.loadText(path)).rejects.toThrow(RangeError);
    });
  });
}
