/*
 * Draws the Sudoku screen from a SudokuPageState, which owns the difficulty, the generated page
 * and the web view. A radio choice goes to the state, which makes a new page and turns loading
 * off; the view's surface is drawn only from then on. The surface reports its size to the callback
 * made from the state, and the state's frame and controller come back to it as props. "Print" asks
 * the state for a PDF, which ends at the given target.
 */
import { Box, Button, CircularProgress, FormControlLabel, Radio, RadioGroup } from "@mui/material";
import { useEffect, useState } from "react";
import { translate } from "../internationalisation/tessaro_localisations";
import { FetchAssetLoader } from "../platform/asset_loader";
import { platformPort } from "../platform/platform";
import { ScreenScaffold } from "../shell/screen_scaffold";
import { LocalStorage } from "../utils/local_storage";
import { useSubscription } from "../widgets/use_subscription";
import { WebViewSurface, useViewSizing } from "../widgets/web_view_surface";
import type { PrintTarget } from "./print_web_view_state";
import { SudokuPageState, type SudokuPageDeps } from "./sudoku_page_state";

export interface SudokuPageProps {
  /** Where "Print" hands the page. */
  target: PrintTarget;
  /** The installed ports, the settings and the app's assets when not given. */
  deps?: Partial<Omit<SudokuPageDeps, "target">>;
}

/**
 * The values are the difficulty levels the state stores. A radio hands its value back as text, so
 * the change handler turns "3" into 3 again.
 */
const CHOICES = [
  { value: 1, text: "Easy" },
  { value: 2, text: "Medium" },
  { value: 3, text: "Hard" },
] as const;

/** The puzzle view's height, as tall as the page's grid needs on a phone. */
const VIEW_HEIGHT = 500;

/** The "Sudoku puzzle" screen: a difficulty, the generated puzzle's page, and "Print". */
export function SudokuPage({ target, deps }: SudokuPageProps) {
  // The function form keeps one state across redraws, so a `target` or `deps` that changes later
  // is not picked up. Without `makePuzzle` the state uses its own generator.
  const [state] = useState(
    () =>
      new SudokuPageState({
        preference: deps?.preference ?? LocalStorage.instance(),
        assets: deps?.assets ?? new FetchAssetLoader(),
        webView: deps?.webView ?? platformPort("webView"),
        target,
        ...(deps?.makePuzzle ? { makePuzzle: deps.makePuzzle } : {}),
      }),
  );
  // The state changes its fields in place, which React does not notice by itself; this
  // subscription brings the redraw.
  useSubscription(state);
  // Leaving the screen disposes the state, which also closes its web view.
  useEffect(() => {
    void state.open();
    return () => state.dispose();
  }, [state]);

  const sized = useViewSizing(state);

  // Loading is never turned on again after the first page, so a later choice keeps the old puzzle
  // on view until the new one is ready. "Print" can be pressed during the spinner, but without a
  // view it does nothing.
  return (
    <ScreenScaffold
      title={translate("Sudoku puzzle")}
      footer={
        <Button variant="contained" onClick={() => void state.convertToPdf()} data-testid="sudoku-print">
          {translate("Print")}
        </Button>
      }
    >
      <Box>
        <RadioGroup
          row
          aria-label={translate("Puzzle difficulty")}
          value={state.difficulty}
          onChange={(event) => void state.handleRadioValueChange(Number(event.target.value))}
          sx={{ justifyContent: "center", flexWrap: "wrap", columnGap: 1, py: 1 }}
        >
          {CHOICES.map(({ value, text }) => (
            <FormControlLabel key={value} value={value} control={<Radio />} label={translate(text)} sx={{ mx: 0.5 }} />
          ))}
        </RadioGroup>
        {state.loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", height: VIEW_HEIGHT }}>
            <CircularProgress data-testid="sudoku-loading" />
          </Box>
        ) : (
          <WebViewSurface
            frame={state.frame}
            controller={state.controller}
            onSize={sized}
            label={translate("Sudoku puzzle")}
            testId="sudoku-page"
            sx={{ height: VIEW_HEIGHT }}
          />
        )}
      </Box>
    </ScreenScaffold>
  );
}
