/*
 * Pins how language codes turn into dialog names and locales, with English as the answer for codes
 * that are unlisted, empty or in another case.
 */
import { describe, expect, test } from "vitest";
import { LocaleMapper } from "./locale_mapper";

describe("LocaleMapper", () => {
  // `__proto__` and `constructor` exist on plain objects by inheritance, so a lookup in one would
  // find something instead of falling back.
  test.each([
    { code: "en", name: "English", language: "en" },
    { code: "ja", name: "日本語 (にほんご／にっぽんご)", language: "ja" },
    { code: "pt", name: "Português", language: "pt" },
    { code: "es", name: "español, castellano", language: "es" },
    { code: "fr", name: "English", language: "en" },
    { code: "", name: "English", language: "en" },
    { code: "ES", name: "English", language: "en" },
    { code: "__proto__", name: "English", language: "en" },
    { code: "constructor", name: "English", language: "en" },
  ])("code $code is named $name and maps to language $language", ({ code, name, language }) => {
    expect(LocaleMapper.getLanguageName(code)).toBe(name);
    expect(LocaleMapper.getLocale(code).languageCode).toBe(language);
  });

  // A name spelled differently in the two maps would leave `getLocale` returning undefined.
  test("every language name of the dialog leads back to its own code", () => {
    for (const [code, name] of LocaleMapper.codeMap) {
      expect(LocaleMapper.localeMap.get(name)?.languageCode).toBe(code);
    }
  });
});
