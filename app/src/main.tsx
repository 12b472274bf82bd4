import { CssBaseline, ThemeProvider, createTheme } from "@mui/material";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { composeBrowserPlatform } from "./app_platform";
import { TessaroLocalisationsDelegate } from "./internationalisation/tessaro_localisations_delegate";
import { Locale } from "./internationalisation/locale";
import { FetchAssetLoader } from "./platform/asset_loader";
import { HostStatusScreen, type HostStatus } from "./screens/host_status";
import { LocalStorage } from "./utils/local_storage";

const theme = createTheme({ palette: { primary: { main: "#1565c0" } } });

async function start(): Promise<HostStatus> {
  const { host } = await composeBrowserPlatform(window.location);
  const locale = LocalStorage.instance().getLocale() ?? new Locale(navigator.language.split("-")[0] || "en");
  await new TessaroLocalisationsDelegate(new FetchAssetLoader()).load(locale);
  return { state: "connected", version: host.version, platform: host.platform };
}

function App() {
  const [status, setStatus] = useState<HostStatus>({ state: "connecting" });
  useEffect(() => {
    start().then(setStatus, (error: unknown) =>
      setStatus({ state: "failed", reason: error instanceof Error ? error.message : String(error) }),
    );
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <HostStatusScreen status={status} />
    </ThemeProvider>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
