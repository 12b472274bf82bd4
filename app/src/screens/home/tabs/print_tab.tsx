import { PrintSourceTab } from "../../print_flow/print_source_tab";
import type { HomeTabProps } from "../home_tabs";

/** The home screen's print sources tab. */
export function PrintTab(_props: HomeTabProps) {
  return <PrintSourceTab />;
}
