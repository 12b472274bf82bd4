import type { ComponentType } from "react";
import { lazyView } from "../../shell/lazy_view";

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

// Each tab's screen loads when the tab is first shown.
const PrintTab = lazyView<HomeTabProps>(() => import("./tabs/print_tab").then((module) => module.PrintTab));
const PrintersTab = lazyView<HomeTabProps>(() => import("./tabs/printers_tab").then((module) => module.PrintersTab));
const SharedJobsTab = lazyView<HomeTabProps>(() => import("./tabs/shared_jobs_tab").then((module) => module.SharedJobsTab));

/** The home screen's tabs in order; each screen is plugged in through its file under tabs/. */
export const HOME_TABS: readonly HomeTab[] = [
  { label: "Print", image: "assets/images/submitjobs.png", Content: PrintTab },
  { label: "Printers", image: "assets/images/printers.png", Content: PrintersTab },
  { label: "Shared Jobs", image: "assets/images/printjobs.png", Content: SharedJobsTab },
];

/** Loads a tab's screen before it is shown: a flag it reads on its first drawing must reach it, not its placeholder. */
export function loadTab(index: number): Promise<void> {
  return [PrintTab, PrintersTab, SharedJobsTab][index]?.preload() ?? Promise.resolve();
}

/** The index of the printers tab, which the first-run hint opens. */
export const PRINTERS_TAB = 1;
