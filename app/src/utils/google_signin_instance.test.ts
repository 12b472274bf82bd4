/*
 * Checks which scopes each platform asks for, and that the process's one client has to be made
 * before it can be read. The client sits in a static field, so it is cleared after each test to
 * keep it from reaching the next.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { CloudClient } from "../platform/cloud_client";
import { IdentitySignInClient } from "../platform/cloud/identity_sign_in";
import { installPlatform } from "../platform/platform";
import { DRIVE_FILE_SCOPE, GoogleSignInstance } from "./google_signin_instance";

afterEach(() => GoogleSignInstance.clear());

describe("the process sign-in client", () => {
  test.each([
    { isIos: false, scopes: ["profile", "email", "openid"] },
    { isIos: true, scopes: ["profile", "email", "openid", DRIVE_FILE_SCOPE] },
  ])("scopes on iOS $isIos", ({ isIos, scopes }) => {
    expect(GoogleSignInstance._getScopes(isIos)).toEqual(scopes);
  });

  test("is empty until start-up makes it, then the same client with the given scopes", () => {
    const asked: string[][] = [];
    // The stub notes a copy of the scopes on each call, so the single entry in `asked` shows that
    // the repeated getInstance calls made no further client.
    installPlatform({ cloud: { signInClient: (scopes: readonly string[]) => (asked.push([...scopes]), new IdentitySignInClient("http://127.0.0.1:9", scopes)) } as unknown as CloudClient });
    expect(() => GoogleSignInstance.getInstance()).toThrow(/not prepared/);
    const made = GoogleSignInstance.setInstance(["profile", "email"]);
    expect(GoogleSignInstance.getInstance()).toBe(made);
    expect(GoogleSignInstance.getInstance()).toBe(made);
    expect(made.scopes).toEqual(["profile", "email"]);
    expect(asked).toEqual([["profile", "email"]]);
  });
});
