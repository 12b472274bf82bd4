import { describe, expect, test } from "vitest";
import { copiesOption, pagesOption } from "./cli_options";
import { CliContext } from "./context";
import { sendCommand } from "./ipp_commands";
import { printCommand } from "./print_command";

describe("--copies and --pages", () => {
  test.each([
    { text: "1", max: 100, copies: 1 },
    { text: " 12 ", max: 100, copies: 12 },
    { text: "100", max: 100, copies: 100 },
    { text: "101", max: 100, copies: undefined },
    { text: "0", max: 100, copies: undefined },
    { text: "-2", max: 100, copies: undefined },
    { text: "1.5", max: 100, copies: undefined },
    { text: "2e3", max: 100_000, copies: undefined },
    { text: "99999999999999999999", max: Number.MAX_SAFE_INTEGER, copies: undefined },
  ])("--copies $text (at most $max) gives $copies", ({ text, max, copies }) => {
    if (copies === undefined) expect(() => copiesOption(text, max)).toThrow(`--copies takes a whole number from 1 to ${max}, not "${text}"`);
    else expect(copiesOption(text, max)).toBe(copies);
  });

  test.each([
    { text: "3", pages: { start: 3, end: 3 } },
    { text: "2-5", pages: { start: 2, end: 5 } },
    { text: " 1-1 ", pages: { start: 1, end: 1 } },
    { text: "5-2", pages: undefined },
    { text: "0-3", pages: undefined },
    { text: "1-", pages: undefined },
    { text: "a-b", pages: undefined },
    { text: "1-99999999999999999999", pages: undefined },
  ])("--pages $text gives $pages", ({ text, pages }) => {
    if (pages === undefined) expect(() => pagesOption(text)).toThrow(`--pages takes START-END with 1 <= START <= END, not "${text}"`);
    else expect(pagesOption(text)).toEqual(pages);
  });

  // Both commands read the options the same way: an unsafe number is refused before any file is read.
  test.each([
    { name: "send", run: (args: string[]) => sendCommand(["--printer", "ipp://127.0.0.1:9/ipp/print", "--format", "application/pdf", ...args, "missing.pdf"], new CliContext(false)) },
    { name: "print", run: (args: string[]) => printCommand(["missing.pdf", "--printer", "ipp://127.0.0.1:9/ipp/print", ...args], new CliContext(false)) },
  ])("$name refuses pages past the safe integers and no copies", async ({ run }) => {
    await expect(run(["--pages", "1-99999999999999999999"])).rejects.toThrow('--pages takes START-END with 1 <= START <= END, not "1-99999999999999999999"');
    await expect(run(["--copies", "0"])).rejects.toThrow(/--copies takes a whole number from 1 to \d+, not "0"/);
  });
});
