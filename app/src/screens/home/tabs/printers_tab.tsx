import type { HomeTabProps } from "../home_tabs";
import { EmptyPane } from "./empty_pane";

/** The home screen's printers page tab; replace the pane with the screen. */
export function PrintersTab(_props: HomeTabProps) {
  return <EmptyPane name="printers" />;
}
