import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from "node:crypto";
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
 * With a secret (TESSARO_CLOUD_KEY_SECRET) the private part is stored sealed with it, so the
 * database alone (a copy, a backup) cannot sign tokens; a key stored plain is sealed then.
 */
export async function loadSigningKey(db: Database, dataDir: string, secret?: string): Promise<SigningKey> {
  let jwk = await storedKey(db, secret);
  if (jwk === undefined) {
    const candidate = (await keyFromFile(join(dataDir, "signing_key.json"))) ?? (await newKey());
    // Instances starting at the same moment each offer a key; the first one written wins for all.
    await db.run("INSERT INTO signing_keys (id, jwk, created_at) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING", [
      KEY_ID,
      stored(candidate, secret),
      Date.now(),
    ]);
    jwk = await storedKey(db, secret);
    if (jwk === undefined) throw new Error("Cannot store the signing key in the database");
  }
  const privateKey = (await importJWK(jwk, ALG)) as CryptoKey;
  const { d: _secret, ...publicJwk } = jwk;
  return { kid: jwk.kid!, privateKey, publicJwk };
}

/** The key as stored: whole, or with its private part sealed (AES-256-GCM under the secret). */
function stored(jwk: JWK, secret: string | undefined): string {
  if (secret === undefined) return JSON.stringify(jwk);
  const { d, ...rest } = jwk;
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", scryptSync(secret, salt, 32), iv);
  const sealed = Buffer.concat([cipher.update(d ?? "", "utf8"), cipher.final()]);
  return JSON.stringify({ ...rest, sealed: [salt, iv, cipher.getAuthTag(), sealed].map((part) => part.toString("base64url")).join(".") });
}

async function storedKey(db: Database, secret: string | undefined): Promise<JWK | undefined> {
  const row = await db.get<{ jwk: string }>("SELECT jwk FROM signing_keys WHERE id = ?", [KEY_ID]);
  if (row === undefined) return undefined;
  const { sealed, ...jwk } = JSON.parse(row.jwk) as JWK & { sealed?: string };
  if (sealed === undefined) {
    // Stored plain before a secret was set: sealed from now on.
    if (secret !== undefined) await db.run("UPDATE signing_keys SET jwk = ? WHERE id = ? AND jwk = ?", [stored(jwk, secret), KEY_ID, row.jwk]);
    return jwk;
  }
  if (secret === undefined) throw new Error("The signing key in the database is sealed: set TESSARO_CLOUD_KEY_SECRET to the secret it was sealed with");
  const [salt, iv, tag, data] = sealed.split(".").map((part) => Buffer.from(part, "base64url"));
  try {
    const decipher = createDecipheriv("aes-256-gcm", scryptSync(secret, salt!, 32), iv!);
    decipher.setAuthTag(tag!);
    return { ...jwk, d: Buffer.concat([decipher.update(data!), decipher.final()]).toString("utf8") };
  } catch {
    throw new Error("The signing key in the database does not open with TESSARO_CLOUD_KEY_SECRET: it was sealed with another secret");
  }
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
