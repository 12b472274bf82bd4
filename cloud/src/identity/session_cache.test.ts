import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { keepingMailer, verificationLink } from "../../test/mail";
import { startPostgres, type TestPostgres } from "../../test/postgres";
import { testService } from "../../test/rules_suite";
import type { Session } from "./identity_service";
import { SessionCache, type SessionChange, type SessionNews } from "./session_cache";

function fakeNews(): SessionNews & { heard: boolean } {
  const handlers: ((change: SessionChange) => void)[] = [];
  const news: SessionNews & { heard: boolean } = {
    heard: true,
    async announce(change: SessionChange) {
      for (const handler of handlers) handler(change);
    },
    onChange: (handler: (change: SessionChange) => void) => void handlers.push(handler),
    hearing: () => news.heard,
  };
  return news;
}

const session = (uid: string, hash: string): Session => ({ uid, email: null, claimedEmail: null, name: null, tokenHash: hash });

describe("remembered sessions", () => {
  function setUp(max = 10) {
    let now = 1_000;
    const news = fakeNews();
    const cache = new SessionCache(news, 5_000, max, () => now);
    const lookups: string[] = [];
    const expiresAt = new Map<string, number>();
    const lookUp = (uid: string, hash: string) => () => {
      lookups.push(hash);
      return Promise.resolve({ session: session(uid, hash), expiresAt: expiresAt.get(hash) ?? 1_000_000 });
    };
    return { cache, news, lookups, expiresAt, lookUp, later: (ms: number) => void (now += ms) };
  }

  test.each([
    { name: "within its time it is not looked up again", step: () => {}, again: false },
    { name: "after its time it is looked up again", step: (t: ReturnType<typeof setUp>) => t.later(5_000), again: true },
    { name: "news of its end drops it", step: (t: ReturnType<typeof setUp>) => void t.news.announce({ session: "h1" }), again: true },
    { name: "news of another session keeps it", step: (t: ReturnType<typeof setUp>) => void t.news.announce({ session: "h2" }), again: false },
    { name: "news of its user drops it", step: (t: ReturnType<typeof setUp>) => void t.news.announce({ uid: "u1" }), again: true },
    { name: "news of another user keeps it", step: (t: ReturnType<typeof setUp>) => void t.news.announce({ uid: "u2" }), again: false },
    { name: "news that anything changed drops it", step: (t: ReturnType<typeof setUp>) => void t.news.announce({ all: true }), again: true },
    { name: "while the news is not heard it is looked up every time", step: (t: ReturnType<typeof setUp>) => void (t.news.heard = false), again: true },
  ])("$name", async ({ step, again }) => {
    const t = setUp();
    expect(await t.cache.session("h1", t.lookUp("u1", "h1"))).toMatchObject({ uid: "u1" });
    step(t);
    expect(await t.cache.session("h1", t.lookUp("u1", "h1"))).toMatchObject({ uid: "u1" });
    expect(t.lookups).toEqual(again ? ["h1", "h1"] : ["h1"]);
  });

  test("a session is not used past its own expiry, and an expired one is refused", async () => {
    const t = setUp();
    t.expiresAt.set("h1", 2_000);
    expect(await t.cache.session("h1", t.lookUp("u1", "h1"))).toBeDefined();
    t.later(1_000);
    expect(await t.cache.session("h1", t.lookUp("u1", "h1"))).toBeUndefined();
    expect(t.lookups).toEqual(["h1", "h1"]);
  });

  test("what a lookup found is not kept when news came while it ran", async () => {
    const t = setUp();
    // The session ends on another instance while this one's lookup is on its way.
    const found = await t.cache.session("h1", async () => {
      t.lookups.push("h1");
      await t.news.announce({ session: "h1" });
      return { session: session("u1", "h1"), expiresAt: 1_000_000 };
    });
    expect(found).toBeDefined();
    await t.cache.session("h1", t.lookUp("u1", "h1"));
    expect(t.lookups).toEqual(["h1", "h1"]);
  });

  test("past its size the oldest session makes room", async () => {
    const t = setUp(2);
    for (const hash of ["h1", "h2", "h3", "h1", "h3"]) await t.cache.session(hash, t.lookUp("u1", hash));
    expect(t.lookups).toEqual(["h1", "h2", "h3", "h1"]);
  });
});

describe("sessions across two instances on one PostgreSQL database", () => {
  let pg: TestPostgres;
  let one: Awaited<ReturnType<typeof testService>>;
  let two: Awaited<ReturnType<typeof testService>>;
  const mailer = keepingMailer();

  beforeAll(async () => {
    pg = await startPostgres();
    one = await testService(pg.url, {}, undefined, { mailer });
    two = await testService(pg.url);
  }, 60_000);

  afterAll(async () => {
    await one?.close();
    await two?.close();
    await pg?.stop();
  });

  /**
   * Asks until `done` holds. Sessions are looked up again after 5 s in any case, so an answer in
   * under 3 s comes from the news one instance sent the other.
   */
  async function soon(what: string, done: () => Promise<boolean>): Promise<void> {
    const deadline = Date.now() + 3_000;
    while (!(await done())) {
      if (Date.now() > deadline) throw new Error(`The other instance did not hear in time that ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  test("an address verified and a sign-out on one instance count on the other at once", async () => {
    const user = await one.client.signIn("moving@example.com", { emailInDocument: false });
    const account = async () => (await two.client.request("GET", "/auth/account", { token: user.session })).body;
    // The other instance has looked the session up and remembers it unverified.
    expect(await account()).toEqual({ uid: user.uid, email: "moving@example.com", emailVerified: false });
    expect((await fetch(verificationLink(mailer.sent.at(-1)!.text))).status).toBe(200);
    await soon("the address was verified", async () => (await account()).emailVerified === true);

    expect((await two.client.call(user, "api/jobs/all", {})).status).toBe(200);
    expect((await one.client.request("POST", "/auth/signOut", { token: user.session })).status).toBe(200);
    await soon("the session ended", async () => (await two.client.call(user, "api/jobs/all", {})).status === 401);
  });
});
