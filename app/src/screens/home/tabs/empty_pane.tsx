import { Box } from "@mui/material";

/** A tab's pane before its screen is plugged in. */
export function EmptyPane({ name }: { name: string }) {
  return <Box data-testid={`empty-pane-${name}`} sx={{ flex: 1 }} />;
}
