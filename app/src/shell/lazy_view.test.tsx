/*
 * Exercises `lazyView` with module loads that the tests settle by hand, so each stage between
 * request and drawn view can be checked. A view made from a fake loader is rendered, its promise
 * is resolved or rejected inside `act`, and the DOM is read for the placeholder, the error or the
 * greeting. The number of recorded loads shows whether code was requested again. Each test makes
 * its own view, because a view keeps its loaded component or error across mounts.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { lazyView, lazyViewPage } from "./lazy_view";
import { Shell } from "./shell";
import { ShellView } from "./shell_view";

// Unmounts what a test rendered; otherwise the `screen` queries of the next test could match
// leftover elements.
afterEach(() => cleanup());

/** A module load the test settles by hand. */
function pendingLoad() {
  // One entry per call of `load`, in order: `calls[0]` settles the first try, `calls[1]` the
  // retry.
  const calls: { resolve: (component: (props: { name: string }) => ReactElement) => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<(props: { name: string }) => ReactElement>((resolve, reject) => {
      // A promise runs this executor synchronously, so the entry exists as soon as `load` was
      // called.
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

function Greeting({ name }: { name: string }) {
  return <p data-testid="greeting">Hello {name}</p>;
}

describe("a lazily loaded view", () => {
  test("holds its place with a spinner until its code arrives, then shows it with its props", async () => {
    const { load, calls } = pendingLoad();
    const View = lazyView(load);
    render(<View name="Ana" />);
    expect(screen.getByTestId("view-loading").querySelector('[role="progressbar"]')).not.toBeNull();
    expect(screen.queryByTestId("greeting")).toBeNull();
    expect(calls).toHaveLength(1);
    // The async `act` lets the load's `then` handlers and the redraw they trigger finish before
    // the DOM is read.
    await act(async () => calls[0]!.resolve(Greeting));
    expect(screen.getByTestId("greeting").textContent).toBe("Hello Ana");
    expect(screen.queryByTestId("view-loading")).toBeNull();
  });

  test("once loaded, every later drawing shows the view at once and loads nothing again", async () => {
    const { load, calls } = pendingLoad();
    const View = lazyView(load);
    const first = render(<View name="Ana" />);
    await act(async () => calls[0]!.resolve(Greeting));
    // The loaded component belongs to `View`, not to the mounted instance, so it outlives this
    // unmount.
    first.unmount();
    render(<View name="Bo" />);
    expect(screen.getByTestId("greeting").textContent).toBe("Hello Bo");
    expect(calls).toHaveLength(1);
  });

  test("a failed load says why, and Try again loads it anew", async () => {
    const { load, calls } = pendingLoad();
    const View = lazyView(load);
    render(<View name="Ana" />);
    await act(async () => calls[0]!.reject(new Error("Failed to fetch dynamically imported module")));
    expect(screen.getByTestId("view-load-failed").textContent).toBe("This screen could not be loaded: Failed to fetch dynamically imported module");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    // The click itself starts the second load. The effect that runs again after it finds that load
    // under way and only waits for it, so the count is 2, not 3.
    expect(calls).toHaveLength(2);
    expect(screen.getByTestId("view-loading")).toBeTruthy();
    await act(async () => calls[1]!.resolve(Greeting));
    expect(screen.getByTestId("greeting").textContent).toBe("Hello Ana");
  });

  test("when Try again fails too, the page is loaded afresh (a browser may keep a failed load for the page's life)", async () => {
    const { load, calls } = pendingLoad();
    const View = lazyView(load);
    // `lazyViewPage` is shared by the whole module, so the real `reload` is kept here and put back
    // in `finally`, even when an expectation fails.
    const reload = lazyViewPage.reload;
    let reloads = 0;
    lazyViewPage.reload = () => {
      reloads++;
    };
    try {
      render(<View name="Ana" />);
      await act(async () => calls[0]!.reject(new Error("offline")));
      fireEvent.click(screen.getByRole("button", { name: "Try again" }));
      // A failed retry calls `reload` without storing its error, which is why no error message
      // replaces the spinner.
      await act(async () => calls[1]!.reject(new Error("offline")));
      expect(reloads).toBe(1);
      // The spinner stays while the page reloads.
      expect(screen.getByTestId("view-loading")).toBeTruthy();
      expect(screen.queryByTestId("view-load-failed")).toBeNull();
    } finally {
      lazyViewPage.reload = reload;
    }
  });

  test("preload fetches the code before the view is drawn, so it shows without a placeholder", async () => {
    const { load, calls } = pendingLoad();
    const View = lazyView(load);
    const preloaded = View.preload();
    calls[0]!.resolve(Greeting);
    // Waits until the component is stored; the first render then needs no effect or redraw to show
    // it.
    await preloaded;
    render(<View name="Ana" />);
    expect(screen.getByTestId("greeting").textContent).toBe("Hello Ana");
  });

  test("a whole screen's placeholder is a screen: its title and a back arrow that closes it while loading", async () => {
    const { load, calls } = pendingLoad();
    const View = lazyView(load, { placeholder: "screen", title: () => "Settings" });
    const shell = new Shell();
    render(<ShellView shell={shell}>{null}</ShellView>);
    let closed = false;
    await act(async () => {
      // Not awaited: the promise of `push` settles only once the route closes, so waiting here
      // would hang the test.
      void shell.push(() => <View name="Ana" />).then(() => {
        closed = true;
      });
    });
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Settings");
    expect(screen.getByTestId("view-loading")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    expect(closed).toBe(true);
    expect(shell.routes).toHaveLength(0);
    // Code arriving after the screen closed draws nothing and breaks nothing.
    await act(async () => calls[0]!.resolve(Greeting));
    expect(screen.queryByTestId("greeting")).toBeNull();
  });
});
