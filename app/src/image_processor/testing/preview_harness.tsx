// A page that opens only the image preview in the app's shell, for browser tests of the screen
// against the real host: ?file=PATH&detect=1&lang=CODE. What "Next" would open is kept on window.
import { startHarnessShell } from "../../shell/testing/harness_shell";
import { openImagePreview } from "../open_image_preview";

declare global {
  interface Window {
    previewNext: { file: string; deleteFileOnClose: boolean }[];
    previewClosed: boolean;
  }
}

window.previewNext = [];
window.previewClosed = false;
const query = await startHarnessShell();
void openImagePreview(query.get("file") ?? "", query.get("detect") === "1", { openPrinterSelection: (args) => window.previewNext.push(args) }).then(() => {
  window.previewClosed = true;
});
