/*
 * Drives the web page screen and the Sudoku screen in jsdom with a fake web view, so the tests can
 * check which addresses or pages are loaded, what input is passed on and what is handed over for
 * printing. The screens create their view asynchronously and need a non-zero size for it, so the
 * prototype sizes are installed before the tests run. A test renders a screen, awaits settle, and
 * then acts on the view that webView.only() returns. Printing ends in the array of printTarget
 * instead of a printer dialog.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { FakeWebView } from "../platform/testing/fake_web_view";
import { MemoryAssetLoader } from "../platform/testing/memory_asset_loader";
import { SUDOKU_TEMPLATE_ASSET } from "../utils/sudoku_page_template";
import { PrintWebView } from "./print_web_view";
import { SudokuPage } from "./sudoku_page";

// jsdom lays nothing out; the surfaces need a size to make their views.
const sizes = { clientWidth: 360, clientHeight: 500 } as const;
const saved = new Map<string, PropertyDescriptor | undefined>();
beforeAll(() => {
  for (const [name, value] of Object.entries(sizes)) {
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    // A getter on the prototype gives all HTML elements the same 360 by 500 size. It must be
    // configurable, or a later defineProperty for the same name would throw.
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
  }
});
afterAll(() => {
  for (const [name, descriptor] of saved) if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
});
afterEach(cleanup);

/**
 * A zero-delay timer fires after the promise callbacks already queued, so awaited steps in a
 * screen's effects get to run. Wrapping it in act flushes the resulting React updates before the
 * next assertion.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

function printTarget() {
  const printed: Array<{ bytes: Uint8Array; title: string }> = [];
  // The void operator discards the count that push returns, so the promise completes with nothing.
  return { printed, target: { openPrinterSelection: async (document: { bytes: Uint8Array; title: string }) => void printed.push(document) } };
}

describe("the web page screen", () => {
  test("opens empty with the address field focused; Enter and Go load what was typed", async () => {
    const webView = new FakeWebView();
    render(<PrintWebView target={printTarget().target} webView={webView} />);
    await settle();
    const field = screen.getByTestId("web-address") as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    expect(field.inputMode).toBe("url");
    fireEvent.change(field, { target: { value: "Https://example.com" } });
    // Submitting the form stands for Enter, because a synthetic key event does not trigger a form
    // submission in jsdom.
    fireEvent.submit(field.form!);
    fireEvent.change(field, { target: { value: "example.org" } });
    fireEvent.click(screen.getByTestId("web-go"));
    expect(webView.only().loaded).toEqual(["Https://example.com", "https://example.org"]);
  });

  test("a navigation shows its address and the spinner until the page finishes", async () => {
    const webView = new FakeWebView();
    render(<PrintWebView target={printTarget().target} webView={webView} />);
    await settle();
    // The fake reports the navigation from outside a React event, so act is needed for the address
    // field and the spinner to update before they are read.
    act(() => webView.only().navigate("https://example.com/next"));
    expect((screen.getByTestId("web-address") as HTMLInputElement).value).toBe("https://example.com/next");
    expect(screen.queryByTestId("web-loading")).not.toBeNull();
    act(() => webView.only().finish());
    expect(screen.queryByTestId("web-loading")).toBeNull();
  });

  test("a shared address opens at once; Print hands on the page; the view closes with the screen", async () => {
    const webView = new FakeWebView();
    const { printed, target } = printTarget();
    const { unmount } = render(<PrintWebView url="https://example.com/shared" target={target} webView={webView} />);
    await settle();
    // The shared address reaches the view as its initial setting, so no submit is needed to open
    // it.
    expect(webView.only().settings.initialUrl).toBe("https://example.com/shared");
    expect((screen.getByTestId("web-address") as HTMLInputElement).value).toBe("https://example.com/shared");
    fireEvent.click(screen.getByTestId("web-print"));
    // Making the PDF is asynchronous, so the document is in the array only after another settle.
    await settle();
    expect(printed).toEqual([{ bytes: await webView.pdf, title: "A page" }]);
    unmount();
    expect(webView.only().closed).toBe(true);
  });

  test("taps in the page go to the view", async () => {
    const webView = new FakeWebView();
    render(<PrintWebView target={printTarget().target} webView={webView} />);
    await settle();
    const page = screen.getByTestId("web-page");
    fireEvent.pointerDown(page, { clientX: 10, clientY: 20, pointerType: "touch" });
    fireEvent.pointerUp(page, { clientX: 10, clientY: 20, pointerType: "touch" });
    // Other kinds of input are filtered out, so the check covers just the two touches. jsdom
    // reports element positions as zero, which leaves no offset between client coordinates and
    // page coordinates: 10 and 20 arrive unchanged.
    expect(webView.only().input.filter(({ kind }) => kind === "pointer").map(({ value }) => value)).toEqual([
      { phase: "down", x: 10, y: 20, pointerType: "touch" },
      { phase: "up", x: 10, y: 20, pointerType: "touch" },
    ]);
  });
});

describe("the Sudoku screen", () => {
  // Builds the 81 cells with "row:column" placeholders counted from 0: cell 40 holds "4:4" and
  // cell 80 holds "8:8". A placeholder is not a single digit, so it cannot be mistaken for a
  // filled cell in the count further down.
  const template = `<table>${Array.from({ length: 81 }, (_, cell) => `<td>${Math.floor(cell / 9)}:${cell % 9}</td>`).join("")}</table>`;

  test("opens on the stored difficulty; a choice is stored and shown; Print hands on the PDF as Sudoku puzzle", async () => {
    const stored: number[] = [];
    const preference = { getSudokuDifficultyPref: () => 2, setSudokuDifficultyPref: (level: number) => void stored.push(level) };
    const webView = new FakeWebView();
    const { printed, target } = printTarget();
    render(<SudokuPage target={target} deps={{ preference, webView, assets: new MemoryAssetLoader({ [SUDOKU_TEMPLATE_ASSET]: template }) }} />);
    await settle();
    const radios = screen.getAllByRole("radio") as HTMLInputElement[];
    // Levels count from 1 and radios from 0, so the stored level 2 checks the middle radio.
    expect(radios.map((radio) => radio.checked)).toEqual([false, true, false]);
    expect(screen.getByRole("radiogroup")).toBeTruthy();
    expect(webView.only().settings.javaScript).toBe(false);
    fireEvent.click(radios[2]!);
    await settle();
    // The 2 shows that opening the screen also stores the level it starts with; the 3 comes from
    // the click on the last radio.
    expect(stored).toEqual([2, 3]);
    expect((screen.getAllByRole("radio") as HTMLInputElement[]).map((radio) => radio.checked)).toEqual([false, false, true]);
    // The last load is a data URL, whose percent-encoded markup follows the first comma. Taking
    // element 1 of the split relies on commas inside the markup being escaped.
    const shown = decodeURIComponent(webView.only().loaded.at(-1)!.split(",")[1]!);
    // Counts cells holding one digit from 1 to 9: level 3 shows 25 givens.
    expect(shown.match(/<td>[1-9]<\/td>/g)).toHaveLength(25);
    fireEvent.click(screen.getByTestId("sudoku-print"));
    await settle();
    expect(printed.map(({ title }) => title)).toEqual(["Sudoku puzzle"]);
  });

  test("the spinner stays while the template cannot be loaded", async () => {
    const preference = { getSudokuDifficultyPref: () => 1, setSudokuDifficultyPref: () => {} };
    // The loader holds no assets, so the template request fails and the page must not take the
    // spinner's place.
    render(<SudokuPage target={printTarget().target} deps={{ preference, webView: new FakeWebView(), assets: new MemoryAssetLoader({}) }} />);
    await settle();
    expect(screen.queryByTestId("sudoku-loading")).not.toBeNull();
    expect(screen.queryByTestId("sudoku-page")).toBeNull();
  });
});
