/*
 * Runs the composed host for real, on a temporary directory holding a one-line page and an empty
 * data folder, and talks to it from outside over HTTP and the bridge. The bridge tests share that
 * one host, started before them and closed after, while each opens and closes its own bridge
 * connection. A separate table test checks the path of the built app without starting a host.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BridgeHttpClient } from "../../app/src/platform/bridge/bridge_http_client";
import { connectBridge } from "../test/bridge_client";
import { closedPort } from "../test/http_client_contract";
import { renderScene, writeScene } from "./image_processor/testdata/make_scene";
import { appBuildDir, runTessaroHost } from "./main";
import type { RunningHost } from "./server/host_server";

const root = resolve(import.meta.dirname, "../..");

describe("the composed host", () => {
  let work: string;
  let host: RunningHost;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), "tessaro-main-"));
    mkdirSync(join(work, "app"));
    writeFileSync(join(work, "app", "index.html"), "<title>Tessaro</title>");
    // Port 0 lets the system pick a free port, so the tests read the real one from host.port.
    host = await runTessaroHost({ env: { TESSARO_HOST_PORT: "0", TESSARO_DATA_DIR: join(work, "data") }, staticDir: join(work, "app"), log: () => {} });
  });

  afterAll(async () => {
    // The host closes before its data directory is deleted; `?.` covers a start that failed,
    // leaving host unset.
    await host?.close();
    rmSync(work, { recursive: true, force: true });
  });

  test("serves the app and answers the HTTP channel over the bridge", async () => {
    const page = await fetch(`http://127.0.0.1:${host.port}/`);
    expect(await page.text()).toBe("<title>Tessaro</title>");
    const bridge = await connectBridge(host);
    try {
      const client = new BridgeHttpClient(bridge);
      expect(await client.canConnect("127.0.0.1", host.port, 2000)).toBe(true);
      expect(await client.canConnect("127.0.0.1", await closedPort(), 2000)).toBe(false);
    } finally {
      await bridge.close();
    }
  });

  test("answers the image channel over the bridge with corners of a photo in the app's documents", { timeout: 60_000 }, async () => {
    const scene = await renderScene(5, { width: 1200, height: 900, background: "wood", tone: "dark" });
    // Written below the TESSARO_DATA_DIR given at the start.
    const photo = await writeScene(join(work, "data", "documents"), scene);
    const bridge = await connectBridge(host);
    try {
      const answer = JSON.parse(String(await bridge.invoke("image_processor", "getEdgesFromFile", { fileName: photo }))) as { x: number; y: number }[];
      // Corners are paired by index, so their order counts too: an offset of (3, 4) is 5 pixels
      // and passes, (6, 6) is about 8.5 and fails.
      scene.corners!.forEach((corner, i) => expect(Math.hypot(corner.x - answer[i]!.x, corner.y - answer[i]!.y)).toBeLessThan(8));
    } finally {
      await bridge.close();
    }
  });
});

test.each([
  { name: "the sources", from: join(root, "host", "src") },
  { name: "the bundle", from: join(root, "dist") },
])("the built app is found from $name", ({ from }) => {
  expect(appBuildDir(from)).toBe(join(root, "dist", "app"));
});
