/*
 * Drives the running app in a browser, from the introduction pages through sign-in, settings and
 * logout to a second user. The helpers reach the screens through roles, labels and test ids, and
 * wait for a visible result before they return control to a test. One app instance serves the
 * whole suite and is closed at the end. The tests build on each other in their written order: a
 * sign-in made in one is still in force in the next, and some later tests accept either a
 * signed-in or a signed-out start.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { startApp, type AppPage, type AppUnderTest } from "../../../../host/test/app_browser";
import { DOT_SIZE, dotDiameter } from "./dots_indicator";

let app: AppUnderTest;

beforeAll(async () => {
  // Starting the app can take longer than Vitest's default hook timeout, hence the explicit two
  // minutes.
  app = await startApp();
}, 120_000);

afterEach(() => app.checkPages());

afterAll(async () => {
  // `app` is still undefined if the start itself failed; the optional call keeps that first error
  // from being joined by a second one.
  await app?.close();
});

const letsGo = (page: Page) => page.getByRole("button", { name: "Let's go" });
const spinner = (page: Page) => page.getByTestId("registration-page").getByRole("progressbar");

/**
 * Expects a signed-out page. The click is handed over as a callback so that the helper can be
 * ready for the popup before it opens. The account name is the part before the @, such as "ann".
 * The Printers tab shows that home has been drawn.
 */
async function signIn(view: AppPage, email: string): Promise<void> {
  await view.page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
  await app.signInOnPopup(view, { email, name: email.split("@")[0] }, () => letsGo(view.page).click());
  await view.page.getByRole("tab", { name: "Printers" }).waitFor({ timeout: 30_000 });
}

/** The introduction headings standing inside the window. */
function shownHeadings(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="registration-page"] h2')]
      .filter((heading) => {
        // The other pages stay in the document, shifted sideways by whole widths, so presence
        // proves nothing. A heading counts only when its box fits the window completely; one cut
        // off in the middle of a swipe is left out.
        const box = heading.getBoundingClientRect();
        return box.left >= 0 && box.right <= window.innerWidth;
      })
      .map((heading) => heading.textContent),
  );
}

/** The drawn diameter of each page dot (the circle inside the buttons "1", "2", "3"). */
function dotSizes(page: Page): Promise<number[]> {
  // The button around a dot keeps a fixed cell size, so the circle inside it is what gets
  // measured.
  return page.evaluate(() =>
    // To a tenth of a pixel: the layout's sub-pixel rounding is no difference.
    ["1", "2", "3"].map((name) => Math.round(document.querySelector(`[aria-label="${name}"]`)!.firstElementChild!.getBoundingClientRect().width * 10) / 10),
  );
}

/**
 * A finger on the screen, through the browser's own touch input: down at `from`, moved in
 * steps by `dx` (negative to the left), held there while `during` runs, then lifted.
 */
async function touchDrag(page: Page, from: { x: number; y: number }, dx: number, during?: () => Promise<void>): Promise<void> {
  // Synthetic DOM events would bypass the browser's own gesture handling, which can take a
  // sideways finger for panning and cancel the pointer. Input sent through the DevTools protocol
  // goes through it.
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from.x, y: from.y, id: 1 }] });
    const steps = 10;
    for (let step = 1; step <= steps; step++) {
      // A `dx` of -120 arrives as ten moves of -12 px, all with the same touch id so that they
      // count as one finger.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: from.x + (dx * step) / steps, y: from.y, id: 1 }] });
    }
    // The finger is still down here, so the position holds still while the checks run.
    await during?.();
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    // Runs also when a check inside `during` throws, so the session does not outlive the drag.
    await cdp.detach();
  }
}

const FIRST = ["You are awesome!", "Print from Anywhere, Release on your printer"];
const SECOND = ["Secure, Fast and Economical"];

/**
 * Needs the home screen, where the Settings button is. Waiting for the introduction makes sure the
 * logout has finished before the next sign-in begins.
 */
async function logout(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Logout" }).click();
  await page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
}

