import { Box, CircularProgress, Stack, Typography } from "@mui/material";
import { useEffect, useReducer, useRef } from "react";
import { progressIndicator, type ProgressDialogState } from "./progress_dialog_state";

const RING_SIZE = 100;
const RING_LINE = 5;

/**
 * The progress dialog's content bound to one dialog state: redraws on every change, calls
 * `onClose` (which closes this dialog only) once the state is no longer open, and stops
 * following the state when it is removed.
 */
export function ProgressDialog({ state, onClose }: { state: ProgressDialogState; onClose: () => void }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const stop = state.subscribe((changed) => (changed.isOpen ? redraw() : close.current()));
    // The work may have ended before the dialog came up.
    if (!state.isOpen) close.current();
    return () => {
      stop();
      state.dispose();
    };
  }, [state]);
  const value = state.value;
  if (value === undefined) return null;
  const indicator = progressIndicator(value);
  return (
    <Stack direction="row" sx={{ alignItems: "center", gap: "15px" }} data-testid="progress-dialog">
      {indicator.kind === "spinner" ? (
        <Stack sx={{ alignItems: "center", flexShrink: 0 }}>
          <CircularProgress />
          {indicator.message !== undefined && <Typography variant="body2">{indicator.message}</Typography>}
        </Stack>
      ) : (
        <Box sx={{ position: "relative", width: RING_SIZE, height: RING_SIZE, flexShrink: 0 }}>
          <CircularProgress
            variant="determinate"
            value={indicator.fraction * 100}
            size={RING_SIZE}
            // The ring's line width is given in units of a 44-unit view box.
            thickness={(RING_LINE * 44) / RING_SIZE}
          />
          <Typography sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>{indicator.label}</Typography>
        </Box>
      )}
      <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>{value.headerMessage}</Typography>
    </Stack>
  );
}
