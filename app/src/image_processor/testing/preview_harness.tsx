// A page that shows only the image preview, for browser tests of the screen against the real
// host: ?file=PATH&detect=1&lang=CODE. What "Next" and the toasts would do is kept on window.
import { CssBaseline, ThemeProvider, createTheme } from "@mui/material";
import { createRoot } from "react-dom/client";
import { composeBrowserPlatform } from "../../app_platform";
import { Locale } from "../../internationalisation/locale";
import { TessaroLocalisationsDelegate } from "../../internationalisation/tessaro_localisations_delegate";
import { FetchAssetLoader } from "../../platform/asset_loader";
import { IMAGE_PREVIEW_TITLE, ImagePreview } from "../image_preview";
import { translate } from "../../internationalisation/tessaro_localisations";

declare global {
  interface Window {
    previewNext: { file: string; deleteFileOnClose: boolean }[];
    previewToasts: string[];
    previewReady: boolean;
  }
}

window.previewNext = [];
window.previewToasts = [];
const query = new URLSearchParams(location.search);
await composeBrowserPlatform(location);
await new TessaroLocalisationsDelegate(new FetchAssetLoader()).load(new Locale(query.get("lang") ?? "en"));

function Page() {
  return (
    <ThemeProvider theme={createTheme({ palette: { primary: { main: "#1565c0" } } })}>
      <CssBaseline />
      <div style={{ display: "flex", flexDirection: "column", height: "100vh" }}>
        <header style={{ height: 56, display: "flex", alignItems: "center", padding: "0 16px", background: "#1565c0", color: "white", fontSize: 20 }}>{translate(IMAGE_PREVIEW_TITLE)}</header>
        <ImagePreview
          file={query.get("file") ?? ""}
          detectEdges={query.get("detect") === "1"}
          toast={(text) => window.previewToasts.push(text)}
          openPrinterSelection={(args) => window.previewNext.push(args)}
        />
      </div>
    </ThemeProvider>
  );
}

createRoot(document.getElementById("root")!).render(<Page />);
window.previewReady = true;