describe("start and account", () => {
  test("the introduction pages turn by arrow keys, by a mouse drag and by their dots", async () => {
    const { page } = await app.open();
    await page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
    const shown = async () => {
      // Longer than the 300 ms page animation, so the headings are read after the pages have come
      // to rest.
      await page.waitForTimeout(450);
      return shownHeadings(page);
    };
    expect(await shown()).toEqual(["You are awesome!", "Print from Anywhere, Release on your printer"]);
    // The arrow keys are handled by the carousel region itself, so it needs the focus first.
    await page.getByRole("region").focus();
    await page.keyboard.press("ArrowRight");
    expect(await shown()).toEqual(["Secure, Fast and Economical"]);
    // A drag to the left by a third of the width turns to the next page.
    await page.mouse.move(300, 300);
    await page.mouse.down();
    // 120 px to the left from page 1 ends above 1.15, past the turning threshold, and is rounded
    // up to page 2.
    await page.mouse.move(180, 300, { steps: 8 });
    await page.mouse.up();
    expect(await shown()).toEqual(["Submit Print jobs"]);
    // Already on the last page: the requested index 3 is pulled back to 2 and nothing moves.
    await page.keyboard.press("ArrowRight");
    expect(await shown()).toEqual(["Submit Print jobs"]);
    // Without `exact` the name would match any button whose label contains a 1.
    await page.getByRole("button", { name: "1", exact: true }).click();
    expect(await shown()).toEqual(["You are awesome!", "Print from Anywhere, Release on your printer"]);
  });

  test("the introduction pages follow a finger: a drag turns to the next page and back, the dots follow, a short one snaps back", async () => {
    const { page } = await app.open();
    await page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
    const region = await page.getByRole("region").boundingBox();
    // The same measure by which the component divides a drag, so the position computed below
    // agrees with the one on the screen.
    const width = await page.getByRole("region").evaluate((element) => element.clientWidth);
    const start = { x: region!.x + region!.width * 0.8, y: region!.y + region!.height / 2 };
    await expect.poll(() => dotSizes(page)).toEqual([2 * DOT_SIZE, DOT_SIZE, DOT_SIZE]);

    // Held a third of the way to the next page, the dots stand between the two pages.
    const third = -Math.round(width / 3);
    await touchDrag(page, start, third, async () => {
      // At a width of 360 px the drag is -120 px and the position 1/3: dot 0 is 1/3 of a page
      // away, dot 1 is 2/3 away, and dot 2 is too far off to grow.
      const position = -third / width;
      const expected = [dotDiameter(position, 0), dotDiameter(position, 1), DOT_SIZE];
      await expect
        .poll(async () => (await dotSizes(page)).every((size, index) => Math.abs(size - expected[index]!) < 0.5), { timeout: 5000 })
        .toBe(true);
      // These two keep the half-pixel tolerance above meaningful: the expected sizes lie more than
      // 1 px from the resting ones, so dots that never moved could not pass.
      expect(expected[1]).toBeGreaterThan(DOT_SIZE + 1);
      expect(expected[0]).toBeLessThan(2 * DOT_SIZE - 1);
    });
    await expect.poll(() => shownHeadings(page)).toEqual(SECOND);
    await expect.poll(() => dotSizes(page)).toEqual([DOT_SIZE, 2 * DOT_SIZE, DOT_SIZE]);

    // Back to the right by a third: the first page again.
    await touchDrag(page, { x: region!.x + region!.width * 0.2, y: start.y }, -third);
    await expect.poll(() => shownHeadings(page)).toEqual(FIRST);
    await expect.poll(() => dotSizes(page)).toEqual([2 * DOT_SIZE, DOT_SIZE, DOT_SIZE]);

    // A short drag is let go before it counts: the page springs back.
    await touchDrag(page, start, -Math.round(width * 0.08), async () => {
      // The second dot grows while the finger is down, which proves that the drag reached the
      // pages. At 0.08 of a page it stays below the 0.15 threshold, so the release returns to page
      // 0.
      await expect.poll(async () => (await dotSizes(page))[1]).toBeGreaterThan(DOT_SIZE);
    });
    await expect.poll(() => dotSizes(page)).toEqual([2 * DOT_SIZE, DOT_SIZE, DOT_SIZE]);
    expect(await shownHeadings(page)).toEqual(FIRST);
  });

  test("a cancelled sign-in hides the spinner and stores nothing; the next one signs in and the hint follows", async () => {
    const view = await app.open();
    const { page } = view;
    await page.getByTestId("registration-page").waitFor({ timeout: 30_000 });
    // Listening starts before the click, or a popup that opens quickly could be missed.
    const popup = page.waitForEvent("popup");
    await letsGo(page).click();
    await (await popup).close();
    await spinner(page).waitFor({ state: "detached", timeout: 10_000 });
    await app.waitForLog(/Sign-in was cancelled/);
    // Landing on the introduction again after a reload shows that the cancelled attempt left no
    // completed registration behind.
    await page.reload();
    await page.getByTestId("registration-page").waitFor({ timeout: 30_000 });

    await signIn(view, "ann@example.com");
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Print");
    const hint = page.getByRole("dialog");
    await hint.getByText("Do you want to add printer(s) now?").waitFor({ timeout: 10_000 });
    await hint.getByRole("button", { name: "Let's do it" }).click();
    await page.getByRole("heading", { level: 1, name: "Printers" }).waitFor();
    expect(await page.getByRole("tab", { name: "Printers" }).getAttribute("aria-selected")).toBe("true");
  });

  // Does not sign in itself: it relies on the session left by the test before it.
  test("a reload lands on home without the identity page", async () => {
    const view = await app.open();
    let popups = 0;
    // Registered after the app's own page is open, so only pages opened later are counted, a
    // sign-in popup among them.
    view.context.on("page", () => (popups += 1));
    await view.page.getByRole("tab", { name: "Printers" }).waitFor({ timeout: 30_000 });
    await view.page.reload();
    await view.page.getByRole("tab", { name: "Printers" }).waitFor({ timeout: 30_000 });
    expect(popups).toBe(0);
  });

  test("settings says the address waits for verification until the link mailed to it is opened", async () => {
    const view = await app.open();
    const { page } = view;
    // Accepts both starts, so the test signs in only if no earlier one has left a session.
    await page.getByTestId("registration-page").or(page.getByRole("tab", { name: "Printers" })).waitFor({ timeout: 30_000 });
    if (await page.getByTestId("registration-page").isVisible()) await signIn(view, "ann@example.com");
    const settings = async () => {
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("button", { name: "Logout" }).waitFor();
    };
    await settings();
    await page.locator('[data-testid="account-row"][data-verified="false"]').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("address-unverified").textContent()).toBe("Waiting for e-mail verification");
    // Leaves the settings so that they are opened afresh after the verification.
    await page.goBack();
    await page.getByRole("tab", { name: "Printers" }).waitFor();
    await app.verifyAddress("ann@example.com");
    await settings();
    await page.locator('[data-testid="account-row"][data-verified="true"]').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId("address-unverified").count()).toBe(0);
    await page.goBack();
  });

  test("after logout the next user gets their own pushes and none of the previous user's", async () => {
    const view = await app.open();
    const { page } = view;
    await page.getByRole("tab", { name: "Printers" }).or(page.getByTestId("registration-page")).waitFor({ timeout: 30_000 });
    if (await page.getByTestId("registration-page").isVisible()) await signIn(view, "ann@example.com");
    await logout(page);
    await signIn(view, "bob@example.com");
    // Shares find only verified addresses: both open the link they were mailed, so Ann's share
    // below would reach her if the page still listened for her.
    await app.verifyAddress("ann@example.com");
    await app.verifyAddress("bob@example.com");
    const owner = await app.cloudUser("carol@example.com");
    const share = (email: string, name: string) =>
      owner.cloud.call("api/sharedprinter/share", { email, printer: { uuid: `127.0.0.1/ipp/${name}`, displayName: name, ipAddress: "127.0.0.1", port: 9, schema: "http" } });
    const question = page.getByRole("dialog").filter({ hasText: "A printer was shared with you" });
    // Bob's own share arrives once his push connection is live; until then it is sent again.
    for (let i = 0; i < 15 && (await question.count()) === 0; i++) {
      await share("bob@example.com", "bobs");
      // A timeout is swallowed and leads to another round. With 15 rounds of at most 2 s of
      // waiting each, a share that never arrives is reported by the expectation below.
      await question.first().waitFor({ timeout: 2000 }).catch(() => undefined);
    }
    expect(await question.first().textContent()).toContain('shared the printer "bobs" with you');
    // Repeated sends may have stacked several questions. All are answered first, so that the final
    // count can only come from what is sent afterwards.
    while ((await question.count()) > 0) await question.first().getByRole("button", { name: "No" }).click();
    await share("ann@example.com", "anns");
    // An absence cannot be waited for, so Ann's share gets a fixed time in which it could have
    // appeared.
    await page.waitForTimeout(2000);
    expect(await question.count()).toBe(0);
  });
});
