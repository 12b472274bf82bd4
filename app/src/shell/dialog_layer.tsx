import { DialogContent, DialogTitle, List, ListItemButton, ListItemText } from "@mui/material";
import { useEffect, type ComponentType } from "react";
import type { ListOptionDialog, OptionDialog, OptionDialogContext } from "../models/print_options/option_dialog";
import { ProgressDialog } from "../widgets/progress_dialog";
import type { ProgressDialogPresenter, ProgressDialogState } from "../widgets/progress_dialog_state";
import { appShell, type Route, type Shell } from "./shell";
import { useRedraw } from "./shell_view";

/** Shows progress dialogs on the shell's dialog layer; each closes only its own dialog. */
export function progressPresenter(shell: Shell = appShell): ProgressDialogPresenter {
  return {
    present(state: ProgressDialogState): void {
      void shell.showDialog(
        (route) => (
          <DialogContent>
            <ProgressDialog state={state} onClose={() => route.close()} />
          </DialogContent>
        ),
        { dismissible: state.dismissible, onDismiss: () => state.dismiss() },
      );
    },
  };
}

/** The view of one kind of option dialog. */
export type OptionDialogView<D extends OptionDialog> = ComponentType<{ dialog: D }>;

type Views = { [K in OptionDialog["kind"]]?: OptionDialogView<Extract<OptionDialog, { kind: K }>> };

/** The view for each kind of option dialog; the print flow adds the copies and page range views. */
export const optionDialogViews: Views = {
  list: ListOptionDialogView,
};

/** Registers the view of one kind of option dialog. */
export function registerOptionDialogView<K extends OptionDialog["kind"]>(kind: K, view: OptionDialogView<Extract<OptionDialog, { kind: K }>>): void {
  (optionDialogViews as Record<string, unknown>)[kind] = view;
}

function OptionDialogHost({ dialog, route }: { dialog: OptionDialog; route: Route }) {
  useRedraw(dialog);
  useEffect(() => {
    const closeWhenDone = () => {
      if (!dialog.isOpen) route.close();
    };
    closeWhenDone();
    return dialog.subscribe(closeWhenDone);
  }, [dialog, route]);
  const View = optionDialogViews[dialog.kind] as OptionDialogView<OptionDialog>;
  return <View dialog={dialog} />;
}

/** Shows the print options' dialogs on the shell's dialog layer. */
export function optionDialogContext(shell: Shell = appShell): OptionDialogContext {
  return {
    showDialog(dialog: OptionDialog): void {
      if (optionDialogViews[dialog.kind] === undefined) throw new Error(`No view is registered for the "${dialog.kind}" option dialog`);
      void shell.showDialog((route) => <OptionDialogHost dialog={dialog} route={route} />, {
        onDismiss: () => (dialog.kind === "list" ? dialog.dismiss() : dialog.cancel()),
      });
    },
  };
}

/** A list dialog: the option's label as title and one row per choice. */
export function ListOptionDialogView({ dialog }: { dialog: ListOptionDialog }) {
  return (
    <>
      <DialogTitle>{dialog.title}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {dialog.entries.map((entry) => (
          <ListItemButton key={entry.option.value} onClick={() => entry.tap()}>
            <ListItemText primary={entry.title} />
          </ListItemButton>
        ))}
      </List>
    </>
  );
}
