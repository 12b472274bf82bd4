/*
 * Draws swipeable introduction pages from one fractional position: 0 is the first page, 0.5 stands
 * halfway to the second. Drags write that position directly, while arrow keys, dot taps and a
 * lifted finger start an animated move to a whole page; page offsets and dot sizes both follow
 * from it on the next render. Sign-in runs beside this: it repeats the start-up preparation if
 * given one, obtains an account, stores its token, marks the registration complete and only then
 * calls back. Failures end in a log line and a toast.
 */
import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { translate } from "../../internationalisation/tessaro_localisations";
import { FooterBar } from "../../shell/screen_scaffold";
import { showToast } from "../../shell/toaster";
import { debugLog } from "../../platform/debug_log";
import { GoogleSignInstance } from "../../utils/google_signin_instance";
import { LocalStorage } from "../../utils/local_storage";
import { ease } from "./cubic_bezier";
import { DotsIndicator } from "./dots_indicator";

/** The introduction pages' blue. */
export const INTRO_BLUE = "#277FBE";
/**
 * The wording is also the translation key, so changing it changes which translation is looked up.
 */
export const SORRY = "Sorry, something is wrong. Please try again.";

/** The introduction pages: headings and text, in English (the translation keys). */
export const INTRO_PAGES: readonly { headings: readonly string[]; text: string }[] = [
  {
    headings: ["You are awesome!", "Print from Anywhere, Release on your printer"],
    text: "Make your printer Farlink.\nConfigure one or more printers to release your documents",
  },
  {
    headings: ["Secure, Fast and Economical"],
    text: "Securely release printjobs at your convenience.\n\nSave costs and reduce your footprint by enabling economy mode.\n\nShare this printer with your friends and family and manage your printjobs and printing costs.",
  },
  {
    headings: ["Submit Print jobs"],
    text: "Select any image\\file from device and submit to printer.\n\nPrinting from cloud services like Drive and Dropbox is also supported.",
  },
];

/**
 * A move lasts this long whatever its distance, so one across two pages runs twice as fast as one
 * to the neighbour.
 */
const MOVE_MS = 300;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The pages' position as a page index with a fraction, moved by drags and animated moves. */
function usePagePosition(count: number) {
  const [position, setPosition] = useState(0);
  // Mirrors the state so that handlers and animation frames read the newest position without
  // waiting for a render. Both are written together in `set`; updating only one would make the
  // next drag start from a stale place.
  const positionRef = useRef(0);
  const frame = useRef<number | undefined>(undefined);
  const set = useCallback((value: number) => {
    positionRef.current = value;
    setPosition(value);
  }, []);
  // Ends a running move where it stands. The position keeps its fraction, and the next drag or
  // move continues from there.
  const stop = useCallback(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
  }, []);
  const moveTo = useCallback(
    (page: number) => {
      // Without this, two step loops would write the position in turn and pull the pages back and
      // forth.
      stop();
      // With three pages, 3 becomes 2 and -1 becomes 0, so callers may ask for a page beyond
      // either end.
      const target = Math.max(0, Math.min(count - 1, page));
      const from = positionRef.current;
      const started = performance.now();
      const step = (now: number) => {
        // A frame's timestamp can lie slightly before `started`, making t negative; `ease` answers
        // 0 for that. After 150 ms t is 0.5 and a move from 0 to 1 already stands near 0.80. At t
        // = 1 `ease` is exactly 1, and no further frame is requested.
        const t = Math.min(1, (now - started) / MOVE_MS);
        set(from + (target - from) * ease(t));
        frame.current = t < 1 ? requestAnimationFrame(step) : undefined;
      };
      frame.current = requestAnimationFrame(step);
    },
    [count, set, stop],
  );
  // The effect returns `stop` as its cleanup, so a pending frame is cancelled when the screen goes
  // away.
  useEffect(() => stop, [stop]);
  return { position, positionRef, set, moveTo, stop };
}

/**
 * The introduction and sign-in screen: three pages swiped by touch, mouse or arrow keys, the
 * page dots on a dark band, and "Let's go", which signs in and then calls `onComplete`. When the
 * start-up preparation failed, "Let's go" runs it again first (`prepare`).
 */
