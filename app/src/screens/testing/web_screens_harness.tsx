// A page that opens only the web page or the Sudoku screen in the app's shell, for browser tests
// against the real host: ?screen=web|sudoku&lang=CODE[&url=ADDRESS]. What "Print" hands on is
// kept on window.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { composeBrowserPlatform } from "../../app_platform";
import { Locale } from "../../internationalisation/locale";
import { TessaroLocalisationsDelegate } from "../../internationalisation/tessaro_localisations_delegate";
import { FetchAssetLoader } from "../../platform/asset_loader";
import { ShellView } from "../../shell/shell_view";
import { appShell } from "../../shell/shell";
import { appTheme } from "../../shell/theme";
import { PrintWebView } from "../print_web_view";
import type { PrintTarget } from "../print_web_view_state";
import { SudokuPage } from "../sudoku_page";

declare global {
  interface Window {
    printed: { title: string; bytes: number[] }[];
  }
}

window.printed = [];
const query = new URLSearchParams(location.search);
const lang = query.get("lang") ?? "en";
await composeBrowserPlatform(location);
await new TessaroLocalisationsDelegate(new FetchAssetLoader()).load(new Locale(lang));

const target: PrintTarget = {
  openPrinterSelection: async ({ bytes, title }) => {
    window.printed.push({ title, bytes: [...bytes] });
  },
};

createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={appTheme(lang)}>
    <CssBaseline />
    <ShellView>
      <div data-landing />
    </ShellView>
  </ThemeProvider>,
);
const url = query.get("url") ?? undefined;
void appShell.push(() => (query.get("screen") === "sudoku" ? <SudokuPage target={target} /> : <PrintWebView url={url} target={target} />));
