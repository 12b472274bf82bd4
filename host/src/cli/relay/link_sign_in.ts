import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { CloudCredential } from "../../../../app/src/platform/cloud_client";
import { decodeJwtPayload, GoogleSignInClient } from "../../../../app/src/platform/cloud/google_sign_in";

export interface LinkSignInOptions {
  clientId: string;
  /** Where the authorisation endpoint lives. Default "https://accounts.google.com". */
  authBase?: string;
  scopes: readonly string[];
  /** Shows the user the link to open. */
  showLink(url: string): void;
  /** How long the user has to finish. Default 5 minutes. */
  timeoutMs?: number;
}

/** The account a link sign-in gave. */
export interface LinkAccount extends CloudCredential {
  email: string;
}

const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * Signs in with Google from a terminal: a page on a loopback port of this computer is the
 * redirect address; the user opens the printed link in any browser there, and the page hands the
 * tokens in its address back to this process. The answer counts only with the request's own
 * random state and an ID token for this client with its nonce.
 */
export async function signInByLink(options: LinkSignInOptions): Promise<LinkAccount> {
  const state = randomBytes(24).toString("base64url");
  const nonce = randomBytes(24).toString("base64url");
  const scriptNonce = randomBytes(16).toString("base64url");
  let settle: { resolve(account: LinkAccount): void; reject(error: Error): void } | undefined;
  const answered = new Promise<LinkAccount>((resolve, reject) => (settle = { resolve, reject }));

  const server = createServer((request, response) => {
    void handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) reply(response, 400, { error: error instanceof Error ? error.message : String(error) });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const redirectUri = `${origin}/signin`;

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Only this computer's browser, at this very address, talks to the page.
    if (request.headers.host !== origin.slice("http://".length)) return reply(response, 421, { error: "Wrong host" });
    const path = new URL(request.url ?? "/", origin).pathname;
    if (request.method === "GET" && path === "/signin") {
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": `default-src 'none'; script-src 'nonce-${scriptNonce}'; connect-src 'self'`,
        "referrer-policy": "no-referrer",
        "cache-control": "no-store",
      });
      response.end(page(scriptNonce));
      return;
    }
    if (request.method === "POST" && path === "/signin/answer") {
      if (request.headers.origin !== origin) return reply(response, 403, { error: "Wrong origin" });
      const params = (await readJson(request)) as Record<string, unknown>;
      if (params["state"] === state && typeof params["error"] === "string") {
        const failure = new Error(`Google refused the sign-in: ${params["error"]}`);
        reply(response, 400, { error: failure.message });
        // The page learns the outcome before the server goes away.
        response.once("finish", () => settle?.reject(failure));
        return;
      }
      const account = check(params);
      reply(response, 200, { ok: true });
      response.once("finish", () => settle?.resolve(account));
      return;
    }
    reply(response, 404, { error: "Not found" });
  }

  function check(params: Record<string, unknown>): LinkAccount {
    if (params["state"] !== state) throw new Error("The answer is not for this sign-in");
    const idToken = params["id_token"];
    const accessToken = params["access_token"];
    if (typeof idToken !== "string" || typeof accessToken !== "string") throw new Error("The answer carries no tokens");
    const claims = decodeJwtPayload(idToken);
    if (claims.nonce !== nonce) throw new Error("The ID token was not made for this sign-in");
    const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!audience.includes(options.clientId)) throw new Error("The ID token is for another client");
    if (typeof claims.exp !== "number" || claims.exp * 1000 <= Date.now()) throw new Error("The ID token has expired");
    return { idToken, accessToken, email: typeof claims.email === "string" ? claims.email : "" };
  }

  const url = new GoogleSignInClient(options.scopes, { clientId: options.clientId, authBase: options.authBase, redirectUri }).authorizationUrl(state, nonce, "select_account");
  options.showLink(url);
  const timer = setTimeout(() => settle?.reject(new Error(`Nobody finished the sign-in within ${Math.round((options.timeoutMs ?? 300_000) / 1000)} s`)), options.timeoutMs ?? 300_000);
  try {
    return await answered;
  } finally {
    clearTimeout(timer);
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
}

function reply(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  response.end(JSON.stringify(body));
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_ANSWER_BYTES) throw new Error("The answer is too large");
    chunks.push(chunk as Buffer);
  }
  return JSON.parse(Buffer.concat(chunks).toString("utf8"));
}

/** The redirect page: it sends the answer in its address to the relay and says how it went. */
function page(scriptNonce: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tessaro relay sign-in</title></head>
<body><p id="status">Signing the relay in…</p>
<script nonce="${scriptNonce}">
(function () {
  var params = {};
  [location.search.slice(1), location.hash.slice(1)].forEach(function (part) {
    new URLSearchParams(part).forEach(function (value, key) { params[key] = value; });
  });
  history.replaceState(null, "", location.pathname);
  var status = document.getElementById("status");
  fetch("/signin/answer", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(params) })
    .then(function (answer) { return answer.json().then(function (body) { return { ok: answer.ok, body: body }; }); })
    .then(function (result) {
      status.textContent = result.ok ? "The relay is signed in. You can close this page." : "The sign-in failed: " + result.body.error;
    })
    .catch(function () { status.textContent = "The sign-in failed: the relay did not answer."; });
})();
</script></body></html>`;
}
