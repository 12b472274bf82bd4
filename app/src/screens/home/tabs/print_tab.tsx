import type { HomeTabProps } from "../home_tabs";
import { EmptyPane } from "./empty_pane";

/** The home screen's print sources tab; replace the pane with the screen. */
export function PrintTab(_props: HomeTabProps) {
  return <EmptyPane name="print" />;
}
