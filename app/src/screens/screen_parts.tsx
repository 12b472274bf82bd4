import { Box, CircularProgress, Typography, type TypographyProps } from "@mui/material";
import type { ReactNode } from "react";

/** A spinner in the middle of the screen's body, while its first load runs. */
export function CentredSpinner() {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** A text in the middle of the screen's body, such as the hint of an empty list. */
export function CentredMessage({ children, bold = false, variant, testId }: { children: ReactNode; bold?: boolean; variant?: TypographyProps["variant"]; testId?: string }) {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Typography variant={variant ?? "body1"} component="p" sx={{ fontWeight: bold ? "bold" : undefined, textAlign: "center" }} data-testid={testId}>
        {children}
      </Typography>
    </Box>
  );
}
