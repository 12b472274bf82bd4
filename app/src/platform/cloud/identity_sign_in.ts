import type { CloudCredential, SignInAccount, SignInClient } from "../cloud_client";
import type { SecureStore } from "../secure_store";

/** What the local identity page answers for the account the user signed in with. */
export interface IdentityAccount {
  idToken: string;
  accessToken: string;
  email: string;
  displayName: string;
}

/**
 * Asks the user for an account on the identity page at `pageUrl`; completes with it, or none
 * when the user cancelled.
 */
export type AccountPrompt = (pageUrl: string) => Promise<IdentityAccount | undefined>;

/** Signs in with e-mail and password through the identity service, as scripts and tests do. */
export function passwordPrompt(fetcher: typeof fetch, baseUrl: string, account: { email: string; password: string; displayName?: string }): AccountPrompt {
  return async () => {
    const answer = await fetcher(`${baseUrl}/identity/signin`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(account),
    });
    if (!answer.ok) throw new Error(`Sign-in refused with status ${answer.status}`);
    const tokens = (await answer.json()) as { idToken: string; accessToken: string };
    return { ...tokens, email: account.email, displayName: account.displayName ?? account.email.split("@")[0]! };
  };
}

/** Opens the identity page in a pop-up window and waits for the account it posts back. */
export function popupPrompt(): AccountPrompt {
  return (pageUrl) =>
    new Promise((resolve) => {
      const page = new URL(pageUrl);
      page.searchParams.set("origin", window.location.origin);
      const popup = window.open(page.toString(), "tessaro-signin", "width=480,height=640");
      if (popup === null) return resolve(undefined);
      const finish = (account: IdentityAccount | undefined) => {
        window.removeEventListener("message", onMessage);
        clearInterval(watch);
        resolve(account);
      };
      const onMessage = (event: MessageEvent) => {
        // Only the identity page's own origin may hand over an account.
        if (event.origin !== page.origin) return;
        const data = event.data as { type?: unknown; account?: IdentityAccount };
        if (data?.type === "tessaro-signin" && data.account !== undefined) finish(data.account);
      };
      window.addEventListener("message", onMessage);
      const watch = setInterval(() => {
        if (popup.closed) finish(undefined);
      }, 500);
    });
}

class IdentitySignInAccount implements SignInAccount {
  readonly photoUrl = "";
  constructor(readonly account: IdentityAccount) {}
  get displayName(): string {
    // The identity page leaves the name out when the user gave none: the address's name stands in.
    const name = typeof this.account.displayName === "string" ? this.account.displayName.trim() : "";
    return name !== "" ? name : this.account.email.split("@")[0]!;
  }
  get email(): string {
    return this.account.email;
  }
  async authentication(): Promise<CloudCredential> {
    return { idToken: this.account.idToken, accessToken: this.account.accessToken };
  }
}

/** Where the identity client keeps the signed-in account, so a reload signs in silently. */
export const IDENTITY_ACCOUNT_KEY = "identity_account";

function keptAccount(text: string | undefined): IdentityAccount | undefined {
  if (text === undefined) return undefined;
  try {
    const account = JSON.parse(text) as Partial<IdentityAccount>;
    const fields = [account.idToken, account.accessToken, account.email];
    if (fields.every((field) => typeof field === "string")) return { displayName: "", ...account } as IdentityAccount;
  } catch {
    // A damaged record is as good as none: the user signs in again.
  }
  return undefined;
}

/**
 * The sign-in client over the service's local identity page. The account it signed in lives in
 * the device's credential store when one is given, so silent sign-in answers it after a reload
 * without any page; sign-out forgets it.
 */
export class IdentitySignInClient implements SignInClient {
  #account: IdentitySignInAccount | undefined;
  readonly #prompt: AccountPrompt | undefined;
  readonly #store: SecureStore | undefined;

  constructor(
    readonly baseUrl: string,
    readonly scopes: readonly string[],
    options: { fetch?: typeof fetch; prompt?: AccountPrompt | undefined; store?: SecureStore | undefined } = {},
  ) {
    this.#prompt = options.prompt;
    this.#store = options.store;
  }

  async signInSilently(): Promise<SignInAccount | undefined> {
    if (this.#account !== undefined || this.#store === undefined) return this.#account;
    const kept = keptAccount(await this.#store.read(IDENTITY_ACCOUNT_KEY));
    this.#account ??= kept === undefined ? undefined : new IdentitySignInAccount(kept);
    return this.#account;
  }

  async signIn(): Promise<SignInAccount | undefined> {
    const prompt = this.#prompt ?? popupPrompt();
    const account = await prompt(`${this.baseUrl}/identity/account`);
    this.#account = account === undefined ? undefined : new IdentitySignInAccount(account);
    if (account !== undefined) await this.#store?.write(IDENTITY_ACCOUNT_KEY, JSON.stringify(account));
    return this.#account;
  }

  async signOut(): Promise<void> {
    this.#account = undefined;
    await this.#store?.delete(IDENTITY_ACCOUNT_KEY);
  }
}
