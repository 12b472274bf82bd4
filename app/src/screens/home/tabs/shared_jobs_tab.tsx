import type { HomeTabProps } from "../home_tabs";
import { EmptyPane } from "./empty_pane";

/** The home screen's shared print jobs tab; replace the pane with the screen. */
export function SharedJobsTab(_props: HomeTabProps) {
  return <EmptyPane name="shared_jobs" />;
}
