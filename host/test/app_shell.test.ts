import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { appBuildDir, runTessaroHost } from "../src/main";
import { CHROMIUM_ARGS, chromiumPath } from "../src/web_view/chromium";
import type { RunningHost } from "../src/server/host_server";

let host: RunningHost;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  if (!existsSync(join(appBuildDir(), "index.html"))) throw new Error("The app is not built: run bash scripts/build_app.sh");
  dataDir = await mkdtemp(join(tmpdir(), "tessaro-shell-"));
  host = await runTessaroHost({
    env: { ...process.env, TESSARO_HOST_PORT: "0", TESSARO_DATA_DIR: dataDir, TESSARO_STORAGE_DIR: dataDir },
    log: () => {},
  });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("the app in Chromium", () => {
  test("the first screen shows the host answered over the bridge", async () => {
    const page = await browser.newPage();
    await page.goto(host.url);
    const connected = page.getByTestId("host-connected");
    await connected.waitFor({ timeout: 30_000 });
    expect(await connected.textContent()).toMatch(/Connected to the device host \(\d+\.\d+\.\d+, linux\)/);
    await page.close();
  });

  test("without the token the page says so and the host refuses the socket", async () => {
    const page = await browser.newPage();
    await page.goto(host.url.replace(/#.*$/, ""));
    await page.getByTestId("host-failed").waitFor({ timeout: 30_000 });
    const attempt = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`ws://${location.host}/bridge`);
          socket.onopen = () => resolve("open");
          socket.onerror = () => resolve("refused");
        }),
    );
    expect(attempt).toBe("refused");
    await page.close();
  });
});
