/*
 * Starts a test service that lists a single page origin as allowed, then checks over real HTTP
 * which CORS headers come back. The tests share that one service, started before them and closed
 * after. A table of origins drives the preflight cases, and the last test sends a POST without
 * credentials.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { testService } from "../test/rules_suite";

const HOST_PAGE = "http://127.0.0.1:8080";
let cloud: Awaited<ReturnType<typeof testService>>;

beforeAll(async () => {
  cloud = await testService(undefined, { allowedOrigins: [HOST_PAGE] });
});
afterAll(async () => {
  await cloud.close();
});

describe("calls from the device host's page", () => {
  test.each([
    { name: "the host's page", origin: HOST_PAGE, allowed: HOST_PAGE },
    { name: "another page", origin: "http://evil.example", allowed: null },
    { name: "the host's page on another port", origin: "http://127.0.0.1:9999", allowed: null },
  ])("a preflight from $name is answered only when listed", async ({ origin, allowed }) => {
    const response = await fetch(`${cloud.service.url}/functions/api/jobs/all`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "authorization, content-type" },
    });
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed);
    // For an unlisted origin the missing header is the whole check, so its status is left open.
    // Port 9999 on the same host is already a different origin from port 8080.
    if (allowed !== null) {
      expect(response.status).toBe(204);
      expect(response.headers.get("access-control-allow-headers")).toContain("authorization");
    }
  });

  test("a read from the host's page carries the origin header, and still needs no more than before", async () => {
    const response = await fetch(`${cloud.service.url}/functions/api/jobs/all`, {
      method: "POST",
      headers: { origin: HOST_PAGE, "content-type": "application/json" },
      body: JSON.stringify({ data: {} }),
    });
    expect(response.status).toBe(401);
    // Browsers hide a cross-origin answer that lacks this header, so without it the page could not
    // even read the 401.
    expect(response.headers.get("access-control-allow-origin")).toBe(HOST_PAGE);
  });
});
