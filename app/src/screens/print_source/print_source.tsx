/*
 * Draws the rows it is given as a tappable list and keeps no state, so the caller decides which
 * rows appear and what a tap does.
 */
import { Divider, List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { Fragment } from "react";
import { translate } from "../../internationalisation/tessaro_localisations";
import { Icon } from "../../widgets/icons";
import type { PrintSourceRow } from "./print_source_actions";

/** The "Print" tab: one row per way of getting something to print. */
export function PrintSourceList({ rows }: { rows: readonly PrintSourceRow[] }) {
  // Each row but the first puts a divider above itself: seven rows get six. React tracks rows by
  // `row.key`, so keys must be unique within the list.
  return (
    <List disablePadding aria-label={translate("Print")}>
      {rows.map((row, index) => (
        <Fragment key={row.key}>
          {index > 0 && <Divider component="li" />}
          <ListItemButton onClick={row.onTap} data-source={row.key} sx={{ py: 1.25 }}>
            <ListItemIcon sx={{ minWidth: 48 }}>
              <Icon name={row.icon} color="primary" />
            </ListItemIcon>
            <ListItemText primary={translate(row.title)} secondary={translate(row.subtitle)} />
          </ListItemButton>
        </Fragment>
      ))}
    </List>
  );
}
