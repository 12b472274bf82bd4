/** A language with an optional script and country, as the app's language settings name it. */
export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, options: { countryCode?: string; scriptCode?: string } = {}) {
    this.languageCode = languageCode;
    this.scriptCode = options.scriptCode;
    this.countryCode = options.countryCode;
  }

  /** Same language, script and country. */
  equals(other: Locale): boolean {
    return (
      this.languageCode === other.languageCode &&
      this.scriptCode === other.scriptCode &&
      this.countryCode === other.countryCode
    );
  }

  /** The subtags joined with "_", e.g. "en_US" or "zh_Hant_TW". */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter((tag) => tag !== undefined).join("_");
  }
}
