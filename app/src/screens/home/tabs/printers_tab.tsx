import { PrintersTabContent } from "../../printers_page/printers_tab";
import type { HomeTabProps } from "../home_tabs";

/** The home screen's printers page tab; `openAdd` starts a search once the list is loaded. */
export function PrintersTab({ openAdd }: HomeTabProps) {
  return <PrintersTabContent searchOnOpen={openAdd} />;
}
