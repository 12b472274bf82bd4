/*
 * Draws the two number dialogs of the print settings from dialog objects that own the values, the
 * limits and part of the labels. An edit calls a setter on the object, the subscription brings the
 * view up to date, and Cancel or Confirm is passed on to the object as well. No draft is kept in
 * the components, so the object alone decides what an input means.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { translate } from "../../internationalisation/tessaro_localisations";
import type { CopiesDialog, PageRangeDialog } from "../../models/print_options/option_dialog";
import { useSubscription } from "../../widgets/use_subscription";
import { NumberPicker } from "./number_picker";

/** The two actions both number dialogs end with. */
function CancelConfirm({ dialog }: { dialog: CopiesDialog | PageRangeDialog }) {
  // Works for either dialog because it needs only their labels and their `cancel` and `confirm`
  // methods.
  return (
    <DialogActions>
      <Button onClick={() => dialog.cancel()}>{dialog.cancelLabel}</Button>
      <Button onClick={() => dialog.confirm()} variant="contained">
        {dialog.confirmLabel}
      </Button>
    </DialogActions>
  );
}

/** The copies dialog: a number picker from 1 to 100 with Cancel and Confirm. */
export function CopiesDialogView({ dialog }: { dialog: CopiesDialog }) {
  // The dialog is changed in place and the prop stays the same object, so React would not notice a
  // new value without this subscription.
  useSubscription(dialog);
  return (
    <>
      <DialogTitle>{translate("Copies")}</DialogTitle>
      <DialogContent sx={{ display: "flex", justifyContent: "center" }}>
        <NumberPicker value={dialog.value} min={dialog.min} max={dialog.max} label={translate("Copies")} onChange={(value) => dialog.setValue(value)} />
      </DialogContent>
      <CancelConfirm dialog={dialog} />
    </>
  );
}

/** The page range dialog: "From" and "To" side by side, with numeric keyboards. */
export function PageRangeDialogView({ dialog }: { dialog: PageRangeDialog }) {
  useSubscription(dialog);
  // A plain function that returns the element, not a component. A component defined in here would
  // be a new type on each render, so React would rebuild the input and the focus would be lost
  // while typing.
  const field = (label: string, value: string, set: (text: string) => void) => (
    <TextField
      label={label}
      value={value}
      onChange={(event) => set(event.target.value)}
      sx={{ flex: 1, minWidth: 0 }}
      slotProps={{ htmlInput: { inputMode: "numeric", pattern: "[0-9]*" } }}
    />
  );
  return (
    <>
      <DialogTitle>{translate("Page Range")}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", gap: 2, pt: 1 }}>
          {field(dialog.fromLabel, dialog.fromText, (text) => dialog.setFromText(text))}
          {field(dialog.toLabel, dialog.toText, (text) => dialog.setToText(text))}
        </Box>
      </DialogContent>
      <CancelConfirm dialog={dialog} />
    </>
  );
}
