import { mkdir, open, readFile } from "node:fs/promises";
import { join } from "node:path";
import { exportJWK, generateKeyPair, importJWK, type JWK, type CryptoKey } from "jose";

/** The service's own token-signing key and the public key set that publishes it. */
export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

const ALG = "ES256";

/** Reads the key from the data folder, making it (0600, written once) on first start. */
export async function loadSigningKey(dataDir: string): Promise<SigningKey> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, "signing_key.json");
  let jwk: JWK;
  try {
    jwk = JSON.parse(await readFile(file, "utf8")) as JWK;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw new Error(`Cannot read the signing key: ${(error as Error).message}`);
    const pair = await generateKeyPair(ALG, { extractable: true });
    jwk = { ...(await exportJWK(pair.privateKey)), kid: crypto.randomUUID(), alg: ALG, use: "sig" };
    try {
      // "wx": a second instance starting at the same moment keeps the key the first one wrote.
      const handle = await open(file, "wx", 0o600);
      await handle.writeFile(JSON.stringify(jwk));
      await handle.close();
    } catch (writeError) {
      if ((writeError as NodeJS.ErrnoException).code !== "EEXIST") throw writeError;
      jwk = JSON.parse(await readFile(file, "utf8")) as JWK;
    }
  }
  const privateKey = (await importJWK(jwk, ALG)) as CryptoKey;
  const { d: _secret, ...publicJwk } = jwk;
  return { kid: jwk.kid!, privateKey, publicJwk };
}
