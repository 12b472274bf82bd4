import type { SignInClient } from "../platform/cloud_client";
import { platformPort } from "../platform/platform";

/** The cloud-drive scope that grants access to the files the app creates or opens. */
export const DRIVE_FILE_SCOPE = "https://www.googleapis.com/auth/drive.file";

/** Holds the one sign-in client of the process. */
export class GoogleSignInstance {
  static #googleSignIn: SignInClient | undefined;

  /** Creates the process's sign-in client with the given scopes and keeps it. */
  static setInstance(scopes: readonly string[]): SignInClient {
    GoogleSignInstance.#googleSignIn = platformPort("cloud").signInClient([...scopes]);
    return GoogleSignInstance.#googleSignIn;
  }

  /** The client made at start-up; fails when start-up has not made one. */
  static getInstance(): SignInClient {
    const client = GoogleSignInstance.#googleSignIn;
    if (client === undefined) throw new Error("The sign-in client was not prepared at start-up");
    return client;
  }

  /** Whether start-up made the client. */
  static hasInstance(): boolean {
    return GoogleSignInstance.#googleSignIn !== undefined;
  }

  /** Forgets the client; the next start-up makes a new one. */
  static clear(): void {
    GoogleSignInstance.#googleSignIn = undefined;
  }

  /** The sign-in scopes; on iOS the cloud-drive scope comes fourth. */
  static _getScopes(isIos: boolean, driveScope: string = DRIVE_FILE_SCOPE): string[] {
    const scopes = ["profile", "email", "openid"];
    if (isIos) scopes.push(driveScope);
    return scopes;
  }
}
