import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Browser, Page } from "playwright-core";

/** Debian's Chromium on PATH; fails with the way to install it when it is missing. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (dir !== "" && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error("Chromium is not on PATH: run bash scripts/ensure.sh (Debian package chromium)");
}

/** Flags for a headless Chromium that talks to nothing of its own and asks the user nothing. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
  "--disable-gpu",
  // Sound and video wait for a tap in the page, as on a phone.
  "--autoplay-policy=user-gesture-required",
  "--deny-permission-prompts",
];

/** Settings of a Chromium launch. */
export interface ChromiumLaunchOptions {
  /** Where the launch notes what it gave up (the sandbox when running as root). */
  log?: (line: string) => void;
  /** The user id to judge by; the process's own when not given. */
  uid?: number;
}

/** Starts headless Chromium, sandboxed unless the process runs as root, where Chromium cannot sandbox itself. */
export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<Browser> {
  const { chromium } = await import("playwright-core");
  const sandbox = chromiumSandbox(options.uid ?? process.getuid?.());
  if (!sandbox) options.log?.("Chromium runs without its sandbox: the host runs as root");
  return await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, chromiumSandbox: sandbox, headless: true });
}

/** Whether Chromium can use its sandbox for a process of this user id. */
export function chromiumSandbox(uid: number | undefined): boolean {
  return uid !== 0;
}

/** The PDF of a page: A4, 12 mm margins, with backgrounds and the page's print styles. */
export async function pagePdf(page: Page, timeoutMs: number): Promise<Uint8Array> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PdfTimeoutError(timeoutMs)), timeoutMs);
  });
  try {
    const pdf = await Promise.race([page.pdf(PDF_OPTIONS), timedOut]);
    return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  } finally {
    clearTimeout(timer);
  }
}

/** The page's PDF was not ready in time. */
export class PdfTimeoutError extends Error {
  override name = "PdfTimeoutError";
  constructor(timeoutMs: number) {
    super(`The page's PDF was not ready within ${Math.round(timeoutMs / 1000)} s`);
  }
}

/** How a page becomes PDF, the same for the app's views and the command line. */
export const PDF_OPTIONS = {
  format: "A4",
  margin: { top: "12mm", right: "12mm", bottom: "12mm", left: "12mm" },
  printBackground: true,
} as const;
