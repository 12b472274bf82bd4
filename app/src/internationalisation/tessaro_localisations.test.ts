/*
 * Checks how texts are looked up, loaded and switched between languages, using asset files held in
 * memory. The `setup` helper gives a test its own loader and table, so a load in one test cannot
 * change what another sees. The assertions look at the text shown, the language the table records
 * and the asset paths requested, in order. Two pieces of state outlive a test: the current
 * instance, which the delegate's `load` sets, and the log sink. Tests of overlapping loads use a
 * loader whose reads they finish by hand.
 */
import { describe, expect, test } from "vitest";
import type { AssetLoader } from "../platform/asset_loader";
import { MemoryAssetLoader } from "../platform/testing/memory_asset_loader";
import { setLogSink } from "../platform/debug_log";
import { Locale } from "./locale";
import { TessaroLocalisations } from "./tessaro_localisations";
import { TessaroLocalisationsDelegate } from "./tessaro_localisations_delegate";
import { TranslationTable } from "./translation_table";

const en = new Locale("en");
const es = new Locale("es");
const ja = new Locale("ja");

/**
 * "Cancel" and "Print" differ between the files, so one lookup tells which language is loaded.
 * English texts equal their keys, so only "title" tells a loaded English file from an empty table.
 */
const FILES = {
  "l10n/en.json": JSON.stringify({ title: "Tessaro", Cancel: "Cancel", Print: "Print" }),
  "l10n/es.json": JSON.stringify({ title: "Tessaro", Cancel: "Cancelar", Print: "Imprimir" }),
  "l10n/ja.json": JSON.stringify({ title: "Tessaro", Cancel: "キャンセル", Print: "印刷" }),
};

function setup(files: Record<string, string | Error> = FILES, locale: Locale = en) {
  // The spread gives the loader an object of its own, so a file added later through `assets.set`
  // cannot reach the shared `FILES`. An `Error` in place of a text makes the read of that path
  // fail.
  const assets = new MemoryAssetLoader({ ...files });
  const table = new TranslationTable();
  return { assets, table, localisations: new TessaroLocalisations(locale, assets, table) };
}

/** An asset loader whose reads finish only when the test says so. */
class GatedAssetLoader implements AssetLoader {
  /**
   * The waiting read of each path, as the function that lets it finish. A second read of the same
   * path would replace the first one's entry and leave that read waiting for good, so a test reads
   * each path once.
   */
  private readonly gates = new Map<string, () => void>();

  constructor(private readonly files: Record<string, string>) {}

  async loadText(path: string): Promise<string> {
    // The gate is stored synchronously, and `load` reaches this point without an earlier await, so
    // a test may call `open` straight after starting a load.
    await new Promise<void>((resolve) => this.gates.set(path, resolve));
    return this.files[path]!;
  }

  open(path: string): void {
    const gate = this.gates.get(path);
    if (gate === undefined) throw new Error(`No read of ${path} is waiting`);
    gate();
  }
}

describe("TessaroLocalisations.of", () => {
  // Runs first in this file: the delegate below makes an instance current.
  test("fails clearly before the delegate has loaded any localisations", () => {
    expect(() => TessaroLocalisations.of()).toThrow("No localisations are loaded yet");
  });
});

describe("translate", () => {
  // Names such as "constructor" and "__proto__" exist on every plain object, so a lookup that
  // reached the prototype would return something other than the key.
  test.each(["Cancel", "constructor", "__proto__", "toString", "hasOwnProperty", ""])(
    "returns %j itself while the table is empty",
    (key) => {
      const { localisations } = setup();
      expect(localisations.translate(key)).toBe(key);
      expect(localisations.title).toBeUndefined();
    },
  );

  test("returns the key for a member mapped to an empty text, and the value otherwise", async () => {
    // "Print" gets a Spanish text in the English file on purpose: with an English one, the value
    // could not be told from the key.
    const { localisations } = setup({ "l10n/en.json": JSON.stringify({ Cancel: "", Print: "Imprimir" }) });
    await localisations.load();
    expect(localisations.translate("Cancel")).toBe("Cancel");
    expect(localisations.translate("Print")).toBe("Imprimir");
    expect(localisations.translate("Missing")).toBe("Missing");
  });

  test("turns values that are not text into text", async () => {
    // Written as raw JSON because `__proto__: "proto"` in an object literal is not stored as a
    // member, and `JSON.stringify` would then leave it out.
    const file = '{"n": 5, "t": true, "z": null, "o": {"a": [1, "b"]}, "__proto__": "proto"}';
    const { localisations } = setup({ "l10n/en.json": file });
    await localisations.load();
    expect(["n", "t", "z", "o", "__proto__"].map((key) => localisations.translate(key))).toEqual([
      "5",
      "true",
      "null",
      '{"a":[1,"b"]}',
      "proto",
    ]);
  });
});

