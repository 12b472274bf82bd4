/*
 * Checks how typed text becomes a loadable address and how the web page screen's state follows its
 * view. The state runs against a fake web view: tests drive it through navigate and finish, then
 * read the field, the spinner, the loaded addresses and the documents handed to the printer
 * selection. Most state tests call createView first, since loading and printing need a controller;
 * the exceptions test what happens without one.
 */
import { describe, expect, test } from "vitest";
import { FakeWebView, type FakeWebViewController } from "../platform/testing/fake_web_view";
import { PrintWebViewState, webAddressFor } from "./print_web_view_state";

/**
 * createView spreads these three values into the settings of the view, which the first state test
 * compares as a whole.
 */
const SIZE = { width: 360, height: 600, scale: 2 };

/**
 * Each call builds a separate state, fake view and record of printed documents, so nothing carries
 * over between tests. Without a url the screen counts as opened empty.
 */
function screen(url?: string) {
  const webView = new FakeWebView();
  const printed: Array<{ bytes: Uint8Array; title: string }> = [];
  let redraws = 0;
  // The target answers as soon as the document is recorded, so awaiting convertToPdf also waits
  // for the hand-over.
  const state = new PrintWebViewState(url, webView, { openPrinterSelection: async (document) => void printed.push(document) });
  state.subscribe(() => redraws++);
  return { state, webView, printed, redraws: () => redraws };
}

