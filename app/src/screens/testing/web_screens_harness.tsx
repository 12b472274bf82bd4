// A page that opens only the web page or the Sudoku screen in the app's shell, for browser tests
// against the real host: ?screen=web|sudoku&lang=CODE[&url=ADDRESS]. What "Print" hands on is
// kept on window.
import { appShell } from "../../shell/shell";
import { startHarnessShell } from "../../shell/testing/harness_shell";
import { PrintWebView } from "../print_web_view";
import type { PrintTarget } from "../print_web_view_state";
import { SudokuPage } from "../sudoku_page";

declare global {
  interface Window {
    printed: { title: string; bytes: number[] }[];
  }
}

window.printed = [];
const query = await startHarnessShell();

const target: PrintTarget = {
  openPrinterSelection: async ({ bytes, title }) => {
    window.printed.push({ title, bytes: [...bytes] });
  },
};

const url = query.get("url") ?? undefined;
void appShell.push(() => (query.get("screen") === "sudoku" ? <SudokuPage target={target} /> : <PrintWebView url={url} target={target} />));
