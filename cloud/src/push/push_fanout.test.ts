import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { TestDevice } from "../../test/cloud_client";
import { startPostgres, type TestPostgres } from "../../test/postgres";
import { testService } from "../../test/rules_suite";

describe("push messages across two instances on one PostgreSQL database", () => {
  let pg: TestPostgres;
  let dir: string;
  let one: Awaited<ReturnType<typeof testService>>;
  let two: Awaited<ReturnType<typeof testService>>;
  const devices: TestDevice[] = [];

  beforeAll(async () => {
    pg = await startPostgres();
    dir = await mkdtemp(join(tmpdir(), "tessaro-cloud-pair-"));
    // Instances behind one address share the data folder's signing key.
    one = await testService(pg.url, {}, dir);
    two = await testService(pg.url, {}, dir);
  }, 60_000);

  afterAll(async () => {
    for (const device of devices) device.close();
    await one?.close();
    await two?.close();
    await pg?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  async function device(url: string, session?: string) {
    const d = await TestDevice.connect(url);
    devices.push(d);
    if (session) expect((await d.send({ type: "register", session })).type).toBe("registered");
    return d;
  }

  test("a share made on one instance reaches the tenant's devices on both", async () => {
    const owner = await one.client.signIn("owner@example.com");
    const tenant = await two.client.signIn("tenant@example.com");
    const [near, far] = [await device(one.service.url, tenant.session), await device(two.service.url, tenant.session)];
    const answer = await one.client.call(owner, "api/sharedprinter/share", { email: "tenant@example.com", printer: { uuid: "p-1", displayName: "Hall" } });
    expect(answer.body.result.userExists).toBe(true);
    for (const d of [near, far]) {
      expect(await d.next((m) => m.notification_type === "PRINTER_SHARED")).toMatchObject({ printerId: "p-1", ownerId: owner.uid });
    }
    // A session made on one instance is honoured by the other.
    expect((await two.client.call(tenant, "api/sharedprinter/all", {})).body.result).toMatchObject([{ uuid: "p-1", status: 0 }]);
  });

  test("a topic message sent through one instance reaches subscribers on the other", async () => {
    const listener = await device(one.service.url);
    expect(await listener.send({ type: "subscribe", topic: "sudokus" })).toEqual({ type: "subscribed", topic: "sudokus" });
    const sent = await two.client.request("POST", "/admin/notify", { token: two.adminKey, json: { topic: "sudokus", title: "New puzzle", body: "Today's" } });
    expect(sent.status).toBe(200);
    expect(await listener.next((m) => m.title === "New puzzle")).toEqual({ title: "New puzzle", body: "Today's" });
  });
});
