import { JSDOM } from "jsdom";
import { SMTPServer } from "smtp-server";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { CloudClient } from "../../test/cloud_client";
import { keepingMailer, verificationLink } from "../../test/mail";
import { testService } from "../../test/rules_suite";

const PRINTER = { uuid: "192.168.1.20/ipp/print", displayName: "Office printer", port: 631, schema: "http" };

type Service = Awaited<ReturnType<typeof testService>>;

/** The text of a message as sent: quoted-printable soft breaks and escapes undone. */
function decoded(raw: string): string {
  return raw.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

async function share(service: Service, owner: Awaited<ReturnType<CloudClient["signIn"]>>, email: string) {
  const answer = await service.client.call(owner, "api/sharedprinter/share", { email, printer: PRINTER });
  expect(answer.status).toBe(200);
  return answer.body.result as { userExists: boolean };
}

describe("addresses proved over SMTP", () => {
  let smtp: SMTPServer;
  let service: Service;
  const inbox: Array<{ to: string[]; text: string }> = [];

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS", "AUTH"],
      logger: false,
      onData(stream, session, done) {
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("end", () => {
          inbox.push({ to: session.envelope.rcptTo.map((rcpt) => rcpt.address), text: decoded(Buffer.concat(chunks).toString("utf8")) });
          done();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
    const port = (smtp.server.address() as { port: number }).port;
    service = await testService(undefined, { smtpUrl: `smtp://127.0.0.1:${port}` }, undefined, {});
  });
  afterAll(async () => {
    await service?.close();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
  });

  test("a share finds a new account only once the link mailed to its address was opened", async () => {
    const owner = await service.client.signIn("owner@example.com", { emailInDocument: false });
    // The tenant records the claimed address in the users document at once, as the app does.
    const tenant = await service.client.signIn("Tenant@Example.com");
    expect(tenant.uid).toMatch(/./);
    // Until the tenant proves the address, sharing with it answers as for nobody.
    expect(await share(service, owner, "tenant@example.com")).toMatchObject({ userExists: false });
    const account = () => service.client.request("GET", "/auth/account", { token: tenant.session });
    expect(await account()).toEqual({ status: 200, body: { uid: tenant.uid, email: "tenant@example.com", emailVerified: false } });
    expect((await service.client.request("GET", "/auth/account")).status).toBe(401);

    const mail = inbox.find((message) => message.to.includes("tenant@example.com"));
    expect(mail?.text).toContain("Confirm your e-mail address");
    const page = await fetch(verificationLink(mail!.text));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Your address tenant@example.com is confirmed");

    expect(await share(service, owner, "tenant@example.com")).toMatchObject({ userExists: true });
    // The session made before the link was opened learns it too.
    expect((await account()).body).toMatchObject({ emailVerified: true });
    const shared = await service.client.call(tenant, "api/sharedprinter/all", {});
    expect(shared.body.result).toHaveLength(1);
  });

  test("an account not yet verified records only its own claimed address in its users document", async () => {
    const fresh = await service.client.signIn("fresh@example.com", { emailInDocument: false });
    const other = await service.client.signIn("other@example.com", { emailInDocument: false });
    const write = (data: Record<string, unknown>) =>
      service.client.request("PATCH", `/documents/users/${fresh.uid}`, { token: fresh.session, json: { data } });
    for (const [email, status] of [
      [" Fresh@Example.com ", 200],
      ["other@example.com", 403],
      ["owner@example.com", 403],
      [["fresh@example.com"], 403],
    ] as const) {
      expect((await write({ userId: fresh.uid, email, version: 2 })).status, JSON.stringify(email)).toBe(status);
    }
    expect((await service.client.request("GET", `/documents/users/${fresh.uid}`, { token: fresh.session })).body.data).toMatchObject({ email: " Fresh@Example.com " });
    // The recorded claim makes nobody findable by it.
    expect(await share(service, other, "fresh@example.com")).toMatchObject({ userExists: false });
  });

  test.each([
    { name: "a made-up token", link: (base: string) => `${base}/identity/verify?token=madeup` },
    { name: "no token at all", link: (base: string) => `${base}/identity/verify` },
  ])("$name verifies nothing", async ({ link }) => {
    const page = await fetch(link(service.service.url));
    expect(page.status).toBe(400);
    expect(await page.text()).toContain("This link is not valid any more");
  });

  test("a link works once", async () => {
    await service.client.signIn("once@example.com", { emailInDocument: false });
    const link = verificationLink(inbox.find((message) => message.to.includes("once@example.com"))!.text);
    expect((await fetch(link)).status).toBe(200);
    expect((await fetch(link)).status).toBe(400);
  });
});

describe("addresses proved without a mail server", () => {
  let service: Service;
  afterEach(async () => {
    vi.restoreAllMocks();
    await service?.close();
  });

  test("the link goes to the service's log, and opening it proves the address", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
    service = await testService(undefined, {}, undefined, {});
    const owner = await service.client.signIn("boss@example.com", { emailInDocument: false });
    await service.client.signIn("worker@example.com", { emailInDocument: false });
    const logged = lines.find((line) => line.includes("mail to worker@example.com"));
    expect(logged).toBeDefined();
    expect(await share(service, owner, "worker@example.com")).toMatchObject({ userExists: false });
    expect((await fetch(verificationLink(logged!))).status).toBe(200);
    expect(await share(service, owner, "worker@example.com")).toMatchObject({ userExists: true });
  });
});

describe("limits on sign-in attempts", () => {
  let service: Service;
  afterEach(async () => {
    await service?.close();
  });

  const signIn = (password: string, email = "guessed@example.com") =>
    service.client.request("POST", "/identity/signin", { json: { email, password } });

  test("after 10 wrong passwords in a minute the account is refused with 429 and Retry-After, the right password too", async () => {
    service = await testService(undefined, {}, undefined, { mailer: keepingMailer() });
    expect((await signIn("correct horse")).status).toBe(200);
    for (let attempt = 0; attempt < 10; attempt++) expect((await signIn(`wrong ${attempt} guess`)).status).toBe(401);
    const refused = await fetch(`${service.service.url}/identity/signin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "guessed@example.com", password: "correct horse" }),
    });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers.get("retry-after"))).toBeLessThanOrEqual(60);
    expect(((await refused.json()) as { error: { message: string } }).error.message).toMatch(/Too many sign-in attempts/);
    // Another account is not held up by the guessing at this one.
    expect((await signIn("correct horse", "other@example.com")).status).toBe(200);
  });

  test("a caller past its attempts in a minute is refused whichever account it tries", async () => {
    service = await testService(undefined, { signInAttemptsPerMinute: 3 }, undefined, { mailer: keepingMailer() });
    const statuses = [];
    for (const email of ["a@example.com", "b@example.com", "c@example.com", "d@example.com"]) statuses.push((await signIn("correct horse", email)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe("the account page hands its tokens only to allowed origins", () => {
  let service: Service;
  beforeAll(async () => {
    service = await testService(undefined, { allowedOrigins: ["http://127.0.0.1:18880"] }, undefined, { mailer: keepingMailer() });
  });
  afterAll(async () => {
    await service?.close();
  });

  test.each([
    { name: "the allowed origin", origin: "http://127.0.0.1:18880", posted: "http://127.0.0.1:18880" },
    { name: "another port on loopback", origin: "http://127.0.0.1:9", posted: undefined },
    { name: "localhost, not listed", origin: "http://localhost:18880", posted: undefined },
    { name: "no origin", origin: "", posted: undefined },
  ])("$name", async ({ origin, posted }) => {
    const html = await (await fetch(`${service.service.url}/identity/account`)).text();
    const sent: Array<{ target: string; message: unknown }> = [];
    const dom = new JSDOM(html, {
      url: `${service.service.url}/identity/account?origin=${encodeURIComponent(origin)}`,
      runScripts: "dangerously",
      beforeParse(window) {
        Object.assign(window, {
          opener: { postMessage: (message: unknown, target: string) => sent.push({ message, target }) },
          close: () => {},
          fetch: async () => ({ ok: true, json: async () => ({ idToken: "id", accessToken: "at" }) }),
        });
      },
    });
    const document = dom.window.document;
    (document.getElementById("email") as HTMLInputElement).value = "ann@example.com";
    (document.getElementById("password") as HTMLInputElement).value = "correct horse";
    document.getElementById("form")!.dispatchEvent(new dom.window.Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(sent.length > 0 || document.getElementById("error")!.textContent !== "").toBe(true));
    expect(sent.map((entry) => entry.target)).toEqual(posted === undefined ? [] : [posted]);
    dom.window.close();
  });
});
