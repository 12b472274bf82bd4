import { useEffect, useReducer } from "react";

/** Something that tells its listeners when it changed. */
export interface Subscribable {
  subscribe(listener: () => void): () => void;
}

/** Redraws the component whenever the state object says it changed. */
export function useSubscription(state: Subscribable): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => state.subscribe(redraw), [state]);
}
