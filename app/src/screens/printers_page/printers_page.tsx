/*
 * Draws the printers list and its footer from a page state that it is given, and keeps no state of
 * its own. The page shows a spinner while the list is undefined, a hint when it is empty, and
 * otherwise one row per entry, with a trailing control chosen by the kind of printer. Presses go
 * back as method calls on the state, and its change notifications bring the result to the screen.
 * Nothing here starts a load, so the owner of the state must call `load()` or the spinner stays.
 */
import { Box, Button, Divider, LinearProgress, List, ListItemButton, ListItemText, ListSubheader } from "@mui/material";
import { Fragment } from "react";
import { translate } from "../../internationalisation/tessaro_localisations";
import { LocalPrinter } from "../../models/local_printer";
import { SharedPrinter } from "../../models/shared_printer";
import { FooterBar } from "../../shell/screen_scaffold";
import { Icon } from "../../widgets/icons";
import { useSubscription } from "../../widgets/use_subscription";
import { CentredMessage, CentredSpinner } from "../screen_parts";
import { HeaderItem } from "./header_item";
import { _PrintersPageState, entryKey, type PrinterEntry } from "./printers_page_state";

/** What the page does when "Add Manually" is pressed: show the dialog. */
export interface PrintersPageProps {
  state: _PrintersPageState;
  onAddManually: () => void;
}

/** The printers page: its list of local and shared printers and the footer buttons. */
export function PrintersPage({ state, onAddManually }: PrintersPageProps) {
  // The state object is changed in place and the prop stays the same object, so without this
  // subscription a new list or selection would not be drawn.
  useSubscription(state);
  // Undefined means that no load has completed, an empty array that a load found nothing. A reload
  // keeps the old array until it is done, so the spinner does not come back.
  const printers = state.printers;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }} data-testid="printers-page">
      {printers === undefined ? (
        <CentredSpinner />
      ) : (
        <>
          {state.busy && <LinearProgress data-testid="printers-busy" />}
          {printers.length === 0 ? (
            <CentredMessage variant="h6" bold testId="printers-hint">
              {translate("No printers added. Click on Search button to find printers in your network!")}
            </CentredMessage>
          ) : (
            <List sx={{ flex: 1, minHeight: 0, overflowY: "auto", py: 0 }} role="listbox" aria-multiselectable="true" aria-label={translate("Printers")}>
              {printers.map((entry, index) => (
                <Fragment key={entryKey(entry) ?? `header-${index}`}>
                  {index > 0 && <Divider component="li" role="presentation" />}
                  <EntryRow state={state} entry={entry} />
                </Fragment>
              ))}
            </List>
          )}
        </>
      )}
      <FooterBar>
        <Button variant="contained" onClick={() => void state.delete()}>
          {translate("Delete")}
        </Button>
        <Button variant="contained" onClick={onAddManually}>
          {translate("Add Manually")}
        </Button>
        <Button variant="contained" onClick={() => void state.searchAndAdd()}>
          {translate("Search")}
        </Button>
      </FooterBar>
    </Box>
  );
}

/**
 * The trailing control lies beside the row's button and not inside it, so pressing "Accept" or
 * "Manage sharing" does not also toggle the selection.
 */
function EntryRow({ state, entry }: { state: _PrintersPageState; entry: PrinterEntry }) {
  if (entry instanceof HeaderItem) {
    return (
      <ListSubheader role="presentation" sx={{ bgcolor: "action.selected", color: "text.primary", lineHeight: "40px" }}>{translate(entry.text)}</ListSubheader>
    );
  }
  const selected = state.isSelected(entry);
  // The relay marker is a local printer too, so its row shows the marker text "Farlink Printer"
  // where others show an address.
  const subtitle = entry instanceof LocalPrinter ? entry.ipAddress : (entry.ownerEmail ?? "");
  return (
    <li role="presentation">
      <Box sx={{ display: "flex", alignItems: "center", bgcolor: selected ? "action.selected" : undefined }}>
        <ListItemButton
          role="option"
          aria-selected={selected}
          // The whole row, its button too, carries the highlight (the Box around it).
          onClick={() => state.toggle(entry)}
          sx={{ flex: 1, minWidth: 0 }}
          data-testid="printer-row"
        >
          <ListItemText
            primary={entry.displayName}
            secondary={subtitle}
            slotProps={{ primary: { sx: { overflowWrap: "anywhere" } }, secondary: { sx: { overflowWrap: "anywhere" } } }}
          />
        </ListItemButton>
        {/* A long "Manage sharing" label wraps rather than squeezing the printer's name to a word a line. */}
        <Box sx={{ px: 1, flexShrink: 0, maxWidth: "45%" }}>
          <Trailing state={state} entry={entry} />
        </Box>
      </Box>
    </li>
  );
}

function Trailing({ state, entry }: { state: _PrintersPageState; entry: LocalPrinter | SharedPrinter }) {
  if (entry instanceof SharedPrinter) {
    // Status 0 is a share still to be accepted. `accept` reloads the list, and the new record with
    // its changed status then draws the cloud here.
    return entry.status === 0 ? (
      <Button size="small" variant="outlined" onClick={() => void state.accept(entry)}>
        {translate("Accept")}
      </Button>
    ) : (
      <Icon name="cloud" color="primary" aria-label={translate("Shared printers")} sx={{ mx: 1 }} />
    );
  }
  // Shared printers have returned above, so the relay marker is what ends here without a control.
  if (!_PrintersPageState.canManageSharing(entry)) return null;
  // A stored record without a uuid gets this button as well; `manageSharing` checks for that and
  // answers with a toast.
  return (
    <Button
      size="small"
      variant="outlined"
      onClick={() => void state.manageSharing(entry)}
    >
      {translate("Manage sharing")}
    </Button>
  );
}
