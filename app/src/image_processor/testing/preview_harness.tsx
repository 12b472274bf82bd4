// A page that opens only the image preview in the app's shell, for browser tests of the screen
// against the real host: ?file=PATH&detect=1&lang=CODE. What "Next" would open is kept on window.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { composeBrowserPlatform } from "../../app_platform";
import { Locale } from "../../internationalisation/locale";
import { TessaroLocalisationsDelegate } from "../../internationalisation/tessaro_localisations_delegate";
import { FetchAssetLoader } from "../../platform/asset_loader";
import { ShellView } from "../../shell/shell_view";
import { appTheme } from "../../shell/theme";
import { openImagePreview } from "../open_image_preview";

declare global {
  interface Window {
    previewNext: { file: string; deleteFileOnClose: boolean }[];
    previewClosed: boolean;
  }
}

window.previewNext = [];
window.previewClosed = false;
const query = new URLSearchParams(location.search);
const lang = query.get("lang") ?? "en";
await composeBrowserPlatform(location);
await new TessaroLocalisationsDelegate(new FetchAssetLoader()).load(new Locale(lang));

createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={appTheme(lang)}>
    <CssBaseline />
    <ShellView>
      <div data-landing />
    </ShellView>
  </ThemeProvider>,
);
void openImagePreview(query.get("file") ?? "", query.get("detect") === "1", { openPrinterSelection: (args) => window.previewNext.push(args) }).then(() => {
  window.previewClosed = true;
});
