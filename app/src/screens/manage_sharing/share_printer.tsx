/*
 * A form with one address field, whose buttons first log their event and then hand the outcome to
 * `onClose`. The typed text lives in the component until then; closing the dialog and contacting
 * the backend are left to the caller.
 */
import { Box, Button, DialogContent, DialogTitle, Stack, TextField } from "@mui/material";
import { useState } from "react";
import { translate } from "../../internationalisation/tessaro_localisations";
import { SharingEvents } from "./manage_sharing_state";

/** The address form of the share dialog: closes with the text as typed, or with none for "Cancel". */
export function SharePrinter({ title, onClose }: { title: string; onClose: (email: string | undefined) => void }) {
  // The field shows this value and writes each edit back to it, so Share passes on exactly what is
  // on the screen.
  const [email, setEmail] = useState("");
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label={translate("Your friend's google email address")}
            type="email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            fullWidth
            autoFocus
            slotProps={{ htmlInput: { inputMode: "email", "data-testid": "share-email" } }}
          />
          <Box sx={{ display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: 1 }}>
            <Button
              onClick={() => {
                SharingEvents.shareCancelled();
                // Undefined is what marks a cancel: `_showShareDialog` stops on it, whereas any
                // string, even an empty one, goes on to the service.
                onClose(undefined);
              }}
            >
              {translate("Cancel")}
            </Button>
            <Button
              variant="contained"
              onClick={() => {
                // Counts presses of Share, not shares made, since the backend has not been asked
                // yet.
                SharingEvents.shareAdded();
                // Not checked here: the backend answers for any text, an empty one too.
                onClose(email);
              }}
            >
              {translate("Share")}
            </Button>
          </Box>
        </Stack>
      </DialogContent>
    </>
  );
}
