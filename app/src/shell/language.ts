import { Locale } from "../internationalisation/locale";
import { TessaroLocalisations } from "../internationalisation/tessaro_localisations";
import { TessaroLocalisationsDelegate } from "../internationalisation/tessaro_localisations_delegate";
import { FetchAssetLoader } from "../platform/asset_loader";

const listeners = new Set<() => void>();
let delegate: TessaroLocalisationsDelegate | undefined;

/** Told after the texts of another language were loaded, so that the screens redraw. */
export const languageChanges = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Loads the texts of a language and redraws the app in it. */
export async function loadLanguage(locale: Locale): Promise<void> {
  delegate ??= new TessaroLocalisationsDelegate(new FetchAssetLoader());
  await delegate.load(locale);
  document.documentElement.lang = locale.languageCode;
  for (const listener of [...listeners]) listener();
}

/** The language the app is shown in now: the loaded texts' language, else English. */
export function currentLanguageCode(): string {
  try {
    return TessaroLocalisations.of().locale.languageCode;
  } catch {
    return "en";
  }
}

/** The app's title from the loaded texts, else its name. */
export function appTitle(): string {
  try {
    return TessaroLocalisations.of().title ?? "Tessaro";
  } catch {
    return "Tessaro";
  }
}

/** The device's language as a locale. */
export function deviceLocale(): Locale {
  return new Locale((navigator.language || "en").split("-")[0]!.toLowerCase());
}
