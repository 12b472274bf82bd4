import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exportJWK, generateKeyPair } from "jose";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { freePort, startPostgres, type TestPostgres } from "../../test/postgres";
import { CloudClient } from "../../test/cloud_client";
import { testService } from "../../test/rules_suite";
import { PostgresDatabase } from "../storage/postgres_database";
import { schemaFor } from "../storage/database";
import { loadSigningKey } from "./signing_key";

describe("the local provider's signing key on a shared database", () => {
  let pg: TestPostgres;
  beforeAll(async () => {
    pg = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await pg?.stop();
  });

  test("two instances with their own data folders accept each other's ID tokens", async () => {
    // Both answer at one public address, as behind a load balancer; the first one is that address.
    const port = await freePort();
    const publicUrl = `http://127.0.0.1:${port}`;
    const first = await testService(pg.url, { port, publicUrl });
    const second = await testService(pg.url, { publicUrl });
    try {
      // The second is reached at its own port, past the shared address.
      const direct = new CloudClient(`http://127.0.0.1:${second.service.port}`);
      expect(second.service.port).not.toBe(first.service.port);
      const [keysA, keysB] = await Promise.all([first.client.request("GET", "/identity/.well-known/jwks.json"), direct.request("GET", "/identity/.well-known/jwks.json")]);
      expect(keysB.body).toEqual(keysA.body);
      const tokens = await first.client.request("POST", "/identity/signin", { json: { email: "ana@example.com", password: "correct horse" } });
      expect(tokens.status).toBe(200);
      const session = await direct.request("POST", "/auth/signInWithCredential", { json: tokens.body });
      expect(session.status, JSON.stringify(session.body)).toBe(200);
      expect(session.body.uid).toMatch(/\S/);
    } finally {
      await second.close();
      await first.close();
    }
  });

  test("instances starting at the same moment all keep one key", async () => {
    const url = pg.url.replace(/\/postgres$/, "/keyrace");
    const admin = new PostgresDatabase(pg.url);
    await admin.exec("CREATE DATABASE keyrace");
    await admin.close();
    const dbs = Array.from({ length: 6 }, () => new PostgresDatabase(url));
    const dir = await mkdtemp(join(tmpdir(), "tessaro-key-"));
    try {
      await dbs[0]!.exec(schemaFor("postgres"));
      const keys = await Promise.all(dbs.map((db, i) => loadSigningKey(db, join(dir, String(i)))));
      expect(new Set(keys.map((key) => key.kid)).size).toBe(1);
    } finally {
      await Promise.all(dbs.map((db) => db.close()));
      await rm(dir, { recursive: true, force: true });
    }
  });
});

test("a key an older version kept in the data folder is taken over into the database and published", async () => {
  const dir = await mkdtemp(join(tmpdir(), "tessaro-cloud-"));
  try {
    const pair = await generateKeyPair("ES256", { extractable: true });
    const old = { ...(await exportJWK(pair.privateKey)), kid: "older-key", alg: "ES256", use: "sig" };
    await mkdir(join(dir, "cloud"), { recursive: true });
    await writeFile(join(dir, "cloud", "signing_key.json"), JSON.stringify(old));
    // The second start has no file left: the key comes from the database alone.
    for (const fileLeft of [true, false]) {
      if (!fileLeft) await rm(join(dir, "cloud", "signing_key.json"));
      const env = await testService(undefined, {}, dir);
      try {
        const keys = await env.client.request("GET", "/identity/.well-known/jwks.json");
        expect(keys.body.keys.map((key: { kid: string }) => key.kid)).toEqual(["older-key"]);
      } finally {
        await env.close();
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

describe("a signing key sealed with TESSARO_CLOUD_KEY_SECRET", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tessaro-sealed-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function storedRow(env: Awaited<ReturnType<typeof testService>>): Promise<Record<string, unknown>> {
    const row = await env.service.db.get<{ jwk: string }>("SELECT jwk FROM signing_keys WHERE id = 'local'");
    return JSON.parse(row!.jwk) as Record<string, unknown>;
  }

  test("a plain key is sealed once a secret is set, opens with it, signs, and refuses to start without it", async () => {
    const plain = await testService(undefined, {}, dir);
    const kid = (await storedRow(plain)).kid;
    expect(await storedRow(plain)).toHaveProperty("d");
    await plain.close();

    for (let start = 0; start < 2; start++) {
      const env = await testService(undefined, { keySecret: "correct battery" }, dir);
      try {
        const row = await storedRow(env);
        expect(row).not.toHaveProperty("d");
        expect(row).toMatchObject({ kid, sealed: expect.stringMatching(/\./) });
        const keys = await env.client.request("GET", "/identity/.well-known/jwks.json");
        expect(keys.body.keys.map((key: { kid: string }) => key.kid)).toEqual([kid]);
        // The opened key signs tokens the service accepts.
        const tokens = await env.client.request("POST", "/identity/signin", { json: { email: `sealed${start}@example.com`, password: "correct horse" } });
        expect((await env.client.request("POST", "/auth/signInWithCredential", { json: tokens.body })).status).toBe(200);
      } finally {
        await env.close();
      }
    }

    await expect(testService(undefined, {}, dir)).rejects.toThrow(/sealed: set TESSARO_CLOUD_KEY_SECRET/);
    await expect(testService(undefined, { keySecret: "wrong battery" }, dir)).rejects.toThrow(/sealed with another secret/);
  });
});
