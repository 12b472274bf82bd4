/*
 * Lets the user type a web address, see the page and print it. One PrintWebViewState, made on the
 * first render and disposed on unmount, holds the field's text, the loading flag, the latest frame
 * and the controller. Typing, "Go" and "Print" call methods of that state, and useSubscription
 * ties the component to its changes, so nothing drawn here is kept in a second place.
 */
import { AppBar, Box, Button, CircularProgress, IconButton, InputBase, Paper, Toolbar } from "@mui/material";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { useEffect, useState } from "react";
import { translate } from "../internationalisation/tessaro_localisations";
import { platformPort } from "../platform/platform";
import type { WebView } from "../platform/web_view";
import { FooterBar } from "../shell/screen_scaffold";
import { useRoute } from "../shell/shell_view";
import { useSubscription } from "../widgets/use_subscription";
import { WebViewSurface, useViewSizing } from "../widgets/web_view_surface";
import { PrintWebViewState, type PrintTarget } from "./print_web_view_state";

/**
 * These are read when the state is made, on the first render. A later change of a prop does not
 * reach the running state; showing another shared address takes a new mount.
 */
export interface PrintWebViewProps {
  /** The address to open at once (a shared address), or none for a blank page. */
  url?: string | undefined;
  /** Where "Print" hands the page. */
  target: PrintTarget;
  /** The installed web view port when not given. */
  webView?: WebView;
}

/** A small browser for printing a web page: the address field with "Go", the page, and "Print". */
export function PrintWebView({ url, target, webView }: PrintWebViewProps) {
  // The function form keeps one state, and so one web view, across renders. The installed port is
  // looked up only when no webView was passed.
  const [state] = useState(() => new PrintWebViewState(url, webView ?? platformPort("webView"), target));
  useSubscription(state);
  const route = useRoute();
  useEffect(() => () => state.dispose(), [state]);

  // The component never calls createView itself: this handler, made from the state, goes to the
  // surface as onSize, because a view needs a width, a height and a scale before it can be made.
  const sized = useViewSizing(state);

  // Back appears only inside a route of kind "screen". The spinner's box lets pointer events
  // through, so the page can still be used while it loads.
  return (
    <>
      {/* The address field stands where a screen's title would. */}
      <AppBar position="static" elevation={2}>
        <Toolbar sx={{ gap: 1, minHeight: 56, px: 1 }}>
          {route?.kind === "screen" && (
            <IconButton color="inherit" aria-label="Back" onClick={() => route.close()}>
              <ArrowBack />
            </IconButton>
          )}
          <Box
            component="form"
            onSubmit={(event) => {
              // Enter and "Go" both arrive here as a form submit. Without preventDefault the
              // browser would submit the form and reload the whole app. setUrl takes no argument
              // because onChange has already put the text into the state.
              event.preventDefault();
              state.setUrl();
            }}
            sx={{ flex: 1, minWidth: 0, display: "flex", gap: 1 }}
          >
            <InputBase
              autoFocus
              value={state.fieldText}
              onChange={(event) => state.setFieldText(event.target.value)}
              inputProps={{
                inputMode: "url",
                enterKeyHint: "go",
                autoCapitalize: "off",
                autoCorrect: "off",
                spellCheck: false,
                "aria-label": translate("Web address"),
                "data-testid": "web-address",
              }}
              sx={{ flex: 1, minWidth: 0, bgcolor: "background.paper", borderRadius: 1, px: 1, height: 40 }}
            />
            <Button type="submit" variant="contained" color="inherit" sx={{ flexShrink: 0, minWidth: 56, color: "primary.main", bgcolor: "background.paper" }} data-testid="web-go">
              {translate("Go")}
            </Button>
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
        <WebViewSurface
          frame={state.frame}
          controller={state.controller}
          onSize={sized}
          label={state.fieldText}
          keyboard
          testId="web-page"
          sx={{ flex: 1 }}
        />
        {state.loading && (
          // Over the page, not above it: the page keeps its size while it loads.
          <Box sx={{ position: "absolute", top: 12, left: 0, right: 0, display: "flex", justifyContent: "center", pointerEvents: "none" }}>
            <Paper elevation={3} sx={{ borderRadius: "50%", p: 0.75, display: "flex" }}>
              <CircularProgress size={28} data-testid="web-loading" />
            </Paper>
          </Box>
        )}
      </Box>
      <FooterBar>
        <Button variant="contained" onClick={() => void state.convertToPdf()} data-testid="web-print">
          {translate("Print")}
        </Button>
      </FooterBar>
    </>
  );
}
