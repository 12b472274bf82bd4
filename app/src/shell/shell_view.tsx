import { Alert, Box, Dialog, Snackbar } from "@mui/material";
import { createContext, useContext, useEffect, useReducer, type ReactNode } from "react";
import { appShell, type Route, type RouteEntry, type Shell } from "./shell";
import { appToaster, type Toaster } from "./toaster";

const ShellContext = createContext<Shell>(appShell);
const RouteContext = createContext<Route | undefined>(undefined);

/** The navigation stack the screens push onto. */
export function useShell(): Shell {
  return useContext(ShellContext);
}

/** The screen or dialog this component is drawn in, or none on the first screen. */
export function useRoute(): Route | undefined {
  return useContext(RouteContext);
}

/** Redraws the component on every change of the source. */
export function useRedraw(source: { subscribe(listener: () => void): () => void }): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.subscribe(redraw), [source]);
}

/**
 * Keeps one history entry above the page while anything is on the stack, so the browser's back
 * reaches the stack first: it closes the top screen or dismissible dialog, and a dialog that a
 * tap outside cannot close stays.
 */
function useBrowserBack(shell: Shell): void {
  useEffect(() => {
    let armed = false;
    const arm = () => {
      if (armed || shell.routes.length === 0) return;
      window.history.pushState({ tessaroStack: true }, "");
      armed = true;
    };
    const onPop = () => {
      armed = false;
      shell.back();
      arm();
    };
    window.addEventListener("popstate", onPop);
    const stop = shell.subscribe(arm);
    arm();
    return () => {
      window.removeEventListener("popstate", onPop);
      stop();
    };
  }, [shell]);
}

function ScreenLayer({ route, hidden }: { route: RouteEntry; hidden: boolean }) {
  return (
    <Box
      data-screen={route.name}
      aria-hidden={hidden || undefined}
      {...(hidden ? { inert: true } : {})}
      sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", bgcolor: "background.default", visibility: hidden ? "hidden" : "visible" }}
    >
      <RouteContext.Provider value={route}>{route.render(route)}</RouteContext.Provider>
    </Box>
  );
}

function DialogLayer({ route }: { route: RouteEntry }) {
  return (
    <Dialog
      open
      fullWidth
      maxWidth={route.maxWidth}
      onClose={() => route.dismiss()}
      scroll="paper"
    >
      <RouteContext.Provider value={route}>{route.render(route)}</RouteContext.Provider>
    </Dialog>
  );
}

function ToastView({ toaster }: { toaster: Toaster }) {
  useRedraw(toaster);
  const toast = toaster.current;
  return (
    <Snackbar
      key={toast?.id}
      open={toast !== undefined}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={toast?.centre ? { bottom: "auto !important", top: "50% !important", transform: "translate(-50%, -50%)", left: "50% !important", right: "auto !important" } : undefined}
    >
      <Alert severity="info" variant="filled" icon={false} role="status" sx={{ bgcolor: "grey.900", color: "common.white", overflowWrap: "anywhere" }}>
        {toast?.text}
      </Alert>
    </Snackbar>
  );
}

/**
 * Draws the first screen, the screens pushed over it and the dialogs over them, and the toasts,
 * in one column at most 600 px wide that fills a phone's screen.
 */
export function ShellView({ children, shell = appShell, toaster = appToaster }: { children: ReactNode; shell?: Shell; toaster?: Toaster }) {
  useRedraw(shell);
  useBrowserBack(shell);
  const routes = shell.routes;
  const screens = routes.filter((route) => route.kind === "screen");
  const topScreen = screens.at(-1);
  return (
    <ShellContext.Provider value={shell}>
      <Box sx={{ position: "relative", height: "100dvh", width: "100%", maxWidth: 600, mx: "auto", overflow: "hidden", boxShadow: { sm: 3 } }}>
        <Box aria-hidden={topScreen !== undefined || undefined} {...(topScreen ? { inert: true } : {})} sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", visibility: topScreen ? "hidden" : "visible" }}>
          {children}
        </Box>
        {screens.map((route) => (
          <ScreenLayer key={route.id} route={route} hidden={route !== topScreen} />
        ))}
      </Box>
      {routes
        .filter((route) => route.kind === "dialog")
        .map((route) => (
          <DialogLayer key={route.id} route={route} />
        ))}
      <ToastView toaster={toaster} />
    </ShellContext.Provider>
  );
}
