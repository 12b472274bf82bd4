import { useEffect, useState } from "react";
import { translate } from "../../internationalisation/tessaro_localisations";
import { BrowserPickers, type PickCopyWatcher } from "../../platform/browser_pickers";
import { platformPort } from "../../platform/platform";
import { progressPresenter } from "../../shell/dialog_layer";
import { ProgressContext, ProgressController } from "../../widgets/progress_context";
import { ProgressDialogState } from "../../widgets/progress_dialog_state";
import { sentMessage } from "../print_confirm/print_confirm_state";
import { PrintSourceList } from "../print_source/print_source";
import { PrintSourceActions } from "../print_source/print_source_actions";
import { openFilesList, openPrinterSelection, printFlowOpeners } from "./print_flow";

/** A large picked file takes a while to reach the device: the progress dialog shows how far it is. */
const copyWatcher: PickCopyWatcher = {
  start(_name, size) {
    const controller = new ProgressController(new ProgressContext());
    controller.setHeaderMsg(translate("Processing file"));
    controller.setProgress();
    controller.setIndeterminate();
    // Small files are there before a dialog could be read.
    const timer = setTimeout(() => progressPresenter().present(new ProgressDialogState(controller)), size > 4 << 20 ? 0 : 400);
    return {
      progress: (written) => controller.setCustomMessage(sentMessage(written)),
      end: () => {
        clearTimeout(timer);
        controller.setValue();
      },
    };
  },
};

function actions(): PrintSourceActions {
  const files = platformPort("files");
  const pickers = new BrowserPickers(files, copyWatcher);
  return new PrintSourceActions(
    { images: pickers, documents: pickers, files },
    {
      openImagePreview: (file, edgeDetection) => printFlowOpeners.openImagePreview(file, edgeDetection),
      openFilesList,
      openPrinterSelection: (args) => void openPrinterSelection(args),
      openSudoku: () => printFlowOpeners.openSudoku(),
      openBrowser: () => printFlowOpeners.openBrowser(),
    },
  );
}

/** The home screen's "Print" tab. */
export function PrintSourceTab() {
  const [source] = useState(actions);
  const [documents, setDocuments] = useState(false);
  useEffect(() => {
    let live = true;
    void source.hasDocuments().then((shown) => live && setDocuments(shown));
    return () => {
      live = false;
    };
  }, [source]);
  return <PrintSourceList rows={source.rows(documents)} />;
}
