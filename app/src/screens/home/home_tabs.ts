import type { ComponentType } from "react";
import { PrintTab } from "./tabs/print_tab";
import { PrintersTab } from "./tabs/printers_tab";
import { SharedJobsTab } from "./tabs/shared_jobs_tab";

/** What the home screen hands each tab's screen. */
export interface HomeTabProps {
  /** Printers tab: start adding printers (the first-run hint was accepted); true only on its first drawing after that. */
  openAdd: boolean;
  /** Whether this tab is the one on show. */
  active: boolean;
}

/** One tab of the home screen: its label (an English text, translated when shown), picture and screen. */
export interface HomeTab {
  label: string;
  image: string;
  Content: ComponentType<HomeTabProps>;
}

/** The home screen's tabs in order; each screen is plugged in through its file under tabs/. */
export const HOME_TABS: readonly HomeTab[] = [
  { label: "Print", image: "assets/images/submitjobs.png", Content: PrintTab },
  { label: "Printers", image: "assets/images/printers.png", Content: PrintersTab },
  { label: "Shared Jobs", image: "assets/images/printjobs.png", Content: SharedJobsTab },
];

/** The index of the printers tab, which the first-run hint opens. */
export const PRINTERS_TAB = 1;
