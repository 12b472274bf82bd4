/*
 * Checks how a printer URL is turned into the HTTP address and queue that requests go to, and
 * which texts are refused.
 */
import { describe, expect, test } from "vitest";
import { CliError } from "./cli_error";
import { parsePrinterUrl } from "./printer_url";

describe("printer URLs", () => {
  // Without a port, 631 is used even for http, not the web's 80; a port that is given stays, 80
  // and 443 included. A URL without a path gets the queue /ipp/print, and an IPv6 host keeps its
  // brackets.
  test.each([
    { url: "ipp://localhost:8631/ipp/print", printerUrl: "http://localhost:8631", queue: "/ipp/print", secure: false },
    { url: "ipp://printer.local/ipp/print", printerUrl: "http://printer.local:631", queue: "/ipp/print", secure: false },
    { url: "http://printer.local/printers/a", printerUrl: "http://printer.local:631", queue: "/printers/a", secure: false },
    { url: "http://printer.local:80/x", printerUrl: "http://printer.local:80", queue: "/x", secure: false },
    { url: "ipps://printer.local", printerUrl: "https://printer.local:631", queue: "/ipp/print", secure: true },
    { url: "https://printer.local:443/ipp/print", printerUrl: "https://printer.local:443", queue: "/ipp/print", secure: true },
    { url: "ipp://[fe80::1]:8631/ipp/print", printerUrl: "http://[fe80::1]:8631", queue: "/ipp/print", secure: false },
  ])("$url", ({ url, printerUrl, queue, secure }) => {
    expect(parsePrinterUrl(url)).toMatchObject({ printerUrl, queue, secure });
  });

  test.each(["printer.local", "ftp://printer.local/x", "ipp://", "not a url"])("%s is refused", (url) => {
    // Only the error's class is checked, not its message.
    expect(() => parsePrinterUrl(url)).toThrow(CliError);
  });
});
