import { Locale } from "../internationalisation/locale";

export { Locale };

const ENGLISH = "English";
const JAPANESE = "日本語 (にほんご／にっぽんご)";
const PORTUGUESE = "Português";
const SPANISH = "español, castellano";

/** Converts between the app's language codes, the names its language dialog shows, and locales. */
export class LocaleMapper {
  /** Language code to language name, in the order en, ja, pt, es. */
  static readonly codeMap: ReadonlyMap<string, string> = new Map([
    ["en", ENGLISH],
    ["ja", JAPANESE],
    ["pt", PORTUGUESE],
    ["es", SPANISH],
  ]);

  /** Language name to locale, in the order the language dialog lists them. */
  static readonly localeMap: ReadonlyMap<string, Locale> = new Map([
    [ENGLISH, new Locale("en")],
    [JAPANESE, new Locale("ja")],
    [SPANISH, new Locale("es")],
    [PORTUGUESE, new Locale("pt")],
  ]);

  /** The locale of the code's language; English for a code the app does not offer. */
  static getLocale(code: string): Locale {
    return LocaleMapper.localeMap.get(LocaleMapper.getLanguageName(code))!;
  }

  /** The name of the code's language; "English" for a code the app does not offer. */
  static getLanguageName(code: string): string {
    return LocaleMapper.codeMap.get(code) ?? ENGLISH;
  }
}
