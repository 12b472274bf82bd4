import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from "jose";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { testService } from "../../test/rules_suite";

const CLIENT_ID = "test-client.apps.example";

describe("sign-in with a Google ID token checked against a published key set", () => {
  let keyServer: Server;
  let published: CryptoKey;
  let stranger: CryptoKey;
  let env: Awaited<ReturnType<typeof testService>>;

  beforeAll(async () => {
    const pair = await generateKeyPair("RS256");
    published = pair.privateKey;
    stranger = (await generateKeyPair("RS256")).privateKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
    keyServer = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((resolve) => keyServer.listen(0, "127.0.0.1", resolve));
    const jwksUrl = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/certs`;
    env = await testService(undefined, { googleClientId: CLIENT_ID, googleJwksUrl: jwksUrl });
  });

  afterAll(async () => {
    await env?.close();
    // A set-up that failed early made no server, and closing none would wait for ever.
    if (keyServer !== undefined) await new Promise((resolve) => keyServer.close(resolve));
  });

  function token(claims: JWTPayload, options: { key?: CryptoKey; issuer?: string; audience?: string; expires?: string | number } = {}) {
    return new SignJWT({ email: "gina@example.com", email_verified: true, name: "Gina", ...claims })
      .setProtectedHeader({ alg: "RS256", kid: "k1" })
      .setIssuer(options.issuer ?? "https://accounts.google.com")
      .setAudience(options.audience ?? CLIENT_ID)
      .setSubject(typeof claims.sub === "string" ? claims.sub : "g-1001")
      .setIssuedAt()
      .setExpirationTime(options.expires ?? "10m")
      .sign(options.key ?? published);
  }

  const signIn = async (idToken: string) => env.client.request("POST", "/auth/signInWithCredential", { json: { idToken, accessToken: "google-access" } });

  test("a valid token gives a session; the uid follows the issuer and subject, under either issuer spelling", async () => {
    const first = await signIn(await token({}));
    expect(first.status).toBe(200);
    expect(first.body.uid).toMatch(/^[A-Za-z0-9_-]+$/);
    const second = await signIn(await token({ email: "changed@example.com" }, { issuer: "accounts.google.com" }));
    expect(second.body.uid).toBe(first.body.uid);
    const other = await signIn(await token({ sub: "g-2002" }));
    expect(other.body.uid).not.toBe(first.body.uid);
    expect((await env.client.call({ uid: "", email: "", accessToken: "", session: first.body.sessionToken }, "api/jobs/all", {})).status).toBe(200);
  });

  test.each([
    { name: "another audience", make: () => token({}, { audience: "someone-else" }) },
    { name: "an expired token", make: () => token({}, { expires: Math.floor(Date.now() / 1000) - 600 }) },
    { name: "an untrusted issuer", make: () => token({}, { issuer: "https://accounts.example.org" }) },
    { name: "a key not in the published set", make: () => token({}, { key: stranger }) },
    { name: "no signature", make: async () => (await token({})).split(".").slice(0, 2).join(".") + "." },
  ])("$name is refused with 401", async ({ make }) => {
    const answer = await signIn(await make());
    expect(answer.status).toBe(401);
    expect(answer.body.error.status).toBe("unauthenticated");
  });

  test("with Google sign-in on, a local account's address finds nobody to share with", async () => {
    const google = await signIn(await token({ sub: "g-4004", email: "zoe@example.com" }));
    // The local account may record the address it claims as its own; that finds it nothing.
    const squatter = await env.client.signIn("zoe@example.com");
    expect(squatter.uid).not.toBe(google.body.uid);
    const owner = await env.client.signIn("owner2@example.com", { emailInDocument: false });
    await env.client.request("PUT", `/documents/users/${google.body.uid}`, { token: google.body.sessionToken, json: { data: { version: 2 } } });
    const shared = await env.client.call(owner, "api/sharedprinter/share", { email: "zoe@example.com", printer: { uuid: "p", displayName: "P" } });
    expect(shared.body.result).toEqual({ userExists: true, needUpgrade: false, email: "zoe@example.com" });
    const tenantView = await env.client.call({ uid: google.body.uid, email: "", accessToken: "", session: google.body.sessionToken }, "api/sharedprinter/all", {});
    expect(tenantView.body.result).toMatchObject([{ uuid: "p", ownerId: owner.uid }]);
    expect((await env.client.call(squatter, "api/sharedprinter/all", {})).body.result).toEqual([]);
  });

  test("an address the token does not call verified finds nobody to share with", async () => {
    const unverified = await signIn(await token({ sub: "g-3003", email: "ivan@example.com", email_verified: false }));
    expect(unverified.status).toBe(200);
    const owner = await env.client.signIn("owner@example.com", { emailInDocument: false });
    const shared = await env.client.call(owner, "api/sharedprinter/share", { email: "ivan@example.com", printer: { uuid: "p", displayName: "P" } });
    expect(shared.body.result).toEqual({ userExists: false, needUpgrade: false, email: "ivan@example.com" });
  });
});
