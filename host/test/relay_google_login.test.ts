// `tessaro relay login` against a cloud service that signs in with Google: the relay prints a link,
// real Chromium opens it, a stand-in authorisation endpoint answers as Google does (tokens in the
// redirect address's fragment), and the relay's own page hands them back to the relay.
import { spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from "jose";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { testService } from "../../cloud/test/rules_suite";
import { launchChromium } from "../src/web_view/chromium";

const ROOT = resolve(import.meta.dirname, "..", "..");
const CLIENT_ID = "relay-test.apps.example";

/** How the stand-in authorisation endpoint answers the next request. */
let answer: "tokens" | "refuse" | "other-nonce" = "tokens";
let key: CryptoKey;
let google: Server;
let googleBase: string;
let env: Awaited<ReturnType<typeof testService>>;
let browser: Browser;

beforeAll(async () => {
  const pair = await generateKeyPair("RS256");
  key = pair.privateKey;
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
  google = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://google.test");
    if (url.pathname === "/certs") {
      response.writeHead(200, { "content-type": "application/json" });
      return void response.end(JSON.stringify({ keys: [jwk] }));
    }
    void (async () => {
      const state = url.searchParams.get("state") ?? "";
      const redirect = url.searchParams.get("redirect_uri") ?? "";
      const nonce = answer === "other-nonce" ? "not-the-nonce" : (url.searchParams.get("nonce") ?? "");
      const idToken = await new SignJWT({ email: "gina@example.com", email_verified: true, name: "Gina", nonce })
        .setProtectedHeader({ alg: "RS256", kid: "k1" })
        .setIssuer("https://accounts.google.com")
        .setAudience(url.searchParams.get("client_id") ?? "")
        .setSubject("g-77")
        .setIssuedAt()
        .setExpirationTime("10m")
        .sign(key);
      const fragment = answer === "refuse" ? new URLSearchParams({ error: "access_denied", state }) : new URLSearchParams({ id_token: idToken, access_token: "ya29.test", token_type: "Bearer", state });
      response.writeHead(302, { location: `${redirect}#${fragment}` });
      response.end();
    })();
  });
  await new Promise<void>((done) => google.listen(0, "127.0.0.1", done));
  googleBase = `http://127.0.0.1:${(google.address() as AddressInfo).port}`;
  env = await testService(undefined, { googleClientId: CLIENT_ID, googleJwksUrl: `${googleBase}/certs` });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await env?.close();
  await new Promise((done) => google?.close(done));
});

/** Starts `tessaro relay login` against the Google-signing cloud; gives the process and the link it prints. */
async function startLogin(dataDir: string) {
  const child = spawn(join(ROOT, "bin", "tessaro"), ["relay", "login", "--cloud", env.service.url], {
    env: { ...process.env, TESSARO_DATA_DIR: dataDir, TESSARO_GOOGLE_CLIENT_ID: CLIENT_ID, TESSARO_GOOGLE_AUTH_BASE: googleBase },
  });
  const output = { stdout: "", stderr: "" };
  child.stderr.on("data", (chunk: Buffer) => (output.stderr += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const link = await new Promise<string>((found, fail) => {
    child.stdout.on("data", (chunk: Buffer) => {
      output.stdout += chunk.toString();
      const match = /^\s+(http\S+)$/m.exec(output.stdout);
      if (match !== null) found(match[1]!);
    });
    void exited.then(() => fail(new Error(`The relay printed no link:\n${output.stdout}${output.stderr}`)));
  });
  return { child, output, exited, link };
}

/** Runs `tessaro relay login`, opens the link it prints in Chromium; gives the exit status, output and what the page said. */
async function loginThroughBrowser(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string; page: string }> {
  const { child, output, exited, link } = await startLogin(dataDir);
  expect(link.startsWith(`${googleBase}/o/oauth2/v2/auth?`)).toBe(true);
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(link);
  await page.locator("#status").filter({ hasNotText: "Signing the relay in" }).waitFor({ timeout: 15_000 });
  const said = (await page.locator("#status").textContent()) ?? "";
  // The tokens do not stay in the page's address.
  expect(page.url()).not.toContain("id_token");
  expect(errors).toEqual([]);
  await page.close();
  if (answer === "other-nonce") child.kill("SIGTERM");
  const code = await exited;
  return { code, stdout: output.stdout, stderr: output.stderr, page: said };
}

describe("the relay's Google sign-in by link", () => {
  test("signs in with the account chosen in the browser and keeps the session for the relay", async () => {
    answer = "tokens";
    const dataDir = await mkdtemp(join(tmpdir(), "tessaro-relay-google-"));
    const outcome = await loginThroughBrowser(dataDir);
    expect(outcome.page).toBe("The relay is signed in. You can close this page.");
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toMatch(/Signed in to \S+ as gina@example\.com \(\S+\)/);
    // The stored session is the relay's: it is asked for its printers' jobs with it.
    const run = spawn(join(ROOT, "bin", "tessaro"), ["relay", "--cloud", env.service.url, "--printer", "ipp://127.0.0.1:9/ipp/print", "--once"], {
      env: { ...process.env, TESSARO_DATA_DIR: dataDir },
    });
    let said = "";
    run.stdout.on("data", (chunk: Buffer) => (said += chunk.toString()));
    expect(await new Promise((done) => run.once("exit", done))).toBe(0);
    expect(said).toContain("Done: 0 printed, 0 not printed");
  }, 60_000);

  test.each([
    { name: "the account's owner refused", mode: "refuse" as const, page: "The sign-in failed: Google refused the sign-in: access_denied", exit: 1 },
    { name: "a token made for another sign-in", mode: "other-nonce" as const, page: "The sign-in failed: The ID token was not made for this sign-in", exit: null },
  ])("takes no account when $name", async ({ mode, page, exit }) => {
    answer = mode;
    const outcome = await loginThroughBrowser(await mkdtemp(join(tmpdir(), "tessaro-relay-google-")));
    expect(outcome.page).toBe(page);
    expect(outcome.code).toBe(exit);
    expect(outcome.stdout).not.toContain("Signed in");
    if (mode === "refuse") expect(outcome.stderr).toContain("Google refused the sign-in: access_denied");
  }, 60_000);

  test("an answer posted from another page is refused", async () => {
    answer = "tokens";
    const { child, output, exited, link } = await startLogin(await mkdtemp(join(tmpdir(), "tessaro-relay-google-")));
    const redirect = new URL(new URL(link).searchParams.get("redirect_uri")!);
    const state = new URL(link).searchParams.get("state")!;
    const post = (origin: string, body: unknown) =>
      fetch(new URL("/signin/answer", redirect), { method: "POST", headers: { origin, "content-type": "application/json" }, body: JSON.stringify(body) });
    expect((await post("http://evil.example", { state, id_token: "x", access_token: "y" })).status).toBe(403);
    expect((await post(redirect.origin, { state: "guessed", id_token: "x", access_token: "y" })).status).toBe(400);
    child.kill("SIGTERM");
    await exited;
    expect(output.stdout).not.toContain("Signed in");
  }, 60_000);
});
