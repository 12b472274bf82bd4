import type { Printer } from "../../models/printer";

/** Opens printer selection in its add mode and completes with the chosen printer, or none. */
export type AddModePicker = () => Promise<Printer | undefined>;

let picker: AddModePicker | undefined;

/** The print flow registers its printer selection here, so that the printers page can add a found printer. */
export function setAddModePicker(next: AddModePicker): void {
  picker = next;
}

/** The registered picker; fails clearly when none was registered. */
export function addModePicker(): AddModePicker {
  if (picker === undefined) throw new Error("No printer selection is registered for adding printers");
  return picker;
}
