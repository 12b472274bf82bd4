/*
 * Wires the print sources to the platform's file pickers and the print flow's openers, then draws
 * their rows. The list first renders with `documents` false and renders again if the storage check
 * answers true.
 */
import { useEffect, useState } from "react";
import { BrowserPickers } from "../../platform/browser_pickers";
import { platformPort } from "../../platform/platform";
import { PrintSourceList } from "../print_source/print_source";
import { PrintSourceActions } from "../print_source/print_source_actions";
import { openFilesList, openPrinterSelection, preloadPrinterSelection, printFlowOpeners } from "./print_flow";

function actions(): PrintSourceActions {
  const files = platformPort("files");
  const pickers = new BrowserPickers(files);
  return new PrintSourceActions(
    { images: pickers, documents: pickers, files },
    {
      // The opener is looked up at each tap, so one set on `printFlowOpeners` later still takes
      // effect.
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
  // React calls the passed function for the first render only; one lasting source keeps the effect
  // below from running again.
  const [source] = useState(actions);
  const [documents, setDocuments] = useState(false);
  useEffect(preloadPrinterSelection, []);
  useEffect(() => {
    // Cleanup clears this, so an answer arriving after the tab has gone is dropped.
    let live = true;
    void source.hasDocuments().then((shown) => live && setDocuments(shown));
    return () => {
      live = false;
    };
  }, [source]);
  return <PrintSourceList rows={source.rows(documents)} />;
}
