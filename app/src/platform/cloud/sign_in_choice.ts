import type { SignInClient } from "../cloud_client";
import { GoogleSignInClient, type GoogleSignInOptions } from "./google_sign_in";

export interface SignInChoiceConfig {
  /** The Google client id; Google's sign-in is used only when it is set and not blank. */
  googleClientId?: string | undefined;
  /** Settings of the Google client other than its id. */
  google?: Omit<GoogleSignInOptions, "clientId">;
  /** Makes the local identity page's client for the given scopes. */
  identity: (scopes: readonly string[]) => SignInClient;
}

/** The Google sign-in client when a Google client id is configured, the local identity client otherwise. */
export function chooseSignInClient(scopes: readonly string[], config: SignInChoiceConfig): SignInClient {
  const clientId = config.googleClientId?.trim() ?? "";
  if (clientId === "") return config.identity(scopes);
  return new GoogleSignInClient(scopes, { ...config.google, clientId });
}
