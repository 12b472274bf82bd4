import { useEffect, useState } from "react";
import type { ScreenState } from "./screen_state";

/**
 * Makes a screen state when the view comes up, runs `start` on it and disposes it when the view
 * goes; a view shown twice in a row (React's strict mode) gets a fresh state each time.
 */
export function useScreenState<S extends ScreenState>(make: () => S, start: (state: S) => void): S | undefined {
  const [state, setState] = useState<S>();
  useEffect(() => {
    const made = make();
    setState(made);
    start(made);
    return () => made.dispose();
    // Made once per showing of the view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
