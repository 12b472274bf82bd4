import { translate } from "../../internationalisation/tessaro_localisations";
import type { LocalPrinter } from "../../models/local_printer";
import { isPlainAddress, type EmailComposer } from "../../platform/email_composer";
import { platformPort } from "../../platform/platform";
import { SharedPrintersService, type ShareAnswer, type TenantRecord } from "../../services/shared_printer_service";
import { Analytics, AnalyticEvent } from "../../utils/analytics";
import { debugLog } from "../../platform/debug_log";
import { Utils } from "../../utils/utils";
import type { ProgressDialogPresenter } from "../../widgets/progress_dialog_state";
import { logFailure, ScreenState } from "../screen_state";
import { instructionsEmail } from "./instructions_email";

/** A yes/no dialog: its title and content as shown. */
export interface QuestionDialog {
  title: string;
  content: string;
}

/** What the sharing management needs from the screens around it. */
export interface ManageSharingUi {
  progress: ProgressDialogPresenter;
  /** "Confirm Deletion!" with "Cancel" and "Confirm"; true for "Confirm", false for "Cancel" or a tap outside. */
  confirmRemoval(dialog: QuestionDialog): Promise<boolean>;
  /** The `SharePrinter` form in its dialog: the typed text, or none for "Cancel" or a tap outside. */
  askAddress(title: string): Promise<string | undefined>;
  /** The share response dialog with "No" and "Yes"; true for "Yes". */
  askShareResponse(dialog: QuestionDialog): Promise<boolean>;
}

/** The calls of the sharing service that the screen makes. */
export type ManageSharingService = Pick<typeof SharedPrintersService, "getTenants" | "deletePrinter" | "sharePrinter">;

export interface ManageSharingDeps {
  ui: ManageSharingUi;
  composer?: EmailComposer;
  service?: ManageSharingService;
}

/** The share response dialog for an answer that made no share: title and content as shown. */
export function shareResponseDialog(answer: ShareAnswer | undefined): QuestionDialog {
  if (answer === undefined) return { title: translate("Something is wrong!"), content: translate("Please check your network and try again.") };
  const content = answer.userExists
    ? translate("needs to upgrade Tessaro. Do you want to send instructions?")
    : translate("does not have Tessaro installed, do you want to send instructions to your friend?");
  return { title: translate("A minor hiccup!"), content: `${answer.email} ${content}` };
}

/** The state of `ManageSharingPage` for one local printer. */
export class _ManageSharingPageState extends ScreenState {
  /** The printer's tenants; none until the first load has answered. */
  tenants: TenantRecord[] | undefined;
  readonly #ui: ManageSharingUi;
  readonly #composer: EmailComposer;
  readonly #service: ManageSharingService;
  #loads = 0;

  constructor(
    readonly printer: LocalPrinter,
    deps: ManageSharingDeps,
  ) {
    super();
    this.#ui = deps.ui;
    this.#composer = deps.composer ?? platformPort("email");
    this.#service = deps.service ?? SharedPrintersService;
  }

  async _loadShares(): Promise<void> {
    const load = ++this.#loads;
    const tenants = await this.#service.getTenants(this.printer.getUUID());
    if (load !== this.#loads || !this.mounted) return;
    this.tenants = tenants;
    this.changed();
  }

  /** The delete icon of a tenant's row. */
  async _removeShare(tenant: TenantRecord): Promise<void> {
    const confirmed = await this.#ui.confirmRemoval({
      title: translate("Confirm Deletion!"),
      content: `Once deleted, ${tenant.tenantEmail} will not be able to access this printer!`,
    });
    if (!confirmed) return;
    const progress = Utils.showProgressDialog(this.#ui.progress);
    try {
      await this.#service.deletePrinter(this.printer.getUUID(), tenant.tenantId);
      await this._loadShares();
    } catch (error) {
      logFailure("Revoking a share", error);
    } finally {
      progress.setValue();
    }
  }

  /** The "Share printer" button. */
  async _showShareDialog(): Promise<void> {
    const email = await this.#ui.askAddress(translate("Whom do you want to share this printer with?"));
    if (email === undefined) return;
    const progress = Utils.showProgressDialog(this.#ui.progress);
    try {
      const answer = await this.#service.sharePrinter(this.printer, email);
      if (!(answer?.userExists === true && answer.needUpgrade !== true)) await this._showPrinterShareResponse(answer);
      await this._loadShares();
    } catch (error) {
      logFailure("Sharing a printer", error);
    } finally {
      progress.setValue();
    }
  }

  async _showPrinterShareResponse(answer: ShareAnswer | undefined): Promise<void> {
    const yes = await this.#ui.askShareResponse(shareResponseDialog(answer));
    if (yes && answer !== undefined) await this._sendInstructionsByEmail(answer.email);
  }

  /** Opens the e-mail composer for one plain address only: a backend text could otherwise add recipients. */
  async _sendInstructionsByEmail(email: unknown): Promise<void> {
    if (typeof email !== "string" || !isPlainAddress(email)) {
      debugLog(`Not sending instructions to ${JSON.stringify(email)}: not one plain e-mail address`);
      return;
    }
    try {
      await this.#composer.send(instructionsEmail(email));
    } catch (error) {
      logFailure("Opening the e-mail composer", error);
    }
  }
}

/** The events of the `SharePrinter` form and the removal dialog's buttons. */
export const SharingEvents = {
  shareCancelled: () => Analytics.logEvent(AnalyticEvent.SHARE_PRINTERS_CANCEL),
  shareAdded: () => Analytics.logEvent(AnalyticEvent.SHARE_PRINTERS_ADD),
  removalCancelled: () => Analytics.logEvent(AnalyticEvent.REMOVE_SHARE_CANCEL),
  removalConfirmed: () => Analytics.logEvent(AnalyticEvent.REMOVE_SHARE_CONFIRM),
};
