import { Box } from "@mui/material";

/** The empty screen shown while the landing decision waits. */
export function WaitingPage() {
  return <Box data-testid="waiting-page" sx={{ flex: 1, bgcolor: "background.default" }} />;
}
