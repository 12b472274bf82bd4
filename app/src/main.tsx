import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot, type Root } from "react-dom/client";
import { debugLog } from "./platform/debug_log";
import { HostStatusScreen, type HostStatus } from "./screens/host_status";
import { appTheme } from "./shell/theme";

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Uncaught errors go to the debug log (and so to the host's app log), never to a dialog. */
function logUncaught(): void {
  window.addEventListener("error", (event) => debugLog(`Uncaught error: ${event.message}`));
  window.addEventListener("unhandledrejection", (event) => debugLog(`Unhandled rejection: ${message(event.reason)}`));
}

function showStatus(root: Root, status: HostStatus): void {
  root.render(
    <ThemeProvider theme={appTheme("en")}>
      <CssBaseline />
      <HostStatusScreen status={status} />
    </ThemeProvider>,
  );
}

/**
 * Draws the first screen at once, then loads the rest of the app (the connection to the host and
 * every other screen) as code of its own, so the first load stays small.
 */
async function main(root: Root): Promise<void> {
  logUncaught();
  showStatus(root, { state: "connecting" });
  let start;
  try {
    ({ startApp: start } = await import("./app_start"));
  } catch (error) {
    showStatus(root, { state: "failed", reason: message(error) });
    return;
  }
  await start(root);
}

void main(createRoot(document.getElementById("root")!));
