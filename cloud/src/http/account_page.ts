/**
 * The local provider's account page: e-mail, display name and password, answered with the tokens,
 * which it hands only to an opener at one of the allowed origins.
 */
export function accountPage(allowedOrigins: readonly string[]): string {
  // As JSON inside a script: "<" is escaped so no origin text can end the script early.
  const origins = allowedOrigins.flatMap((origin) => {
    try {
      return [new URL(origin).origin];
    } catch {
      return [];
    }
  });
  const allowed = JSON.stringify(origins).replace(/</g, "\\u003c");
  return ACCOUNT_PAGE.replace("__ALLOWED_ORIGINS__", () => allowed);
}

const ACCOUNT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tessaro account</title>
<style>body{font-family:system-ui,sans-serif;max-width:24rem;margin:2rem auto;padding:0 1rem}label{display:block;margin:.75rem 0 .25rem}input{width:100%;padding:.5rem;box-sizing:border-box}button{margin-top:1rem;padding:.6rem 1.2rem}#error{color:#b00020}</style>
</head><body>
<h1>Sign in</h1>
<form id="form">
<label for="email">E-mail</label><input id="email" type="email" autocomplete="email" required>
<label for="name">Display name</label><input id="name" autocomplete="name">
<label for="password">Password</label><input id="password" type="password" autocomplete="current-password" minlength="8" required>
<button type="submit">Continue</button>
<p id="error" role="alert"></p>
</form>
<script>
const params = new URLSearchParams(location.search);
const named = params.get("origin");
// Only the app at an origin the service allows may receive the tokens.
const allowed = __ALLOWED_ORIGINS__;
const target = (() => { try { const origin = new URL(named).origin; return allowed.includes(origin) ? origin : null; } catch { return null; } })();
document.getElementById("form").addEventListener("submit", async (event) => {
  event.preventDefault();
  // By id: a bare "name" is the window's own name, not the field.
  const field = (id) => document.getElementById(id).value;
  const body = { email: field("email"), password: field("password"), displayName: field("name") || undefined };
  const answer = await fetch("signin", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  const json = await answer.json();
  if (!answer.ok) { document.getElementById("error").textContent = json.error.message; return; }
  const account = { ...json, email: body.email.trim().toLowerCase(), displayName: body.displayName ?? null };
  // Tokens go only to the page that opened this one, at the origin it named.
  if (window.opener && target) { window.opener.postMessage({ type: "tessaro-signin", account }, target); window.close(); }
  else document.getElementById("error").textContent = "Signed in; you may close this page.";
});
</script></body></html>`;


/** The page a verification link opens: what came of it, in a sentence. */
export function verificationPage(address: string | undefined): string {
  const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const message =
    address === undefined
      ? "This link is not valid any more. Sign in again to get a new one."
      : `Your address ${escape(address)} is confirmed. Printers shared with it now reach you; you may close this page.`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tessaro e-mail address</title>
<style>body{font-family:system-ui,sans-serif;max-width:24rem;margin:2rem auto;padding:0 1rem}</style>
</head><body><h1>E-mail address</h1><p id="message">${message}</p></body></html>`;
}
