import { Box, List, ListItemButton, ListItemText, Typography } from "@mui/material";
import { translate } from "../../internationalisation/tessaro_localisations";
import { useSubscription } from "../../widgets/use_subscription";
import type { PrintConfirmState } from "./print_confirm_state";

function Band({ text }: { text: string }) {
  return (
    <Box sx={{ height: 30, display: "flex", alignItems: "center", px: 2, bgcolor: "action.hover" }} role="heading" aria-level={2}>
      <Typography variant="subtitle2" noWrap>
        {text}
      </Typography>
    </Box>
  );
}

/** The confirmation's body: the document's name and one row per print setting. */
export function PrintConfirmView({ state }: { state: PrintConfirmState }) {
  useSubscription(state);
  // Before any row reads its choice: a paper size row keeps the first choice it read.
  state.setMediaSizeByLocale();
  return (
    <Box>
      <Band text={translate("File name")} />
      <Typography sx={{ px: 2, py: 1.5, overflowWrap: "anywhere" }} data-file-name>
        {state.fileName}
      </Typography>
      <Band text={translate("Print Settings")} />
      <List disablePadding>
        {state.settings.map((setting, index) => (
          <ListItemButton key={index} onClick={() => void state.showOptions(setting)} data-setting={setting.getDisplayLabel()}>
            <ListItemText primary={setting.getDisplayValue()} secondary={translate(setting.getDisplayLabel())} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
