import { createServer, request, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ApiError } from "../errors";
import { readBody, requestPath } from "./http_io";

describe("requestPath", () => {
  test.each([
    "/functions/api/jobs/print",
    "/documents/users/u_1-x",
    "/",
    "//evil.example/functions/x",
    "/a//b",
    "/functions/api/./jobs/../all",
    "/storage/printjobs/u1/%41%2f",
    "/storage/printjobs/u 1/ä",
    "/identity/verify?token=abc",
    "/a\\b",
    "/a#frag",
    "/a.b",
    "",
  ])("%j is the path a URL gives", (target) => {
    expect(requestPath(target)).toBe(new URL(target, "http://localhost").pathname);
  });
});

describe("readBody", () => {
  let server: Server;
  let port: number;
  /** What readBody gave for each request: the body as text, or the error's code or status. */
  const outcomes: Promise<string>[] = [];
  let started = 0;

  beforeAll(async () => {
    server = createServer((q: IncomingMessage, r) => {
      started++;
      const limit = Number(q.headers["x-limit"]);
      const outcome = readBody(q, limit).then(
        (body) => `body ${body.toString()}`,
        (error: unknown) => (error instanceof ApiError ? `refused ${error.status}` : `failed ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`),
      );
      outcomes.push(outcome);
      void outcome.then((text) => {
        if (!r.destroyed) r.end(text);
      });
    });
    await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
  });

  /** Sends `chunks` one write each (chunked unless `length` is declared) and gives what the server read. */
  async function send(limit: number, chunks: string[], options: { length?: number; abort?: boolean } = {}): Promise<string> {
    const before = started;
    const headers: Record<string, string | number> = { "x-limit": limit };
    if (options.length !== undefined) headers["content-length"] = options.length;
    // A connection each: a request refused before its body leaves the connection unusable.
    const req = request({ host: "127.0.0.1", port, method: "POST", path: "/", headers, agent: false });
    req.on("error", () => undefined);
    req.on("response", (res) => res.resume());
    for (const chunk of chunks) {
      req.write(chunk);
      await new Promise((written) => setTimeout(written, 20));
    }
    if (options.abort) {
      while (started === before) await new Promise((wait) => setTimeout(wait, 10));
      req.destroy();
    } else {
      req.end();
    }
    while (outcomes.length === before) await new Promise((wait) => setTimeout(wait, 10));
    return await outcomes[before]!;
  }

  test.each([
    { name: "a body in several writes, whole and in order", limit: 100, chunks: ["ab", "cd", "é"], outcome: "body abcdé" },
    { name: "an empty body", limit: 100, chunks: [], outcome: "body " },
    { name: "exactly the limit", limit: 4, chunks: ["ab", "cd"], outcome: "body abcd" },
    { name: "past the limit while it streams, no length declared", limit: 4, chunks: ["ab", "cd", "e"], outcome: "refused resource-exhausted" },
    { name: "a declared length past the limit, before anything is read", limit: 4, chunks: [], length: 5, outcome: "refused resource-exhausted" },
  ])("$name", async ({ limit, chunks, length, outcome }) => {
    expect(await send(limit, chunks, { length })).toBe(outcome);
  });

  test("a client that goes away in the middle of its body fails the read instead of leaving it waiting", async () => {
    expect(await send(1000, ["ab"], { length: 10, abort: true })).toMatch(/^failed /);
  });
});
