/*
 * Compares the language files on disk with each other and with the texts the app's code passes to
 * `translate`. The files are read once while this module loads, so a missing or malformed one
 * stops the run before any test. The finder of translate calls is tested first on small sources,
 * because a call it overlooks would also go unnoticed in the scan of the real code. English is the
 * reference: its keys are the texts the other languages are measured against.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { findTranslateCalls } from "./testing/translate_calls";

/**
 * Three levels up from app/src/internationalisation: past src, then app, to the folder that holds
 * app.
 */
const ROOT = resolve(import.meta.dirname, "..", "..", "..");
const APP_SOURCES = join(ROOT, "app", "src");
const LANGUAGES = ["en", "es", "ja", "pt"] as const;

function readLanguage(code: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(ROOT, "app", "public", "l10n", `${code}.json`), "utf8"));
}

const files = Object.fromEntries(LANGUAGES.map((code) => [code, readLanguage(code)])) as Record<
  (typeof LANGUAGES)[number],
  Record<string, unknown>
>;

function sourceFiles(dir: string): string[] {
  // Returning an empty list drops an entry and returning a nested call's list splices it in, so
  // the result is one flat list of paths. Harness files in "testing" folders are scanned as well.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" || entry.name === "testdata" ? [] : sourceFiles(path);
    // Tests feed `translate` made-up keys on purpose.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function count(text: string, part: string): number {
  // Splitting at n occurrences gives n + 1 pieces: "a\nb\nc" splits into 3 at the line breaks, so
  // the count is 2.
  return text.split(part).length - 1;
}

describe("finding the texts passed to translate", () => {
  // Backslashes are doubled so that the finder receives the escape as source code would spell it.
  // An empty `texts` means the call must be left out, as its text is known only at run time or it
  // calls another function.
  test.each([
    { name: "double quotes", source: 'x = translate("Cancel");', texts: ["Cancel"] },
    { name: "single quotes", source: "x = translate('Let\\'s go')", texts: ["Let's go"] },
    { name: "a template without placeholders", source: "translate(`Okay!`)", texts: ["Okay!"] },
    { name: "a method call with spaces and a line break", source: "l.translate (\n  'Print'\n)", texts: ["Print"] },
    { name: "a second argument", source: 'translate("Save", ctx)', texts: ["Save"] },
    { name: "escapes", source: 'translate("a\\nb\\\\c\\u00e9\\x41\\u{1F600}\\"")', texts: ["a\nb\\cé" + "A\u{1F600}\""] },
    { name: "literals joined with +", source: 'translate("one " +\n  "two\\n" + `three`)', texts: ["one two\nthree"] },
    { name: "a line continuation", source: 'translate("ab\\\ncd")', texts: ["abcd"] },
    { name: "a placeholder template", source: "translate(`Hi ${name}`)", texts: [] },
    { name: "a literal joined with a variable", source: 'translate("Hi " + name)', texts: [] },
    { name: "a variable", source: "translate(key)", texts: [] },
    { name: "another function ending in translate", source: 'untranslate("x"); mytranslate("y")', texts: [] },
    { name: "two calls on a line", source: 'f(translate("Yes"), translate("No"))', texts: ["Yes", "No"] },
  ])("$name", ({ source, texts }) => {
    expect(findTranslateCalls(source).map((call) => call.text)).toEqual(texts);
  });

  test("gives the line of each call", () => {
    expect(findTranslateCalls('a\nb translate("X")\n\ntranslate("Y")').map((call) => call.line)).toEqual([2, 4]);
  });
});

describe("the translation files", () => {
  const english = Object.keys(files.en);

  test("every text the app's code passes to translate is in every language file", () => {
    // Gathers a message for each missing text and language, so one failure lists them all with
    // file and line. `Object.hasOwn` keeps a text like "constructor" from being found on the
    // prototype.
    const missing = sourceFiles(APP_SOURCES).flatMap((file) =>
      findTranslateCalls(readFileSync(file, "utf8")).flatMap(({ text, line }) =>
        LANGUAGES.filter((code) => !Object.hasOwn(files[code], text)).map(
          (code) => `${relative(ROOT, file)}:${line} ${JSON.stringify(text)} is missing from ${code}.json`,
        ),
      ),
    );
    expect(missing).toEqual([]);
  });

  test.each(LANGUAGES)("%s.json has the same texts as en.json, each translated to a non-empty text", (code) => {
    // `english` is copied before sorting because `sort` works in place and the other tests share
    // that array.
    expect(Object.keys(files[code]).sort()).toEqual([...english].sort());
    const bad = Object.entries(files[code]).filter(([, value]) => typeof value !== "string" || value.trim() === "");
    expect(bad).toEqual([]);
  });

  test("en.json maps every text to itself and names the app in its title", () => {
    const changed = Object.entries(files.en).filter(([key, value]) => key !== "title" && key !== value);
    expect(changed).toEqual([]);
    expect(files.en.title).toBe("Tessaro");
  });

  test("ja.json translates every text", () => {
    // A text spelled the same in Japanese and English counts as untranslated; only the title is
    // exempt.
    const untranslated = english.filter((key) => key !== "title" && files.ja[key] === key);
    expect(untranslated).toEqual([]);
  });

  test.each(LANGUAGES.filter((code) => code !== "en"))(
    "%s.json keeps the line breaks, numbers and placeholders of each text",
    (code) => {
      // Each key is itself the English text, so a translation is compared directly with its key.
      const faults = english.flatMap((key) => {
        const value = String(files[code][key]);
        const found: string[] = [];
        if (count(value, "\n") !== count(key, "\n")) found.push("line breaks");
        // Numbers must keep their ASCII digits: a "3" written as a full-width digit is reported.
        for (const number of key.match(/\d+/g) ?? []) if (!value.includes(number)) found.push(`number ${number}`);
        // Sorted, so a translation may reorder its placeholders: "{a} of {b}" and "{b}: {a}" both
        // give "{a},{b}".
        const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
        if (placeholders(value).join() !== placeholders(key).join()) found.push("{placeholders}");
        // Screens replace every "num" in this text with a count, so the translation may hold no other.
        if (key.includes("num") && count(value, "num") !== count(key, "num")) found.push('"num"');
        return found.map((what) => `${JSON.stringify(key)}: ${what}`);
      });
      expect(faults).toEqual([]);
    },
  );
});
