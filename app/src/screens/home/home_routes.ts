import type { Shell } from "../../shell/shell";

/**
 * The screens of the print flow that the home screen opens for notifications and shared
 * content. The print flow plugs its screens in here; until then each answers false.
 */
export const homeRoutes = {
  /** Opens the Sudoku screen. */
  openSudoku: async (_shell: Shell): Promise<boolean> => false,
  /** Opens printer selection for a shared file's bytes and name. */
  openPrinterSelection: async (_shell: Shell, _file: { bytes: Uint8Array; name: string }): Promise<boolean> => false,
  /** Opens web page printing for an address. */
  openWebPage: async (_shell: Shell, _url: string): Promise<boolean> => false,
};
