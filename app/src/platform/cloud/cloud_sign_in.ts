/*
 * Hands out a sign-in client for the scopes asked for. `chooseSignInClient` decides by the
 * configured client id and calls the factory given here when the identity page is to be used. That
 * client shares the connection's address and fetch, so it talks to the same service as the other
 * calls.
 */
import type { CloudSignIn, SignInClient } from "../cloud_client";
import type { SecureStore } from "../secure_store";
import type { CloudConnection } from "./cloud_connection";
import { IdentitySignInClient, type AccountPrompt } from "./identity_sign_in";
import { chooseSignInClient } from "./sign_in_choice";

/** Sign-in on Google's page when a client id is configured, else on the service's identity page. */
export class ChosenCloudSignIn implements CloudSignIn {
  constructor(
    private readonly connection: CloudConnection,
    private readonly options: { accountPrompt?: AccountPrompt | undefined; googleClientId?: string | undefined; store?: SecureStore | undefined } = {},
  ) {}

  signInClient(scopes: readonly string[]): SignInClient {
    return chooseSignInClient(scopes, {
      googleClientId: this.options.googleClientId,
      identity: (chosen) => new IdentitySignInClient(this.connection.baseUrl, chosen, { fetch: this.connection.fetch, prompt: this.options.accountPrompt, store: this.options.store }),
    });
  }
}
