import { PassThrough } from "node:stream";
import { describe, expect, test } from "vitest";
import { LocalPrinter } from "../../../app/src/models/local_printer";
import { CliContext } from "./context";
import { describePrinter, printerLine } from "./discover_command";
import { runCli } from "./main";

function capture() {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const text = (stream: PassThrough) => () => (stream.read() as Buffer | null)?.toString() ?? "";
  return { context: new CliContext(false, stdout, stderr), stdout: text(stdout), stderr: text(stderr) };
}

describe("tessaro discover arguments", () => {
  test.each([
    { args: ["--seconds", "0"], message: '--seconds takes a number of seconds from 0 to 3600, not "0"' },
    { args: ["--seconds", "-2"], message: "Option '--seconds' argument is ambiguous" },
    { args: ["--seconds", "soon"], message: '--seconds takes a number of seconds from 0 to 3600, not "soon"' },
    { args: ["--seconds", "3601"], message: '--seconds takes a number of seconds from 0 to 3600, not "3601"' },
    { args: ["printer"], message: "Usage: tessaro discover [--https] [--seconds S] [--json] [--first]" },
    { args: ["--wait"], message: "Unknown option '--wait'" },
  ])("$args is refused before any search", async ({ args, message }) => {
    const { context, stdout, stderr } = capture();
    expect(await runCli(["discover", ...args], context)).toBe(1);
    expect(stdout()).toBe("");
    expect(stderr()).toMatch(new RegExp(`^tessaro: ${message.replace(/[[\]().*+?^$\\|]/g, "\\$&")}`));
  });
});

describe("a discovered printer as the command shows it", () => {
  test.each([
    {
      name: "an announced printer",
      printer: new LocalPrinter("::1", 8631, "Lab", { schema: "https", contentTypes: ["application/pdf", "image/urf"], isMonochrome: true, uuid: "u-1" }),
      line: "Lab\thttps://[::1]:8631\t/ipp/print\tapplication/pdf,image/urf\tmonochrome\tduplex\tu-1",
    },
    {
      name: "a printer whose formats are not known",
      printer: new LocalPrinter("127.0.0.1", 631, "Old", { contentTypes: [""], isSimplex: true, queue: "printers/old" }),
      line: "Old\thttp://127.0.0.1:631\t/printers/old\t(unknown)\tcolor\tsimplex\t127.0.0.1/printers/old",
    },
  ])("$name", ({ printer, line }) => {
    expect(printerLine(describePrinter(printer))).toBe(line);
  });
});
