import { Button, DialogActions, DialogContent, Typography } from "@mui/material";
import { openImagePreview } from "../../image_processor/open_image_preview";
import { translate } from "../../internationalisation/tessaro_localisations";
import type { Printer } from "../../models/printer";
import { debugLog } from "../../platform/debug_log";
import { BrowserInAppReview } from "../../platform/in_app_review";
import { deletePickedFile } from "../../platform/picked_files";
import { platformPort } from "../../platform/platform";
import { askDialog } from "../../shell/dialogs";
import { lazyView } from "../../shell/lazy_view";
import { optionDialogContext, progressPresenter, registerOptionDialogView } from "../../shell/dialog_layer";
import { ScreenScaffold } from "../../shell/screen_scaffold";
import { appShell, type Route } from "../../shell/shell";
import { showToast } from "../../shell/toaster";
import { FilesListState } from "../files_list/files_list_state";
import { CopiesDialogView, PageRangeDialogView } from "../print_confirm/option_dialog_views";
import { PrintConfirmState, type PrintConfirmArgs } from "../print_confirm/print_confirm_state";
import { PrinterSelectionState, type PrinterSelectionArgs } from "../printer_selection/printer_selection_state";
import { useSubscription } from "../../widgets/use_subscription";
import { homeRoutes } from "../home/home_routes";
import { setAddModePicker } from "../printers_page/add_mode_picker";

// Each screen's view loads when the screen is first opened; its app bar and footer show meanwhile.
const PrinterSelectionView = lazyView(() => import("../printer_selection/printer_selection").then((module) => module.PrinterSelectionView));
const FilesListView = lazyView(() => import("../files_list/files_list").then((module) => module.FilesListView));
const PrintConfirmView = lazyView(() => import("../print_confirm/print_confirm").then((module) => module.PrintConfirmView));

/** Fetches the printer selection's code while the print sources show, so a pick opens it without a wait. */
export function preloadPrinterSelection(): void {
  void PrinterSelectionView.preload();
}

/** Where the print flow's screens come from outside it; the image preview, web page and Sudoku screens set theirs. */
export const printFlowOpeners = {
  /** A picked photo goes to the image preview, which owns the photo and deletes it when it closes. */
  openImagePreview: (file: string, edgeDetection: boolean): void => {
    void openImagePreview(file, edgeDetection, { openPrinterSelection: (args) => void openPrinterSelection(args) });
  },
  openSudoku: (): void => {
    void homeRoutes.openSudoku(appShell).then((opened) => opened || debugLog("The Sudoku screen is not installed"));
  },
  openBrowser: (): void => {
    void homeRoutes.openWebPage(appShell, "").then((opened) => opened || debugLog("The web page screen is not installed"));
  },
  /** Subscribes the device's push connection to a topic; the home screen installs it once push is open. */
  subscribeToTopic: undefined as ((topic: string) => Promise<void>) | undefined,
};

/**
 * Plugs the print flow into the app: the copies and page range dialog views, the printer selection
 * for shared content and pages (their bytes and name), and its add mode for the printers page.
 */
export function installPrintFlow(): void {
  registerOptionDialogView("copies", CopiesDialogView);
  registerOptionDialogView("page_range", PageRangeDialogView);
  homeRoutes.openPrinterSelection = async (_shell, file) => {
    void openPrinterSelection({ bytes: file.bytes, title: file.name });
    return true;
  };
  setAddModePicker(() => openPrinterSelection({ addMode: true }));
}

/** Whether any screen lies above the route: a dialog over it still counts as it showing. */
function isShowing(route: Route | undefined): boolean {
  if (route === undefined || !route.isOpen) return false;
  const routes = appShell.routes;
  const at = routes.findIndex((entry) => entry.id === route.id);
  return at >= 0 && !routes.slice(at + 1).some((entry) => entry.kind === "screen");
}

