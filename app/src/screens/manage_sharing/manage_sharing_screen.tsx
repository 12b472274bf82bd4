/*
 * Connects the sharing management to the app's dialogs. The object built here shows each question
 * as a dialog and reduces the outcome to the boolean or text that the state class awaits, logging
 * the two removal buttons on the way. The screen component passes that object to a new state,
 * starts its first load and draws the page from it.
 */
import { translate } from "../../internationalisation/tessaro_localisations";
import type { LocalPrinter } from "../../models/local_printer";
import { askDialog } from "../../shell/dialogs";
import { progressPresenter } from "../../shell/dialog_layer";
import { appShell } from "../../shell/shell";
import { useScreenState } from "../use_screen_state";
import { ManageSharingPage } from "./manage_sharing_page";
import { SharingEvents, _ManageSharingPageState, type ManageSharingUi } from "./manage_sharing_state";
import { SharePrinter } from "./share_printer";

/** The sharing management's needs, met by the app's shell. */
export function shellSharingUi(): ManageSharingUi {
  return {
    progress: progressPresenter(),
    confirmRemoval: async ({ title, content }) => {
      const answer = await askDialog({
        title,
        content,
        buttons: [
          { label: translate("Cancel"), value: "cancel" as const },
          { label: translate("Confirm"), value: "confirm" as const },
        ],
      });
      // A dialog closed without a button matches neither value: nothing is logged and the removal
      // counts as not confirmed.
      if (answer === "cancel") SharingEvents.removalCancelled();
      if (answer === "confirm") SharingEvents.removalConfirmed();
      return answer === "confirm";
    },
    askAddress: (title) => appShell.showDialog<string>((route) => <SharePrinter title={title} onClose={(email) => route.close(email)} />),
    askShareResponse: async ({ title, content }) =>
      (await askDialog({
        title,
        content,
        buttons: [
          { label: translate("No"), value: false },
          { label: translate("Yes"), value: true },
        ],
      })) === true,
  };
}

/** `ManageSharingPage` for one local printer, as a screen of its own. */
export function ManageSharingScreen({ printer }: { printer: LocalPrinter }) {
  // The load is not awaited, so the page has to cope with `tenants` still being undefined;
  // `_loadShares` reports the change once the list is there.
  const state = useScreenState(
    () => new _ManageSharingPageState(printer, { ui: shellSharingUi() }),
    (made) => void made._loadShares(),
  );
  return state === undefined ? null : <ManageSharingPage state={state} />;
}
