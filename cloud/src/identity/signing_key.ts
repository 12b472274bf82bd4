import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { exportJWK, generateKeyPair, importJWK, type JWK, type CryptoKey } from "jose";
import type { Database } from "../storage/database";

/** The service's own token-signing key and the public key set that publishes it. */
export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

const ALG = "ES256";
const KEY_ID = "local";

/**
 * Reads the key from the database, making it on the first start, so every instance on one
 * database signs and checks with the same key wherever its data folder is. A key an older
 * version kept in the data folder (signing_key.json) is taken over, so its tokens stay valid.
 */
export async function loadSigningKey(db: Database, dataDir: string): Promise<SigningKey> {
  let jwk = await storedKey(db);
  if (jwk === undefined) {
    const candidate = (await keyFromFile(join(dataDir, "signing_key.json"))) ?? (await newKey());
    // Instances starting at the same moment each offer a key; the first one written wins for all.
    await db.run("INSERT INTO signing_keys (id, jwk, created_at) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING", [
      KEY_ID,
      JSON.stringify(candidate),
      Date.now(),
    ]);
    jwk = await storedKey(db);
    if (jwk === undefined) throw new Error("Cannot store the signing key in the database");
  }
  const privateKey = (await importJWK(jwk, ALG)) as CryptoKey;
  const { d: _secret, ...publicJwk } = jwk;
  return { kid: jwk.kid!, privateKey, publicJwk };
}

async function storedKey(db: Database): Promise<JWK | undefined> {
  const row = await db.get<{ jwk: string }>("SELECT jwk FROM signing_keys WHERE id = ?", [KEY_ID]);
  return row === undefined ? undefined : (JSON.parse(row.jwk) as JWK);
}

async function keyFromFile(file: string): Promise<JWK | undefined> {
  try {
    return JSON.parse(await readFile(file, "utf8")) as JWK;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw new Error(`Cannot read the signing key of an older version at ${file}: ${(error as Error).message}`);
  }
}

async function newKey(): Promise<JWK> {
  const pair = await generateKeyPair(ALG, { extractable: true });
  return { ...(await exportJWK(pair.privateKey)), kid: crypto.randomUUID(), alg: ALG, use: "sig" };
}
