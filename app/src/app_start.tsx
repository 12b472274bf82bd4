/*
 * Takes the app from its first screen to the running shell. The connection to the host comes
 * first, because the settings are filled from the host's answer and everything after them builds
 * on it. A failed connection ends the start on a status screen, while a failed worker registration
 * or text load is only logged.
 */
import { CssBaseline, ThemeProvider } from "@mui/material";
import type { Root } from "react-dom/client";
import { composeBrowserPlatform } from "./app_platform";
import { debugLog } from "./platform/debug_log";
import { HostStatusScreen } from "./screens/host_status";
import { MyApp } from "./screens/start/my_app";
import { installPrintFlow } from "./screens/print_flow/print_flow";
import { installWebRoutes } from "./screens/web_routes";
import { setAppSettings } from "./shell/app_settings";
import { deviceLocale, loadLanguage } from "./shell/language";
import { appTheme } from "./shell/theme";
import { TessaroLocalisationsDelegate } from "./internationalisation/tessaro_localisations_delegate";
import { Locale } from "./internationalisation/locale";

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("./sw.js").catch((error: unknown) => debugLog(`The service worker did not start: ${message(error)}`));
}

/**
 * Connects to the host and the hosted services, then runs the app shell. Loaded after the first
 * screen is drawn, so that the connection's code (and its message checks) is not in the first load.
 */
export async function startApp(root: Root): Promise<void> {
  try {
    const { host } = await composeBrowserPlatform(window.location);
    setAppSettings(host);
  } catch (error) {
    root.render(
      <ThemeProvider theme={appTheme("en")}>
        <CssBaseline />
        <HostStatusScreen status={{ state: "failed", reason: message(error) }} />
      </ThemeProvider>,
    );
    return;
  }
  registerServiceWorker();
  installWebRoutes();
  installPrintFlow();
  const device = deviceLocale();
  // Only the language code is compared, so a regional variant of a supported language keeps its
  // full locale; any other device language falls back to English.
  const supported = TessaroLocalisationsDelegate.supportedLocales.some((locale) => locale.languageCode === device.languageCode);
  // Awaited so that the shell's first drawing comes after the texts. The catch lets the shell
  // appear even when they fail to load.
  await loadLanguage(supported ? device : new Locale("en")).catch((error: unknown) => debugLog(`Loading the texts failed: ${message(error)}`));
  root.render(<MyApp />);
}