describe("load", () => {
  test("reads the file of the given language, and of the instance's own locale when none is given", async () => {
    const { assets, localisations } = setup(FILES, ja);
    await localisations.load();
    expect(localisations.translate("Cancel")).toBe("キャンセル");
    await localisations.load(es);
    expect(localisations.translate("Cancel")).toBe("Cancelar");
    expect(assets.requested).toEqual(["l10n/ja.json", "l10n/es.json"]);
  });

  test("switching Spanish, English, Spanish shows Spanish again", async () => {
    const { assets, localisations } = setup(FILES, es);
    const shown: string[] = [];
    // The first round passes undefined and so loads the instance's own Spanish. The last round
    // asks for that same language again, and it must be read a second time because the table holds
    // one language at a time.
    for (const locale of [undefined, en, es]) {
      await localisations.load(locale);
      shown.push(localisations.translate("Print"));
    }
    expect(shown).toEqual(["Imprimir", "Print", "Imprimir"]);
    expect(assets.requested).toEqual(["l10n/es.json", "l10n/en.json", "l10n/es.json"]);
  });

  test("reads nothing when the table already holds the language, whatever the country", async () => {
    const { assets, localisations } = setup(FILES, es);
    await localisations.load();
    await localisations.load(es);
    // Only the language code is compared with the table, so "es_MX" counts as the Spanish already
    // loaded.
    await localisations.load(new Locale("es", { countryCode: "MX" }));
    expect(assets.requested).toEqual(["l10n/es.json"]);
  });

  // The file is absent, unreadable, broken JSON, or valid JSON that is not an object. Each must
  // end in the same fallback, so a parsed value of the wrong shape has to be rejected too.
  test.each([
    { name: "a missing file", file: undefined },
    { name: "malformed JSON", file: '{"Cancel": "Abbrechen",' },
    { name: "a JSON array", file: '["Cancel"]' },
    { name: "a JSON text", file: '"Cancel"' },
    { name: "JSON null", file: "null" },
    { name: "a read error", file: new Error("disk gone") },
  ])("falls back to English for $name", async ({ file }) => {
    const files: Record<string, string | Error> = { ...FILES };
    if (file !== undefined) files["l10n/de.json"] = file;
    const { assets, table, localisations } = setup(files, es);
    // Spanish goes in first, so that "Cancel" afterwards proves the failed German load replaced
    // the old texts instead of leaving "Cancelar" on show.
    await localisations.load();
    await localisations.load(new Locale("de"));
    expect(localisations.translate("Cancel")).toBe("Cancel");
    expect(localisations.title).toBe("Tessaro");
    expect(table.language).toBe("en");
    expect(assets.requested).toEqual(["l10n/es.json", "l10n/de.json", "l10n/en.json"]);
  });

  test("logs why a language could not be loaded", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      const { localisations } = setup({ ...FILES, "l10n/de.json": "{oops" });
      await localisations.load(new Locale("de"));
    } finally {
      // The sink is shared, so it is swapped for one that drops its lines even when the load
      // throws; later tests then add nothing to `lines`.
      setLogSink(() => {});
    }
    // One line only: the German failure is logged, and the English file that is read next loads
    // without a message.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Cannot load the translations of "de": .*JSON/);
  });

  test("never puts a language code that is not one into an asset path", async () => {
    const { assets, localisations } = setup();
    // The dots and slashes fail the language code pattern before the loader is called, so the
    // English fallback is the only path requested.
    await localisations.load(new Locale("../../secret"));
    expect(assets.requested).toEqual(["l10n/en.json"]);
    expect(localisations.translate("Print")).toBe("Print");
  });

  test("without a readable English file shows the English keys, and tries the file again next time", async () => {
    const { assets, table, localisations } = setup({ "l10n/es.json": FILES["l10n/es.json"] }, es);
    await localisations.load();
    expect(localisations.translate("Cancel")).toBe("Cancelar");

    // Japanese and then English are both missing here, which leaves an empty table with no
    // language recorded. Keys are shown as they are, and the title is undefined.
    await localisations.load(ja);
    expect(localisations.translate("Cancel")).toBe("Cancel");
    expect(localisations.title).toBeUndefined();

    assets.set("l10n/en.json", FILES["l10n/en.json"]);
    // Because no language was recorded, this load is not skipped as already done, which is why
    // "l10n/en.json" appears twice in the requests.
    await localisations.load(en);
    expect(table.language).toBe("en");
    expect(localisations.title).toBe("Tessaro");
    expect(assets.requested).toEqual(["l10n/es.json", "l10n/ja.json", "l10n/en.json", "l10n/en.json"]);
  });

  test("when two loads overlap, the language asked for last wins even if the earlier read ends later", async () => {
    const assets = new GatedAssetLoader(FILES);
    const table = new TranslationTable();
    const localisations = new TessaroLocalisations(en, assets, table);
    // Spanish takes the earlier ticket and Japanese the later one. The reads then finish in
    // reverse, so the Spanish commit comes last with an outdated ticket and must leave the table
    // alone.
    const first = localisations.load(es);
    const second = localisations.load(ja);
    assets.open("l10n/ja.json");
    await second;
    assets.open("l10n/es.json");
    await first;
    expect(localisations.translate("Cancel")).toBe("キャンセル");
  });

  test("asking again for the language on show while another still loads keeps the one on show", async () => {
    const assets = new GatedAssetLoader(FILES);
    const localisations = new TessaroLocalisations(en, assets, new TranslationTable());
    const start = localisations.load();
    assets.open("l10n/en.json");
    await start;

    const toSpanish = localisations.load(es);
    // This returns without reading, since English is on show, but it has already taken a newer
    // ticket than the Spanish load. Without that, the Spanish file opened next would turn "Cancel"
    // into "Cancelar".
    await localisations.load(en);
    assets.open("l10n/es.json");
    await toSpanish;
    expect(localisations.translate("Cancel")).toBe("Cancel");
  });
});

