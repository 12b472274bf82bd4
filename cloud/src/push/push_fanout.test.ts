import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { TestDevice } from "../../test/cloud_client";
import { startPostgres, type TestPostgres } from "../../test/postgres";
import { testService } from "../../test/rules_suite";

describe("push messages across two instances on one PostgreSQL database", () => {
  let pg: TestPostgres;
  let one: Awaited<ReturnType<typeof testService>>;
  let two: Awaited<ReturnType<typeof testService>>;
  const devices: TestDevice[] = [];

  beforeAll(async () => {
    pg = await startPostgres();
    // Each with a data folder of its own: all they share is the database.
    one = await testService(pg.url);
    two = await testService(pg.url);
  }, 60_000);

  afterAll(async () => {
    for (const device of devices) device.close();
    await one?.close();
    await two?.close();
    await pg?.stop();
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

  test("many messages sent at the same moment all arrive, each once", async () => {
    const listener = await device(two.service.url);
    expect(await listener.send({ type: "subscribe", topic: "topic_farlink_printers_interested" })).toMatchObject({ type: "subscribed" });
    const titles = Array.from({ length: 250 }, (_, i) => `burst ${i}`);
    const sent = await Promise.all(
      titles.map((title) => one.client.request("POST", "/admin/notify", { token: one.adminKey, json: { topic: "topic_farlink_printers_interested", title, body: "b" } })),
    );
    expect(sent.filter((answer) => answer.status !== 200)).toEqual([]);
    await Promise.all(titles.map((title) => listener.next((m) => m.title === title)));
    const received = listener.messages.filter((m) => m.title?.startsWith("burst ")).map((m) => m.title);
    expect(received.sort()).toEqual([...titles].sort());
  });
});
