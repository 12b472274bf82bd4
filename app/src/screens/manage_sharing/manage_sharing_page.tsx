/*
 * Shows whom a printer is shared with and hands each action to the page state passed in. The
 * component keeps no data of its own: it reads the tenant list from the state on each drawing, and
 * the delete and share buttons call methods on that same object without waiting for their
 * promises.
 */
import { Box, Divider, Fab, IconButton, List, ListItem, ListItemIcon, ListItemText } from "@mui/material";
import { Fragment } from "react";
import { translate } from "../../internationalisation/tessaro_localisations";
import { ScreenScaffold } from "../../shell/screen_scaffold";
import { Icon } from "../../widgets/icons";
import { useSubscription } from "../../widgets/use_subscription";
import { CentredMessage, CentredSpinner } from "../screen_parts";
import type { _ManageSharingPageState } from "./manage_sharing_state";

/** `ManageSharingPage`: whom one local printer is shared with, revoking and sharing. */
export function ManageSharingPage({ state }: { state: _ManageSharingPageState }) {
  // The list lives outside React, so the page relies on this subscription to be drawn again; as a
  // hook it must run on each drawing, before any conditional return.
  useSubscription(state);
  // Undefined and empty mean different things: undefined shows the spinner, an empty list shows
  // the hint to start sharing. The undefined check must therefore come before length is read.
  const tenants = state.tenants;
  // Rows are keyed by tenantId, so ids must be unique within the list. Dividers start at the
  // second row, so three tenants get two. Status 0 reads "Pending" and any other value "Accepted".
  return (
    <ScreenScaffold title={translate("Manage printer")}>
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", pb: 10 }} data-testid="manage-sharing">
        {tenants === undefined ? (
          <CentredSpinner />
        ) : tenants.length === 0 ? (
          <CentredMessage testId="sharing-empty">
            {translate("This printer is not shared with anyone yet. Click on Share printer button to start.")}
          </CentredMessage>
        ) : (
          <List sx={{ py: 0 }}>
            {tenants.map((tenant, index) => (
              <Fragment key={tenant.tenantId}>
                {index > 0 && <Divider component="li" />}
                <ListItem
                  data-testid="tenant-row"
                  secondaryAction={
                    <IconButton edge="end" aria-label={translate("Delete")} onClick={() => void state._removeShare(tenant)}>
                      <Icon name="delete" />
                    </IconButton>
                  }
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <Icon name="verifiedUser" color="primary" />
                  </ListItemIcon>
                  <ListItemText
                    primary={tenant.tenantEmail}
                    secondary={translate(tenant.status === 0 ? "Pending" : "Accepted")}
                    slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
                  />
                </ListItem>
              </Fragment>
            ))}
          </List>
        )}
      </Box>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void state._showShareDialog()}
        sx={{ position: "absolute", right: 16, bottom: 16, maxWidth: "calc(100% - 32px)" }}
      >
        <Icon name="add" sx={{ mr: 1 }} />
        {translate("Share printer")}
      </Fab>
    </ScreenScaffold>
  );
}
