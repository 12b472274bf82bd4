import { debugLog } from "../../platform/debug_log";
import type { Ticket } from "./print_option";
import type { PrintSetting } from "./print_setting";

/** The ticket for shared and relay printers: every option's fragment, in list order. */
export function mergeTicket(settings: readonly PrintSetting[]): Ticket {
  const ticket: Ticket = {};
  for (const setting of settings) Object.assign(ticket, setting.getTicket());
  // A copy, so that whoever changes the ticket cannot change the choices it came from.
  return structuredClone(ticket);
}

/**
 * The ticket for the app's own printing: each option's local fragment, or its ticket fragment
 * when the current choice has none. A failure ends the merge with what was merged so far.
 */
export function mergeLocalTicket(settings: readonly PrintSetting[]): Ticket {
  const ticket: Ticket = {};
  for (const setting of settings) {
    try {
      Object.assign(ticket, setting.getSelectedOption().localTicket ?? setting.getTicket());
    } catch (error) {
      debugLog(`The local ticket stops before "${setting.getDisplayLabel()}": ${error instanceof Error ? error.message : String(error)}`);
      break;
    }
  }
  // A copy, so that whoever changes the ticket cannot change the choices it came from.
  return structuredClone(ticket);
}
