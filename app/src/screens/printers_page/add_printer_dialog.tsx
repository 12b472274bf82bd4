/*
 * Shows the form for adding a printer by hand and passes what was typed to the page state, which
 * decides whether the dialog may close. The typed texts live in this component, while the protocol
 * is also written to the page state, because the add call receives the texts alone. A refused
 * attempt comes back as a list of field names, which turns the matching inputs red and leaves the
 * dialog open.
 */
import { Button, DialogActions, DialogContent, DialogTitle, MenuItem, Stack, TextField } from "@mui/material";
import { useState } from "react";
import { translate } from "../../internationalisation/tessaro_localisations";
import { DEFAULT_QUEUE } from "../../models/local_printer";
import { EnsureVisibleWhenFocusedView } from "../../widgets/ensure_visible_when_focused_view";
import type { ManualPrinterField, ManualPrinterFields } from "./manual_printer";
import type { _PrintersPageState } from "./printers_page_state";

/** The add-manually dialog of the printers page; `onClose` closes it. */
export function AddPrinterDialog({ state, onClose }: { state: _PrintersPageState; onClose: () => void }) {
  // The port is kept as text like the rest, so a half-typed or wrong value stays visible and is
  // judged only on adding.
  const [fields, setFields] = useState<ManualPrinterFields>({ ipAddress: "", displayName: "", port: "631", path: DEFAULT_QUEUE });
  const [protocol, setProtocol] = useState(state.chosenProtocol);
  // Typing does not clear a mark; the next refused attempt replaces the whole list.
  const [invalid, setInvalid] = useState<ManualPrinterField[]>([]);
  const [adding, setAdding] = useState(false);

  // A plain function returning elements, not a component: a component defined here would be a new
  // type on each render, so its input would remount and lose focus after every keystroke.
  const field = (name: ManualPrinterField, label: string, inputMode: "decimal" | "numeric" | "text") => (
    <EnsureVisibleWhenFocusedView>
      <TextField
        label={translate(label)}
        value={fields[name]}
        error={invalid.includes(name)}
        onChange={(event) => setFields({ ...fields, [name]: event.target.value })}
        fullWidth
        slotProps={{ htmlInput: { inputMode, "data-testid": `add-printer-${name}` } }}
      />
    </EnsureVisibleWhenFocusedView>
  );

  const add = async () => {
    // A second press while the printer is asked would store it twice.
    setAdding(true);
    try {
      const outcome = await state.addManually(fields);
      if (outcome.close) onClose();
      else setInvalid(outcome.invalid);
    } finally {
      // Runs on a thrown error too; otherwise the button would stay disabled until the dialog is
      // reopened.
      setAdding(false);
    }
  };

  return (
    <>
      <DialogTitle>{translate("Add Manually")}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            select
            label="Select Protocol"
            value={protocol}
            onChange={(event) => {
              // Both writes are needed: this one reaches the page state, the next redraws the
              // select.
              state.chosenProtocol = event.target.value;
              setProtocol(event.target.value);
            }}
            slotProps={{ htmlInput: { "data-testid": "add-printer-protocol" } }}
          >
            {state.protocols.map((choice) => (
              <MenuItem key={choice} value={choice}>
                {choice}
              </MenuItem>
            ))}
          </TextField>
          {field("ipAddress", "IP Address", "decimal")}
          {field("displayName", "Display Name", "text")}
          {field("port", "Port", "numeric")}
          {field("path", "Path", "text")}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{translate("Cancel")}</Button>
        <Button variant="contained" disabled={adding} onClick={() => void add()}>
          {translate("Add Printer")}
        </Button>
      </DialogActions>
    </>
  );
}
