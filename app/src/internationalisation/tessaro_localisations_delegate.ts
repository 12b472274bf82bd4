import type { AssetLoader } from "../platform/asset_loader";
import { Locale } from "./locale";
import { TessaroLocalisations, translations } from "./tessaro_localisations";
import type { TranslationTable } from "./translation_table";

const SUPPORTED_LANGUAGES: ReadonlySet<string> = new Set(["en", "es", "ja", "pt"]);

/** Plugs the app's translations into the screens' localisation: which locales it serves and how it loads them. */
export class TessaroLocalisationsDelegate {
  /** The locales the app offers, in the order the app configuration lists them. */
  static readonly supportedLocales: readonly Locale[] = [
    new Locale("en", { countryCode: "US" }),
    new Locale("ja"),
    new Locale("pt"),
    new Locale("es"),
  ];

  constructor(
    private readonly assets: AssetLoader,
    private readonly table: TranslationTable = translations,
  ) {}

  /** True when the locale's language is English, Spanish, Japanese or Portuguese, whatever its country. */
  isSupported(locale: Locale): boolean {
    return SUPPORTED_LANGUAGES.has(locale.languageCode);
  }

  /** Makes the localisations for `locale`, loads its texts and completes with them. */
  async load(locale: Locale): Promise<TessaroLocalisations> {
    const localisations = new TessaroLocalisations(locale, this.assets, this.table);
    await localisations.load();
    TessaroLocalisations.setCurrent(localisations);
    return localisations;
  }

  /** The texts never need reloading when the delegate is rebuilt. */
  shouldReload(_old: TessaroLocalisationsDelegate): boolean {
    return false;
  }
}