/**
 * A zero timer fires after the promise callbacks already queued, so work that was started but not
 * awaited gets its turn before the checks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("webAddressFor", () => {
  test.each([
    { text: "", address: undefined },
    { text: "   \t ", address: undefined },
    { text: "example.com", address: "https://example.com" },
    { text: "  example.com/a?b=1  ", address: "https://example.com/a?b=1" },
    { text: "https://example.com/x", address: "https://example.com/x" },
    { text: "  https://example.com  ", address: "https://example.com" },
    { text: "Https://example.com", address: "Https://example.com" },
    { text: "Http://example.com", address: "Http://example.com" },
    { text: "HTTP://EXAMPLE.COM", address: "HTTP://EXAMPLE.COM" },
    { text: "http://printer.local:631/", address: "http://printer.local:631/" },
    { text: "httpsite.com", address: "https://httpsite.com" },
    { text: "httpsexample.org", address: "https://httpsexample.org" },
    { text: "localhost:8080/page", address: "https://localhost:8080/page" },
    { text: "file:///etc/passwd", address: undefined },
    { text: "javascript:alert(1)", address: undefined },
    { text: "data:text/html,hi", address: undefined },
    { text: "mailto:a@b.c", address: undefined },
    { text: "exa mple.com", address: undefined },
    { text: "https://", address: undefined },
    { text: "http://", address: undefined },
  ])("$text -> $address", ({ text, address }) => {
    expect(webAddressFor(text)).toBe(address);
  });
});

describe("PrintWebViewState", () => {
  test("opened empty: a blank view, an empty field, no spinner", async () => {
    const { state, webView } = screen();
    await state.createView(SIZE);
    // "about:blank" is only what the view is given; the field is filled from the missing url and
    // stays empty.
    expect(webView.only().settings).toEqual({ initialUrl: "about:blank", javaScript: true, ...SIZE });
    expect(state.fieldText).toBe("");
    expect(state.loading).toBe(false);
  });

  test("opened with a shared address: the view starts there at once and the field shows it", async () => {
    const { state, webView } = screen("https://example.com/shared");
    // Checked before createView, because the constructor alone fills the field.
    expect(state.fieldText).toBe("https://example.com/shared");
    await state.createView(SIZE);
    await settle();
    expect(webView.only().settings.initialUrl).toBe("https://example.com/shared");
    // createView turns the spinner on for an opening address, and a finished view does not turn it
    // off; only a finished page or a failed creation does.
    expect(state.loading).toBe(true);
  });

  test("opened with a shared address whose first page has not begun when the view is made: the spinner shows until it finishes", async () => {
    const { state, webView } = screen("https://example.com/shared");
    // The host's view starts its first page only after it answers: no address is committed yet.
    const create = webView.create.bind(webView);
    // The wrapper still calls the fake's own create, so webView.only() finds the view, and then
    // clears its url to stand for a page that has not begun.
    webView.create = async (settings, listener) => {
      const view = (await create(settings, listener)) as FakeWebViewController;
      view.url = undefined;
      return view;
    };
    await state.createView(SIZE);
    await settle();
    expect(state.loading).toBe(true);
    // The spinner was already on before this navigation; finish is what ends it.
    webView.only().navigate("https://example.com/shared");
    webView.only().finish();
    expect(state.loading).toBe(false);
  });

  // The opening address matters here: it sets loading before create is called, so the test shows
  // that the failure clears the flag again. Without an address it would be false anyway.
  test("a view that cannot be made shows no spinner", async () => {
    const { state, webView } = screen("https://example.com/shared");
    webView.create = async () => {
      throw new Error("Chromium did not start");
    };
    // createView catches the error itself, so this await must not reject.
    await state.createView(SIZE);
    expect({ loading: state.loading, controller: state.controller }).toEqual({ loading: false, controller: undefined });
  });

  test("a navigation puts its address in the field and shows the spinner until the page finishes", async () => {
    const { state, webView } = screen();
    await state.createView(SIZE);
    state.setFieldText("typed");
    // A navigation replaces even text the user has typed but not yet sent.
    webView.only().navigate("https://example.com/linked");
    expect({ field: state.fieldText, loading: state.loading }).toEqual({ field: "https://example.com/linked", loading: true });
    webView.only().finish();
    expect(state.loading).toBe(false);
  });

  // The field must keep the text exactly as typed, spaces included: setUrl passes the trimmed
  // address to the view but leaves the field alone, which changes on a navigation.
  test.each([
    { text: " example.com ", loaded: ["https://example.com"] },
    { text: "Https://example.com", loaded: ["Https://example.com"] },
    { text: "file:///etc/passwd", loaded: [] },
    { text: "", loaded: [] },
  ])("setUrl with $text loads $loaded", async ({ text, loaded }) => {
    const { state, webView } = screen();
    await state.createView(SIZE);
    state.setFieldText(text);
    state.setUrl();
    expect(webView.only().loaded).toEqual(loaded);
    expect(state.fieldText).toBe(text);
  });

  test("an address entered while the view is still being made loads once it is there", async () => {
    const { state, webView } = screen();
    state.setFieldText("example.com/early");
    // There is no controller yet, so setUrl only stores the address. Once the view exists it is
    // loaded one time and forgotten.
    state.setUrl();
    await state.createView(SIZE);
    await settle();
    expect(webView.only().loaded).toEqual(["https://example.com/early"]);
  });

  test("Print hands the page's bytes and title to the printer selection", async () => {
    const { state, webView, printed } = screen();
    await state.createView(SIZE);
    // Bytes and title are set after the view was made, as convertToPdf asks for both at the moment
    // of printing.
    webView.pdf = new Uint8Array([1, 2, 3]);
    webView.title = "Page title";
    await state.convertToPdf();
    expect(printed).toEqual([{ bytes: new Uint8Array([1, 2, 3]), title: "Page title" }]);
  });

  // Each case stops convertToPdf at a different step: before asking anything, at the bytes, or at
  // the title. In the last one the bytes are already there, yet a document without its title is
  // not handed on.
  test.each([
    { name: "no view yet", pdf: undefined, title: undefined, create: false },
    { name: "the PDF fails", pdf: new Error("no pdf"), title: undefined, create: true },
    { name: "the title fails", pdf: undefined, title: new Error("no title"), create: true },
  ])("Print opens nothing when $name", async ({ pdf, title, create }) => {
    const { state, webView, printed } = screen();
    if (create) await state.createView(SIZE);
    if (pdf) webView.pdf = pdf;
    if (title) webView.title = title;
    await state.convertToPdf();
    expect(printed).toEqual([]);
  });

  test("closing the screen closes its view, also one made after it closed", async () => {
    const { state, webView } = screen();
    await state.createView(SIZE);
    state.dispose();
    expect(webView.only().closed).toBe(true);
    const late = screen();
    // Not awaited on purpose: dispose runs while create is still pending, when there is no
    // controller to close. createView then finds the screen gone and closes the new view itself,
    // so it is not left open.
    const making = late.state.createView(SIZE);
    late.state.dispose();
    await making;
    expect(late.webView.only().closed).toBe(true);
  });
});
