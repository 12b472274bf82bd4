/*
 * Builds a whole `HttpCloudClient` and checks which sign-in client its configuration leads to: a
 * missing or blank client id gives the identity client, a real one Google's.
 */
import { describe, expect, test } from "vitest";
import { GoogleSignInClient } from "./google_sign_in";
import { HttpCloudClient } from "./http_cloud_client";
import { IdentitySignInClient } from "./identity_sign_in";
import { MemorySecureStore } from "../testing/memory_secure_store";

describe("the cloud client's sign-in", () => {
  test.each([
    { name: "no Google client id", googleClientId: undefined, kind: IdentitySignInClient },
    { name: "a blank Google client id", googleClientId: "  ", kind: IdentitySignInClient },
    { name: "a Google client id", googleClientId: "123.apps.example", kind: GoogleSignInClient },
  ])("with $name signs in through $kind.name", ({ googleClientId, kind }) => {
    const cloud = new HttpCloudClient({
      baseUrl: "http://127.0.0.1:9",
      credentials: new MemorySecureStore(),
      // A request made on the way would get this 503 instead of reaching a network; the test looks
      // only at the class.
      fetch: async () => new Response(null, { status: 503 }),
      ...(googleClientId === undefined ? {} : { googleClientId }),
    });
    expect(cloud.signInClient(["email"])).toBeInstanceOf(kind);
  });
});