export function RegistrationPage({ onComplete, prepare }: { onComplete: () => void; prepare?: () => Promise<boolean> }) {
  const count = INTRO_PAGES.length;
  const pages = usePagePosition(count);
  const [busy, setBusy] = useState(false);
  const track = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; from: number; id: number; moved: boolean } | undefined>(undefined);
  const live = useRef(true);
  // Remembers a repeated preparation that succeeded, so a cancelled or failed sign-in after it
  // does not run it again on the next press.
  const prepared = useRef(false);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref during development.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (busy) return;
    pages.stop();
    drag.current = { x: event.clientX, from: pages.positionRef.current, id: event.pointerId, moved: false };
    // Captured, the pointer keeps reporting to the track after it leaves it, so the release is not
    // missed.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === undefined || current.id !== event.pointerId) return;
    // A width of 0 counts as 1, which keeps the division below finite.
    const width = track.current?.clientWidth || 1;
    const dx = event.clientX - current.x;
    if (Math.abs(dx) > 3) current.moved = true;
    // Measured from the press, not from the previous event: 120 px to the left on a 400 px track
    // takes page 0 to 0.3. The ends do not stretch.
    pages.set(Math.max(0, Math.min(count - 1, current.from - dx / width)));
  };
  // Also handles a cancelled pointer, so an interrupted drag still settles on a whole page.
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === undefined || current.id !== event.pointerId) return;
    drag.current = undefined;
    // From 0 to 0.3 passes the threshold and rounds up to 1; from 1 to 0.7 rounds down to 0. A
    // release at 0.1 returns to the page the drag began on.
    const travelled = pages.positionRef.current - current.from;
    // A short flick is enough to turn the page; otherwise the nearest page wins.
    const target = Math.abs(travelled) > 0.15 ? (travelled > 0 ? Math.ceil(pages.positionRef.current) : Math.floor(pages.positionRef.current)) : Math.round(current.from);
    pages.moveTo(target);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const page = Math.round(pages.positionRef.current);
    if (event.key === "ArrowRight") pages.moveTo(page + 1);
    else if (event.key === "ArrowLeft") pages.moveTo(page - 1);
    else return;
    // Reached only for the two arrow keys; other keys keep their normal effect in the browser.
    event.preventDefault();
  };

  const _handleSignIn = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // `prepare` is given only when the start-up preparation had failed. It must succeed before
      // the sign-in client is used, because the preparation is what creates that client.
      if (prepare !== undefined && !prepared.current) {
        if (!(await prepare())) throw new Error("the start-up preparation failed again");
        prepared.current = true;
      }
      const account = await GoogleSignInstance.getInstance().signIn();
      // A cancelled sign-in is no failure: it shows no toast, and the `finally` block still hides
      // the spinner.
      if (account === undefined) {
        debugLog("Sign-in was cancelled");
        return;
      }
      const { accessToken } = await account.authentication();
      // The order matters: the registration counts as complete only once the token is stored, and
      // `onComplete` makes the shell decide its landing again from that mark.
      await LocalStorage.instance().setUserToken(accessToken);
      LocalStorage.instance().setRegistrationComplete();
      if (live.current) setBusy(false);
      onComplete();
    } catch (error) {
      debugLog(`Sign-in failed: ${message(error)}`);
      void showToast(translate(SORRY));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: INTRO_BLUE, color: "#fff" }} data-testid="registration-page">
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
        <Box
          ref={track}
          role="region"
          aria-roledescription="carousel"
          tabIndex={0}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onKeyDown={onKeyDown}
          sx={{ position: "absolute", inset: 0, touchAction: "pan-y", userSelect: "none", outline: "none", cursor: "grab" }}
        >
          {INTRO_PAGES.map((page, index) => (
            <Stack
              key={index}
              aria-hidden={Math.round(pages.position) !== index || undefined}
              sx={{
                position: "absolute",
                inset: 0,
                px: 3,
                pt: 6,
                pb: 8,
                gap: 2,
                overflowY: "auto",
                // Each page scrolls on its own, so the browser takes its touch-action, not the
                // track's: without pan-y here a sideways finger would pan and cancel the swipe.
                touchAction: "pan-y",
                transform: `translateX(${(index - pages.position) * 100}%)`,
              }}
            >
              {page.headings.map((heading) => (
                <Typography key={heading} variant="h5" component="h2" sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
                  {translate(heading)}
                </Typography>
              ))}
              <Typography sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>{translate(page.text)}</Typography>
            </Stack>
          ))}
        </Box>
        <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0, py: 1, bgcolor: "rgba(0, 0, 0, 0.3)" }}>
          <DotsIndicator count={count} position={pages.position} onSelect={pages.moveTo} />
        </Box>
        {busy && (
          <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress size={50} sx={{ color: "#fff" }} />
          </Box>
        )}
      </Box>
      <FooterBar>
        <Button variant="contained" onClick={() => void _handleSignIn()} sx={{ flex: 1 }}>
          {translate("Let's go")}
        </Button>
      </FooterBar>
    </Box>
  );
}
