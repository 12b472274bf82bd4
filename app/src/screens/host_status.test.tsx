/*
 * Renders the host status screen in each of its three states, then once more with Spanish texts
 * loaded from the app's own translation file. The translation table is shared by the whole module,
 * so each test must leave it empty for the next.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { parseTranslations } from "../internationalisation/translation_table";
import { translations } from "../internationalisation/tessaro_localisations";
import { HostStatusScreen, type HostStatus } from "./host_status";

const L10N = join(import.meta.dirname, "..", "..", "public", "l10n");

/**
 * With no code it commits an empty table, and the screen then shows the English keys themselves.
 */
function useLanguage(code: string | undefined): void {
  const entries = code === undefined ? new Map<string, string>() : parseTranslations(readFileSync(join(L10N, `${code}.json`), "utf8"));
  translations.commit(translations.begin(), code, entries);
}

// Unmounts first, then drops the language, so the Spanish table cannot leak into a test that
// expects English.
afterEach(() => {
  cleanup();
  useLanguage(undefined);
});

describe("the host status screen", () => {
  test.each<{ status: HostStatus; shown: string; testId?: string; spinner: boolean }>([
    { status: { state: "connecting" }, shown: "Connecting to the device host", spinner: true },
    {
      status: { state: "connected", version: "0.1.0", platform: "linux" },
      shown: "Connected to the device host (0.1.0, linux)",
      testId: "host-connected",
      spinner: false,
    },
    {
      status: { state: "failed", reason: "socket closed" },
      shown: "The device host cannot be reached: socket closed",
      testId: "host-failed",
      spinner: false,
    },
  ])("shows $status.state", ({ status, shown, testId, spinner }) => {
    render(<HostStatusScreen status={status} />);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Tessaro");
    expect(screen.getByText(shown, { exact: false })).toBeTruthy();
    if (testId !== undefined) expect(screen.getByTestId(testId).textContent).toContain(shown);
    // The spinner belongs to the connecting state alone, so its absence is checked in the other
    // two.
    expect(screen.queryByRole("progressbar") !== null).toBe(spinner);
  });

  test("shows the texts of the loaded language", () => {
    useLanguage("es");
    render(<HostStatusScreen status={{ state: "failed", reason: "sin red" }} />);
    const failed = screen.getByTestId("host-failed").textContent ?? "";
    expect(failed).toContain(translations.translate("The device host cannot be reached"));
    // Needed beside the check above, which would also pass if translate merely returned the
    // English key.
    expect(failed).not.toContain("The device host cannot be reached");
    expect(failed).toContain("sin red");
  });
});
