// A page that shows only the progress dialog in the app's shell, for screenshots of both its
// forms: ?form=spinner|ring&lang=CODE. The spinner is the print's ("Processing file" with the
// bytes sent so far under it); the ring stands at 42 %.
import { translate } from "../../internationalisation/tessaro_localisations";
import { progressPresenter } from "../../shell/dialog_layer";
import { startHarnessShell } from "../../shell/testing/harness_shell";
import { ProgressContext, ProgressController } from "../../widgets/progress_context";
import { ProgressDialogState } from "../../widgets/progress_dialog_state";
import { sentMessage } from "../print_confirm/print_confirm_state";

const query = await startHarnessShell();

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
