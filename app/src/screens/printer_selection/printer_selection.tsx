/*
 * Draws the body of the printer selection from a PrinterSelectionState and sends taps back to it.
 * The state supplies one flat list in which section headers and printers are mixed in display
 * order, and each printer item carries its own title, selection mark and tap handler. The view
 * keeps nothing of its own, so the HTTPS box and the row marks show what the state holds.
 */
import { Box, Checkbox, CircularProgress, Divider, FormControlLabel, Link, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { Fragment } from "react";
import { translate } from "../../internationalisation/tessaro_localisations";
import { useSubscription } from "../../widgets/use_subscription";
import { appSettings } from "../../shell/app_settings";
import { linkPieces } from "./remark_links";
import { IPPS_SERVICE, type PrinterSelectionState } from "./printer_selection_state";

/** The remark about relay printers, its web and e-mail addresses as links that open in a new tab. */
export function RelayRemark({ url }: { url: string }) {
  // The text is translated with {url} still in it, because the lookup needs the unfilled sentence.
  // The address goes in afterwards and before linkPieces, which can then turn it into a link.
  const text = translate("Please visit {url} from your PC to configure USB printers or to make your printer farlink printer").replace("{url}", url);
  return (
    <Typography variant="body2" sx={{ px: 2, pt: 1.5, pb: 0.5, overflowWrap: "anywhere" }} data-remark>
      {linkPieces(text).map((piece, index) =>
        piece.href === undefined ? (
          <Fragment key={index}>{piece.text}</Fragment>
        ) : (
          <Link key={index} href={piece.href} target="_blank" rel="noopener noreferrer">
            {piece.text}
          </Link>
        ),
      )}
    </Typography>
  );
}

/** The printer selection's body: the remark, the HTTPS box, the spinner and the printer list. */
export function PrinterSelectionView({ state }: { state: PrinterSelectionState }) {
  useSubscription(state);
  // Built anew on each render, so the selection marks match the current state.
  const items = state.buildPrinters();
  // The remark stays as long as the relay list is empty. The spinner stands above the list and
  // does not replace it, so printers found so far can be chosen during a search. A row's checkbox
  // has no handler of its own: a click on it bubbles to the row button, and its tabIndex of -1
  // leaves one keyboard stop per row.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0 }}>
      {state.relay.length === 0 && <RelayRemark url={appSettings().companionUrl} />}
      <FormControlLabel
        sx={{ px: 1, mx: 0 }}
        control={<Checkbox checked={state.serviceType === IPPS_SERVICE} onChange={(event) => state.setHttpsOnly(event.target.checked)} />}
        label={translate("My printer supports HTTPS only")}
      />
      {state.searching && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
          <CircularProgress aria-label={translate("Select printer")} />
        </Box>
      )}
      <List disablePadding aria-label={translate("Select printer")}>
        {items.map((item, index) => (
          <Fragment key={index}>
            {index > 0 && <Divider component="li" />}
            {item.kind === "header" ? (
              <ListItem sx={{ height: 50 }} role="heading" aria-level={2}>
                <Typography sx={{ fontStyle: "italic", fontWeight: 500 }} color="text.secondary">
                  {item.text}
                </Typography>
              </ListItem>
            ) : (
              <ListItemButton selected={item.row.selected} onClick={item.row.onTap} data-printer={item.row.title}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <Checkbox edge="start" checked={item.row.selected} tabIndex={-1} disableRipple slotProps={{ input: { "aria-label": item.row.title } }} />
                </ListItemIcon>
                <ListItemText primary={item.row.title} secondary={item.row.subtitle} sx={{ minWidth: 0 }} slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }} />
              </ListItemButton>
            )}
          </Fragment>
        ))}
      </List>
    </Box>
  );
}