/** The hint dialog: no title, the text as written with its blanks and line breaks, and "Okay!". */
function showHint(text: string): Promise<void> {
  return appShell
    .showDialog<boolean>((route) => (
      <>
        <DialogContent>
          <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }} data-hint>
            {text}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => route.close(true)}>{translate("Okay!")}</Button>
        </DialogActions>
      </>
    ))
    .then(() => {});
}

/** Options of `openPrinterSelection`. */
export interface OpenPrinterSelection extends PrinterSelectionArgs {
  /** The file is a pick nothing else shows: delete it when the selection closes. */
  deleteFileOnClose?: boolean;
}

/** Opens "Select printer"; completes when it closes, with the chosen printer in add mode. */
export async function openPrinterSelection(args: OpenPrinterSelection): Promise<Printer | undefined> {
  let own: Route<Printer> | undefined;
  const state = new PrinterSelectionState(args, {
    toast: (text) => void showToast(text),
    showHint,
    progress: progressPresenter(),
    isShowing: () => isShowing(own as Route | undefined),
    openConfirm: (confirm) => void openPrintConfirm(confirm),
    closeWith: (printer) => own?.close(printer),
    subscribeToTopic: printFlowOpeners.subscribeToTopic,
  });
  state.open();
  // The confirmation comes next: its code arrives while a printer is chosen.
  if (args.addMode !== true) void PrintConfirmView.preload();
  try {
    return await appShell.push<Printer>(
      (route) => {
        own = route;
        return <PrinterSelectionScreen state={state} route={route} />;
      },
      { name: "PrinterSelection" },
    );
  } finally {
    state.close();
    if (args.deleteFileOnClose === true && args.file !== undefined) {
      await deletePickedFile(platformPort("files"), args.file).catch((error: unknown) => debugLog(`Picked file ${args.file} not deleted: ${describe(error)}`));
    }
  }
}

function PrinterSelectionScreen({ state, route }: { state: PrinterSelectionState; route: Route<Printer> }) {
  useSubscription(state);
  return (
    <ScreenScaffold
      title={translate("Select printer")}
      footer={
        <>
          <Button onClick={() => route.close()}>{translate("Cancel")}</Button>
          <Button variant="contained" onClick={() => void state.moveNext()} aria-busy={state.moving}>
            {state.addMode ? translate("Add printer") : translate("Select print options")}
          </Button>
        </>
      }
    >
      <PrinterSelectionView state={state} />
    </ScreenScaffold>
  );
}

/** Opens "Select a File"; completes when it closes. */
export async function openFilesList(): Promise<void> {
  const state = new FilesListState(platformPort("files"));
  try {
    await appShell.push<void>(
      () => (
        <ScreenScaffold title={translate("Select a File")} scrollBody={false}>
          <FilesListView state={state} onOpen={(file) => void openPrinterSelection({ file: file.path })} />
        </ScreenScaffold>
      ),
      { name: "FilesList" },
    );
  } finally {
    state.close();
  }
}

/** Opens "Print Options" for the printer and document. */
export async function openPrintConfirm(args: PrintConfirmArgs): Promise<void> {
  const state = new PrintConfirmState(args, {
    progress: progressPresenter(),
    options: optionDialogContext(),
    toast: (text) => showToast(text),
    askFeedback: (question) =>
      askDialog<boolean>({
        title: question,
        buttons: [
          { label: translate("No"), value: false },
          { label: translate("Yes"), value: true },
        ],
      }),
    review: new BrowserInAppReview(),
    popUntilFirst: () => appShell.popUntilFirst(),
  });
  await appShell.push<void>(() => <PrintConfirmScreen state={state} />, { name: "PrintConfirm" });
}

function PrintConfirmScreen({ state }: { state: PrintConfirmState }) {
  useSubscription(state);
  return (
    <ScreenScaffold
      title={translate("Print Options")}
      footer={
        <>
          {state.printed && <Button onClick={() => state.goHome()}>{translate("Print another document")}</Button>}
          <Button variant="contained" onClick={() => void state.checkAndPrint()} aria-busy={state.printing}>
            {translate("Print")}
          </Button>
        </>
      }
    >
      <PrintConfirmView state={state} />
    </ScreenScaffold>
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
