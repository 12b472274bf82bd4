import { Alert, Box, Button, CircularProgress, Stack } from "@mui/material";
import { useEffect, useReducer, type ComponentType, type ReactNode } from "react";
import { translate } from "../internationalisation/tessaro_localisations";
import { debugLog } from "../platform/debug_log";
import { ScreenScaffold } from "./screen_scaffold";

/** Options of `lazyView`. */
export interface LazyViewOptions {
  /**
   * What stands in for the view while its code loads: "screen" draws the app bar (with the back
   * arrow of a pushed screen) over a spinner, for a view that is a whole screen; "pane" (default)
   * a spinner filling the space, for a view inside a screen or a tab.
   */
  placeholder?: "screen" | "pane";
  /** The app bar's title of a "screen" placeholder, read when it is drawn (so it is translated). */
  title?: () => string;
}

/** A view whose code is loaded the first time it is drawn; `preload` loads it without drawing. */
export type LazyView<P> = ComponentType<P> & { preload(): Promise<void> };

interface Slot<P> {
  component: ComponentType<P> | undefined;
  loading: Promise<void> | undefined;
  error: unknown;
}

/** How the page is loaded afresh; tests replace it. */
export const lazyViewPage = { reload: (): void => window.location.reload() };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A view whose code is split from the app's first load and fetched when it is first drawn (or
 * preloaded). Until it arrives a placeholder holds its place; a load that fails (the host went
 * away, or the app was rebuilt under an open page) shows why, with a button to try again.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, options: LazyViewOptions = {}): LazyView<P> {
  const slot: Slot<P> = { component: undefined, loading: undefined, error: undefined };
  const start = (): Promise<void> => {
    slot.loading ??= load().then(
      (component) => {
        slot.component = component;
      },
      (error: unknown) => {
        slot.error = error;
        debugLog(`A screen's code did not load: ${describe(error)}`);
      },
    );
    return slot.loading;
  };

  function LazyLoaded(props: P) {
    const [attempt, retry] = useReducer((n: number) => n + 1, 0);
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      if (slot.component !== undefined) return;
      let mounted = true;
      void start().then(() => mounted && redraw());
      return () => {
        mounted = false;
      };
    }, [attempt]);

    const Loaded = slot.component;
    if (Loaded !== undefined) return <Loaded {...props} />;
    if (slot.error !== undefined && slot.loading !== undefined) {
      const again = () => {
        slot.error = undefined;
        // A browser may keep a failed module load for the page's whole life (Chromium does): when
        // the second try fails too, only a fresh page fetches the code again.
        slot.loading = load().then(
          (component) => {
            slot.component = component;
          },
          (error: unknown) => {
            debugLog(`A screen's code did not load again, the page reloads: ${describe(error)}`);
            lazyViewPage.reload();
          },
        );
        retry();
      };
      return (
        <Holder options={options}>
          <Stack spacing={2} sx={{ p: 3, alignItems: "flex-start" }}>
            <Alert severity="error" data-testid="view-load-failed" sx={{ overflowWrap: "anywhere", alignSelf: "stretch" }}>
              {translate("This screen could not be loaded")}: {describe(slot.error)}
            </Alert>
            <Button variant="contained" onClick={again}>
              {translate("Try again")}
            </Button>
          </Stack>
        </Holder>
      );
    }
    return (
      <Holder options={options}>
        <Box data-testid="view-loading" sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
          <CircularProgress />
        </Box>
      </Holder>
    );
  }

  return Object.assign(LazyLoaded, { preload: start });
}

function Holder({ options, children }: { options: LazyViewOptions; children: ReactNode }) {
  if (options.placeholder === "screen") return <ScreenScaffold title={options.title?.() ?? ""}>{children}</ScreenScaffold>;
  return <Box sx={{ flex: 1, display: "flex", flexDirection: "column", minHeight: 0 }}>{children}</Box>;
}