describe("TessaroLocalisationsDelegate", () => {
  // The language alone decides: "pt_BR" is served although the offered list has plain "pt", and
  // script or country cannot make Chinese supported.
  test.each([
    { locale: new Locale("de"), supported: false },
    { locale: new Locale("fr", { countryCode: "CA" }), supported: false },
    { locale: new Locale("pt", { countryCode: "BR" }), supported: true },
    { locale: new Locale("en", { countryCode: "US" }), supported: true },
    { locale: new Locale("es"), supported: true },
    { locale: new Locale("ja", { countryCode: "JP" }), supported: true },
    { locale: new Locale("zh", { scriptCode: "Hant", countryCode: "TW" }), supported: false },
  ])("isSupported($locale) is $supported", ({ locale, supported }) => {
    expect(new TessaroLocalisationsDelegate(new MemoryAssetLoader()).isSupported(locale)).toBe(supported);
  });

  test("load completes with localisations for the locale, texts loaded, and makes them the current ones", async () => {
    const table = new TranslationTable();
    const delegate = new TessaroLocalisationsDelegate(new MemoryAssetLoader(FILES), table);
    // The country stays in the instance's locale but plays no part in the path, so "es_ES" reads
    // "l10n/es.json".
    const localisations = await delegate.load(new Locale("es", { countryCode: "ES" }));
    expect(localisations.locale.toString()).toBe("es_ES");
    expect(localisations.translate("Print")).toBe("Imprimir");
    expect(TessaroLocalisations.of()).toBe(localisations);
  });
});
