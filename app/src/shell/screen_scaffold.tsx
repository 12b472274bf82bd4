import { AppBar, Box, IconButton, Paper, Stack, Toolbar, Typography } from "@mui/material";
import ArrowBack from "@mui/icons-material/ArrowBack";
import type { ReactNode } from "react";
import { useRoute } from "./shell_view";

/** A screen laid out: app bar (title first), a scrolling body and a bar of footer buttons. */
export interface ScreenScaffoldProps {
  title: ReactNode;
  /** Icon buttons at the end of the app bar. */
  actions?: ReactNode;
  /** Drawn under the toolbar inside the app bar (a tab bar). */
  bottom?: ReactNode;
  /** Buttons of the footer bar. */
  footer?: ReactNode;
  /** A back arrow before the title that closes the screen; default: on every pushed screen. */
  back?: boolean;
  children?: ReactNode;
  /** Whether the body scrolls itself (default) or its content does. */
  scrollBody?: boolean;
}

/** A screen of the app: its app bar, body and footer bar, filling its layer. */
export function ScreenScaffold({ title, actions, bottom, footer, back, children, scrollBody = true }: ScreenScaffoldProps) {
  const route = useRoute();
  const showBack = back ?? route?.kind === "screen";
  return (
    <>
      <AppBar position="static" elevation={2}>
        <Toolbar sx={{ gap: 1, minHeight: 56 }}>
          {showBack && (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route?.close()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere", lineHeight: 1.25, py: 1 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {bottom}
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: scrollBody ? "auto" : "hidden", overflowX: "hidden", display: "flex", flexDirection: "column" }}>
        {children}
      </Box>
      {footer !== undefined && <FooterBar>{footer}</FooterBar>}
    </>
  );
}

/** Footer buttons in a bar along the bottom; they wrap onto a second row rather than overflow. */
export function FooterBar({ children }: { children: ReactNode }) {
  return (
    <Paper square elevation={6} component="footer" sx={{ p: 1 }}>
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1, justifyContent: "flex-end", alignItems: "center" }}>
        {children}
      </Stack>
    </Paper>
  );
}
