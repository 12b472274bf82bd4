import type { AssetLoader } from "../platform/asset_loader";
import { debugLog } from "../platform/debug_log";
import { Locale } from "./locale";
import { TranslationTable, parseTranslations } from "./translation_table";

const ENGLISH = "en";
// A language code goes into an asset path, and a stored setting can hold anything.
const LANGUAGE_CODE = /^[A-Za-z]{2,8}$/;

/** The process-wide table that `translate` reads and every `load` replaces. */
export const translations = new TranslationTable();

/** The current language's text for an English text, or the English text itself. */
export function translate(key: string): string {
  return translations.translate(key);
}

let current: TessaroLocalisations | undefined;

/** The translated texts of the app, loaded from "l10n/" + language code + ".json". */
export class TessaroLocalisations {
  /** The locale this instance was created for; it never changes. */
  readonly locale: Locale;

  constructor(
    locale: Locale,
    private readonly assets: AssetLoader,
    private readonly table: TranslationTable = translations,
  ) {
    this.locale = locale;
  }

  /** The instance the localisation delegate loaded last: the one the screens use. */
  static of(_context?: unknown): TessaroLocalisations {
    if (current === undefined) throw new Error("No localisations are loaded yet");
    return current;
  }

  /** @internal The delegate makes its instance the one `of` answers. */
  static setCurrent(localisations: TessaroLocalisations): void {
    current = localisations;
  }

  /** The table's value for `key` when there and not empty; otherwise `key`. */
  translate(key: string): string {
    return this.table.translate(key);
  }

  /** The app's title from the "title" member, or undefined while none is loaded. */
  get title(): string | undefined {
    return this.table.get("title");
  }

  /**
   * Loads the texts of `newLocale`, or of this instance's locale when omitted; a language that
   * cannot be read or decoded gives the English texts. Nothing is read when the table already
   * holds that language.
   */
  async load(newLocale?: Locale): Promise<void> {
    const wanted = newLocale ?? this.locale;
    // Taken before the check, so a slower load of another language still running cannot land
    // after this request and put the older choice back.
    const ticket = this.table.begin();
    // The table, not this instance's fixed locale, says what is on show: comparing with the
    // locale would skip switching back to it after a change to another language.
    if (this.table.language === wanted.languageCode) return;
    await this.read(wanted.languageCode, ticket);
  }

  private async read(code: string, ticket: number): Promise<void> {
    let entries: Map<string, string>;
    try {
      if (!LANGUAGE_CODE.test(code)) throw new RangeError(`Not a language code: ${JSON.stringify(code)}`);
      entries = parseTranslations(await this.assets.loadText(`l10n/${code}.json`));
    } catch (error) {
      debugLog(`Cannot load the translations of ${JSON.stringify(code)}: ${error instanceof Error ? error.message : String(error)}`);
      if (code !== ENGLISH) return this.read(ENGLISH, ticket);
      // The keys are the English texts, so an empty table still shows English; it records no
      // language, so the next request for English tries the file again.
      this.table.commit(ticket, undefined, new Map());
      return;
    }
    this.table.commit(ticket, code, entries);
  }
}
