// A page that shows only the progress dialog in the app's shell, for screenshots of both its
// forms: ?form=spinner|ring&lang=CODE. The spinner is the print's ("Processing file" with the
// bytes sent so far under it); the ring stands at 42 %.
import { CssBaseline, ThemeProvider } from "@mui/material";
import { createRoot } from "react-dom/client";
import { composeBrowserPlatform } from "../../app_platform";
import { Locale } from "../../internationalisation/locale";
import { translate } from "../../internationalisation/tessaro_localisations";
import { TessaroLocalisationsDelegate } from "../../internationalisation/tessaro_localisations_delegate";
import { FetchAssetLoader } from "../../platform/asset_loader";
import { progressPresenter } from "../../shell/dialog_layer";
import { ShellView } from "../../shell/shell_view";
import { appTheme } from "../../shell/theme";
import { ProgressContext, ProgressController } from "../../widgets/progress_context";
import { ProgressDialogState } from "../../widgets/progress_dialog_state";
import { sentMessage } from "../print_confirm/print_confirm_state";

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

const controller =
  query.get("form") === "ring"
    ? new ProgressController(new ProgressContext({ progress: 0.42, headerMessage: translate("Processing file") }))
    : new ProgressController(new ProgressContext());
if (query.get("form") !== "ring") {
  controller.setHeaderMsg(translate("Processing file"));
  controller.setProgress();
  controller.setIndeterminate();
  controller.setCustomMessage(sentMessage(3_250_000));
}
progressPresenter().present(new ProgressDialogState(controller, { dismissible: false }));
