import { useEffect, useRef } from "react";
import { translate } from "../../internationalisation/tessaro_localisations";
import type { LocalPrinter } from "../../models/local_printer";
import { askDialog } from "../../shell/dialogs";
import { progressPresenter } from "../../shell/dialog_layer";
import { appShell } from "../../shell/shell";
import { lazyView } from "../../shell/lazy_view";
import { showToast } from "../../shell/toaster";
import { CentredSpinner } from "../screen_parts";
import { useScreenState } from "../use_screen_state";
import { AddPrinterDialog } from "./add_printer_dialog";
import { addModePicker } from "./add_mode_picker";
import { PrintersPage } from "./printers_page";
import { _PrintersPageState, type PrintersPageUi } from "./printers_page_state";

const ManageSharingScreen = lazyView(() => import("../manage_sharing/manage_sharing_screen").then((module) => module.ManageSharingScreen), {
  placeholder: "screen",
  title: () => translate("Manage printer"),
});

/** The deletion question of the printers page and the shared jobs tab: true for "Confirm"; a tap outside does nothing. */
export async function confirmDeletion(message: string): Promise<boolean> {
  const answer = await askDialog({
    title: translate("Confirm Deletion!"),
    content: message,
    buttons: [
      { label: translate("Cancel"), value: false },
      { label: translate("Confirm"), value: true },
    ],
    dismissible: false,
  });
  return answer === true;
}

/** The printers page's needs, met by the app's shell. */
export function shellPrintersUi(): PrintersPageUi {
  return {
    progress: progressPresenter(),
    showToast: (text, options) => void showToast(text, options),
    confirmDeletion,
    pickPrinter: () => addModePicker()(),
    openManageSharing: async (printer: LocalPrinter) => {
      await appShell.push(() => <ManageSharingScreen printer={printer} />, { name: "ManageSharingPage" });
    },
  };
}

/** The "Printers" tab of the home screen; `searchOnOpen` starts a search once the list is loaded. */
export function PrintersTabContent({ searchOnOpen }: { searchOnOpen: boolean }) {
  const state = useScreenState(
    () => new _PrintersPageState({ ui: shellPrintersUi() }, searchOnOpen),
    (made) => void made.load(),
  );
  // The home screen may ask for a search later too, when its first-run hint is accepted.
  const asked = useRef(searchOnOpen);
  useEffect(() => {
    if (state !== undefined && searchOnOpen && !asked.current) void state.searchAndAdd();
    asked.current = searchOnOpen;
  }, [searchOnOpen, state]);
  if (state === undefined) return <CentredSpinner />;
  return (
    <PrintersPage
      state={state}
      onAddManually={() => void appShell.showDialog((route) => <AddPrinterDialog state={state} onClose={() => route.close()} />)}
    />
  );
}
