import { CssBaseline, ThemeProvider } from "@mui/material";
import { useCallback, useEffect, useMemo, useState } from "react";
import { LocalStorage } from "../../utils/local_storage";
import { debugLog } from "../../platform/debug_log";
import { Analytics } from "../../utils/analytics";
import { appTitle, currentLanguageCode, languageChanges, loadLanguage } from "../../shell/language";
import { appShell } from "../../shell/shell";
import { ShellView, useRedraw } from "../../shell/shell_view";
import { appTheme } from "../../shell/theme";
import { lazyView } from "../../shell/lazy_view";
import { _getLandingWidget, prepare, type Landing } from "./landing";
import { WaitingPage } from "./waiting_page";

// The landing screens load once the decision picked one, while the app shell is already drawn.
const RegistrationPage = lazyView(() => import("./registration_page").then((module) => module.RegistrationPage));
const HomePage = lazyView(() => import("../home/home_page").then((module) => module.HomePage));

/** Loads the stored language's texts, if one is stored; a failure is logged and ignored. */
export async function _changeLanguage(): Promise<void> {
  const locale = LocalStorage.instance().getLocale();
  if (locale === undefined) return;
  try {
    await loadLanguage(locale);
  } catch (error) {
    debugLog(`Loading the stored language failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The app shell: theme, language, navigation and the landing decision, which runs again on
 * every redraw of the shell (a completed registration, a logout).
 */
export function MyApp() {
  const [redraws, setRedraws] = useState(0);
  const [landing, setLanding] = useState<Landing | undefined>(undefined);
  useRedraw(languageChanges);
  const language = currentLanguageCode();
  const theme = useMemo(() => appTheme(language), [language]);

  useEffect(() => {
    appShell.onScreenShown = (name) => Analytics.instance.observer.didShowScreen(name);
  }, []);

  useEffect(() => {
    let current = true;
    setLanding(undefined);
    void _getLandingWidget().then(async (next) => {
      // The waiting page stays until the chosen screen's code is here: no spinner flashes between.
      if (next.kind === "home") await HomePage.preload();
      else if (next.kind === "registration") await RegistrationPage.preload();
      if (!current) return;
      if (next.kind !== "registration" || next.prepared) void _changeLanguage();
      setLanding(next);
    });
    return () => {
      current = false;
    };
  }, [redraws]);

  // Registration and logout redraw the shell: whatever was on the stack goes with the old screen.
  const redraw = useCallback(() => {
    appShell.popUntilFirst();
    // The old landing must not be drawn again under the new key while the decision runs.
    setLanding(undefined);
    setRedraws((n) => n + 1);
  }, []);
  const prepareAgain = useCallback(async () => (await prepare()).ok, []);

  useEffect(() => {
    document.title = appTitle();
  });

  let content;
  if (landing === undefined) content = <WaitingPage />;
  else if (landing.kind === "registration") {
    content = <RegistrationPage key={redraws} onComplete={redraw} {...(landing.prepared ? {} : { prepare: prepareAgain })} />;
  } else if (landing.kind === "tracking") {
    // Advertising is not built, so the tracking status is always settled and this never shows.
    content = <WaitingPage />;
  } else content = <HomePage key={redraws} onLogout={redraw} />;

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ShellView shell={appShell}>{content}</ShellView>
    </ThemeProvider>
  );
}
