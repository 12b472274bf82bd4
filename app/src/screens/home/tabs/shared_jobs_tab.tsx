import { SharedJobsTabContent } from "../../shared_print_jobs/shared_jobs_tab";
import type { HomeTabProps } from "../home_tabs";

/** The home screen's shared print jobs tab. */
export function SharedJobsTab(_props: HomeTabProps) {
  return <SharedJobsTabContent />;
}
