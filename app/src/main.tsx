import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot, type Root } from "react-dom/client";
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

/** Uncaught errors go to the debug log (and so to the host's app log), never to a dialog. */
function logUncaught(): void {
  window.addEventListener("error", (event) => debugLog(`Uncaught error: ${event.message}`));
  window.addEventListener("unhandledrejection", (event) => debugLog(`Unhandled rejection: ${message(event.reason)}`));
}

function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("./sw.js").catch((error: unknown) => debugLog(`The service worker did not start: ${message(error)}`));
}

/** Makes the page ready, connects to the host and the hosted services, then runs the app shell. */
async function main(root: Root): Promise<void> {
  logUncaught();
  root.render(
    <ThemeProvider theme={appTheme("en")}>
      <CssBaseline />
      <HostStatusScreen status={{ state: "connecting" }} />
    </ThemeProvider>,
  );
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
  const supported = TessaroLocalisationsDelegate.supportedLocales.some((locale) => locale.languageCode === device.languageCode);
  await loadLanguage(supported ? device : new Locale("en")).catch((error: unknown) => debugLog(`Loading the texts failed: ${message(error)}`));
  root.render(<MyApp />);
}

void main(createRoot(document.getElementById("root")!));
