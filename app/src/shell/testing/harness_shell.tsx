// The start of every harness page (one screen or view of the app's sources in a browser test):
// the host's connection, the language the page's ?lang= names (English by default), and the
// app's shell drawn with an empty landing screen for the view to go on top of.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { composeBrowserPlatform } from "../../app_platform";
import { Locale } from "../../internationalisation/locale";
import { TessaroLocalisationsDelegate } from "../../internationalisation/tessaro_localisations_delegate";
import { FetchAssetLoader } from "../../platform/asset_loader";
import { ShellView } from "../shell_view";
import { appTheme } from "../theme";

/** Connects, loads the language and draws the shell; answers the page's query. */
export async function startHarnessShell(): Promise<URLSearchParams> {
  const query = new URLSearchParams(location.search);
  const lang = query.get("lang") ?? "en";
  await composeBrowserPlatform(location);
  await new TessaroLocalisationsDelegate(new FetchAssetLoader()).load(new Locale(lang));
  document.documentElement.lang = lang;
  createRoot(document.getElementById("root")!).render(
    <ThemeProvider theme={appTheme(lang)}>
      <CssBaseline />
      <ShellView>
        <div data-landing />
      </ShellView>
    </ThemeProvider>,
  );
  return query;
}
