import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { TestUser } from "../../test/cloud_client";
import { testService } from "../../test/rules_suite";

describe("the job file size cap", () => {
  let env: Awaited<ReturnType<typeof testService>>;
  let owner: TestUser;
  let tenant: TestUser;

  beforeAll(async () => {
    env = await testService(undefined, { maxUploadBytes: 16 });
    owner = await env.client.signIn("cap-owner@example.com");
    tenant = await env.client.signIn("cap-tenant@example.com");
    await env.client.call(owner, "api/sharedprinter/share", { email: tenant.email, printer: { uuid: "p", displayName: "P" } });
    await env.client.call(tenant, "api/sharedprinter/accept", { printerId: "p", ownerId: owner.uid });
  });

  afterAll(() => env?.close());

  test.each([
    { size: 16, status: 200, name: "21" },
    { size: 17, status: 413, name: "22" },
  ])("an upload of $size bytes under a 16-byte cap answers $status", async ({ size, status, name }) => {
    const answer = await env.client.upload(tenant, owner.uid, name, Buffer.alloc(size, 0x25));
    expect(answer.status).toBe(status);
    const stored = await env.client.request("GET", `/storage/printjobs/${owner.uid}/${name}`, { token: owner.session });
    expect(stored.status).toBe(status === 200 ? 200 : 404);
  });
});
