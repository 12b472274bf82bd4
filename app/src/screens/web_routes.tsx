import { translate } from "../internationalisation/tessaro_localisations";
import { debugLog } from "../platform/debug_log";
import { lazyView } from "../shell/lazy_view";
import type { Shell } from "../shell/shell";
import { homeRoutes } from "./home/home_routes";
import type { PrintTarget } from "./print_web_view_state";

const PrintWebView = lazyView(() => import("./print_web_view").then((module) => module.PrintWebView), { placeholder: "screen" });
const SudokuPage = lazyView(() => import("./sudoku_page").then((module) => module.SudokuPage), { placeholder: "screen", title: () => translate("Sudoku puzzle") });

/** "Print" of both screens: the printer selection with the page's bytes and title, as the print flow opens it. */
function printTarget(shell: Shell): PrintTarget {
  return {
    openPrinterSelection: async ({ bytes, title }) => {
      if (!(await homeRoutes.openPrinterSelection(shell, { bytes, name: title }))) debugLog("The printer selection is not available");
    },
  };
}

/** Opens the web page screen, at `url` when one is given (a shared address), else blank; completes when it closes. */
export async function openBrowser(shell: Shell, url?: string): Promise<void> {
  const address = url === undefined || url === "" ? undefined : url;
  await shell.push(() => <PrintWebView url={address} target={printTarget(shell)} />, { name: "PrintWebView" });
}

/** Opens the Sudoku screen; completes when it closes. */
export async function openSudoku(shell: Shell): Promise<void> {
  await shell.push(() => <SudokuPage target={printTarget(shell)} />, { name: "SudokuPage" });
}

/** Plugs both screens into the routes the home screen and the print sources open them by. */
export function installWebRoutes(): void {
  homeRoutes.openWebPage = async (shell, url) => {
    void openBrowser(shell, url);
    return true;
  };
  homeRoutes.openSudoku = async (shell) => {
    void openSudoku(shell);
    return true;
  };
}
