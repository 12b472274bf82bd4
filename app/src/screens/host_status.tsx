/*
 * Draws the connection state it is given and keeps none of its own. HostStatus is a union told
 * apart by its state field, so the version, the platform and the failure reason exist only in the
 * states that have them.
 */
import { Alert, Box, CircularProgress, Stack, Typography } from "@mui/material";
import { translate } from "../internationalisation/tessaro_localisations";

/** What the first screen knows of the device host. */
export type HostStatus =
  | { state: "connecting" }
  | { state: "connected"; version: string; platform: string }
  | { state: "failed"; reason: string };

/** The first screen: shows that the app reached its device host (the real screens come later). */
export function HostStatusScreen({ status }: { status: HostStatus }) {
  // The three conditions exclude each other, so one block shows under the heading. Only the fixed
  // phrases are translated; the reason is appended as it came, as in "The device host cannot be
  // reached: socket closed".
  return (
    <Box sx={{ p: 3, maxWidth: 480, mx: "auto" }}>
      <Typography variant="h5" component="h1" gutterBottom>
        Tessaro
      </Typography>
      {status.state === "connecting" && (
        <Stack direction="row" spacing={2} sx={{ alignItems: "center" }}>
          <CircularProgress size={24} />
          <Typography>{translate("Connecting to the device host")}</Typography>
        </Stack>
      )}
      {status.state === "connected" && (
        <Alert severity="success" data-testid="host-connected">
          {translate("Connected to the device host")} ({status.version}, {status.platform})
        </Alert>
      )}
      {status.state === "failed" && (
        <Alert severity="error" data-testid="host-failed">
          {translate("The device host cannot be reached")}: {status.reason}
        </Alert>
      )}
    </Box>
  );
}
