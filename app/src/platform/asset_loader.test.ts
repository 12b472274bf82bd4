/*
 * Runs one shared contract against two asset loaders, in memory and over HTTP, and then tests what
 * is particular to the fetch loader and to the path check. For the contract, each loader gets
 * files inside the assets folder and one file just outside it, which is really reachable, so a
 * refusal has to come from the loader itself.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, normalize } from "node:path";
import { describe, expect, test } from "vitest";
import { FetchAssetLoader, assetPathProblem } from "./asset_loader";
import { assetLoaderContract, type AssetFiles } from "./testing/asset_loader_contract";
import { MemoryAssetLoader } from "./testing/memory_asset_loader";

assetLoaderContract("the in-memory loader", async (files: AssetFiles) => ({
  // The outside file is stored under the path that would reach it, so only the path check keeps it out.
  loader: new MemoryAssetLoader({ ...files.inside, [`../${files.outside.name}`]: files.outside.content }),
  close: async () => {},
}));

/** Serves a folder on loopback with no path checks of its own: ".." in a URL reaches whatever it names. */
async function serveFolder(root: string): Promise<{ base: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    // The path is decoded after the URL is parsed, so an encoded slash becomes a real separator.
    // "/assets/../x.txt" normalises to "/x.txt" and is read from the root, next to the assets
    // folder.
    const path = join(root, normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)));
    readFile(path).then(
      (bytes) => response.writeHead(200, { "content-type": "application/octet-stream" }).end(bytes),
      () => response.writeHead(404).end("not found"),
    );
  });
  // Port 0 lets the system pick a free port, which is known once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // The trailing slash matters: without it, a relative path would replace "assets" instead of
  // being added below it.
  return {
    base: `http://127.0.0.1:${port}/assets/`,
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}

assetLoaderContract("the fetch loader over loopback HTTP", async (files: AssetFiles) => {
  const root = await mkdtemp(join(tmpdir(), "tessaro-assets-"));
  for (const [path, content] of Object.entries(files.inside)) {
    const file = join(root, "assets", path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, content);
  }
  // Written one level above "assets", where `../` plus its name leads.
  await writeFile(join(root, files.outside.name), files.outside.content);
  const server = await serveFolder(root);
  return {
    loader: new FetchAssetLoader(server.base),
    // The server stops before its folder is removed, so no request is served from a half-deleted
    // tree.
    close: async () => {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
});

describe("the fetch loader", () => {
  test("resolves paths against the page's folder, as a relative fetch would", async () => {
    const asked: string[] = [];
    // The stub records the address and answers at once, so nothing is listening on port 8080.
    const loader = new FetchAssetLoader("http://127.0.0.1:8080/app/index.html?launch=1", async (input) => {
      asked.push(String(input));
      return new Response("{}");
    });
    await loader.loadText("l10n/pt.json");
    // Resolution drops "index.html" and the query, and keeps the folder "/app/".
    expect(asked).toEqual(["http://127.0.0.1:8080/app/l10n/pt.json"]);
  });

  test("names the status when the server answers with an error", async () => {
    const loader = new FetchAssetLoader("http://127.0.0.1:8080/", async () => new Response("gone", { status: 410 }));
    await expect(loader.loadText("l10n/es.json")).rejects.toThrow("Cannot load asset l10n/es.json: HTTP 410");
  });
});

describe("asset paths", () => {
  // Dots inside a longer segment are fine, as in "x..y"; the check refuses a segment that is
  // exactly "." or "..".
  test.each(["l10n/en.json", "assets/html/sudoku.html", "a", "l10n/pt-BR.json", "x..y/z"])("%s is accepted", (path) => {
    expect(assetPathProblem(path)).toBeUndefined();
  });
});
