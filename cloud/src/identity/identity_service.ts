import { randomBytes } from "node:crypto";
import { createLocalJWKSet, createRemoteJWKSet, decodeJwt, jwtVerify, SignJWT, type JWTPayload } from "jose";
import { z } from "zod";
import type { CloudConfig } from "../config";
import { parseWith, unauthenticated } from "../errors";
import { emailSchema, newId, normaliseEmail } from "../ids";
import type { Database } from "../storage/database";
import type { AddressVerification } from "./address_verification";
import { hashPassword, verifyPassword } from "./password";
import { SessionCache, type SessionNews } from "./session_cache";
import type { AttemptLimiter } from "./sign_in_limits";
import type { SigningKey } from "./signing_key";
import { tokenHash } from "./tokens";

export { tokenHash } from "./tokens";

/** Who a session belongs to, as the verified sign-in said. */
export interface Session {
  uid: string;
  /** Only a verified address; shares find users by it. */
  email: string | null;
  /**
   * The address the last sign-in's ID token named, verified or not: the user may record it as
   * theirs, but nothing finds a user by it.
   */
  claimedEmail: string | null;
  name: string | null;
  tokenHash: string;
}

const GOOGLE_ISSUER = "https://accounts.google.com";

const signInBody = z.object({
  email: emailSchema,
  password: z.string().min(8, "at least 8 characters").max(1024),
  displayName: z.string().trim().min(1).max(256).optional(),
});

const credentialBody = z.object({ idToken: z.string().min(1).max(16384), accessToken: z.string().max(16384).nullish() });

/** What guards the local provider's sign-in: the address links and the attempt limits. */
export interface LocalSignInGuards {
  verification: AddressVerification;
  /** Failed attempts per account. */
  failures: AttemptLimiter;
  /** All attempts per network address of the caller. */
  attempts: AttemptLimiter;
}

/** How long a session looked up is used without asking the database again, at most. */
const SESSION_CACHE_MS = 5_000;
const SESSION_CACHE_ENTRIES = 20_000;

/** The local identity provider, ID-token checks and the service's sessions. */
export class IdentityService {
  private readonly localKeys;
  private readonly googleKeys;
  private readonly sessions: SessionCache<Session>;

  constructor(
    private readonly db: Database,
    private readonly config: CloudConfig,
    private readonly key: SigningKey,
    private readonly guards: LocalSignInGuards,
    /** News of ended sessions and changed identities, to and from the other instances. */
    private readonly news: SessionNews,
  ) {
    this.sessions = new SessionCache<Session>(news, SESSION_CACHE_MS, SESSION_CACHE_ENTRIES);
    this.localKeys = createLocalJWKSet({ keys: [key.publicJwk] });
    this.googleKeys = config.googleClientId ? createRemoteJWKSet(new URL(config.googleJwksUrl)) : undefined;
  }

  get issuer(): string {
    return this.config.publicUrl;
  }

  jwks(): { keys: unknown[] } {
    return { keys: [this.key.publicJwk] };
  }

  /**
   * Signs in with the local provider, making the account on first use. The address counts as
   * verified only once the link sent to it was opened; until then a link goes out again at sign-in.
   * Attempts are limited per caller address, and failed ones per account.
   */
  async localSignIn(body: unknown, callerAddress = ""): Promise<{ idToken: string; accessToken: string }> {
    this.guards.attempts.take(`caller:${callerAddress}`);
    const { email, password, displayName } = parseWith(signInBody, body, "body");
    const address = normaliseEmail(email);
    this.guards.failures.check(`account:${address}`);
    let account = await this.db.get<{ subject: string; display_name: string; password_hash: string; email_verified: number }>(
      "SELECT subject, display_name, password_hash, email_verified FROM local_accounts WHERE email = ?",
      [address],
    );
    if (account === undefined) {
      const subject = newId("a");
      const name = displayName ?? address.split("@")[0]!;
      const changed = await this.db.run(
        "INSERT INTO local_accounts (subject, email, display_name, password_hash, created_at, email_verified) VALUES (?, ?, ?, ?, ?, 0) ON CONFLICT (email) DO NOTHING",
        [subject, address, name, await hashPassword(password), Date.now()],
      );
      if (changed === 0) return this.localSignIn(body, callerAddress); // made at the same moment by another sign-in
      account = { subject, display_name: name, password_hash: "", email_verified: 0 };
    } else if (!(await verifyPassword(password, account.password_hash))) {
      this.guards.failures.take(`account:${address}`);
      throw unauthenticated("Wrong e-mail address or password");
    }
    const verified = Number(account.email_verified) === 1;
    if (!verified) await this.guards.verification.sendLink(account.subject, address);
    const idToken = await new SignJWT({ email: address, email_verified: verified, name: account.display_name })
      .setProtectedHeader({ alg: "ES256", kid: this.key.kid, typ: "JWT" })
      .setIssuer(this.issuer)
      .setAudience(this.config.localClientId)
      .setSubject(account.subject)
      .setIssuedAt()
      .setExpirationTime(`${this.config.idTokenTtlS}s`)
      .sign(this.key.privateKey);
    const accessToken = `at.${randomBytes(32).toString("base64url")}`;
    await this.db.run("INSERT INTO access_tokens (token_hash, subject, expires_at) VALUES (?, ?, ?)", [
      tokenHash(accessToken),
      account.subject,
      Date.now() + this.config.sessionTtlMs,
    ]);
    return { idToken, accessToken };
  }

  /** Follows an address-verification link; gives the address it verified, or none. */
  async verifyAddress(token: string): Promise<string | undefined> {
    const verified = await this.guards.verification.follow(token, this.issuer);
    if (verified === undefined) return undefined;
    // The user's sessions carry the address from now on, on every instance.
    const identity = await this.db.get<{ uid: string }>("SELECT uid FROM identities WHERE issuer = ? AND subject = ?", [this.issuer, verified.subject]);
    if (identity !== undefined) await this.news.announce({ uid: identity.uid });
    return verified.email;
  }

  /** Checks an ID token and gives the claims that name the user. */
  async verifyIdToken(idToken: string): Promise<{ issuer: string; payload: JWTPayload }> {
    let claims: JWTPayload;
    try {
      claims = decodeJwt(idToken);
    } catch {
      throw unauthenticated("The ID token cannot be read");
    }
    try {
      if (claims.iss === this.issuer) {
        const { payload } = await jwtVerify(idToken, this.localKeys, { issuer: this.issuer, audience: this.config.localClientId });
        return { issuer: this.issuer, payload };
      }
      if (this.googleKeys !== undefined && typeof claims.iss === "string" && this.config.googleIssuers.includes(claims.iss)) {
        const { payload } = await jwtVerify(idToken, this.googleKeys, {
          issuer: this.config.googleIssuers,
          audience: this.config.googleClientId!,
        });
        return { issuer: GOOGLE_ISSUER, payload };
      }
    } catch (error) {
      throw unauthenticated(`The ID token was refused: ${(error as Error).message}`);
    }
    throw unauthenticated("The ID token comes from an issuer this service does not trust");
  }

  /** Exchanges a verified ID token for a session of the user it names. */
  async signInWithCredential(body: unknown): Promise<{ sessionToken: string; uid: string }> {
    const { idToken } = parseWith(credentialBody, body, "body");
    const { issuer, payload } = await this.verifyIdToken(idToken);
    if (typeof payload.sub !== "string" || payload.sub === "") throw unauthenticated("The ID token names no subject");
    // The local provider cannot prove that an address is its holder's; once Google sign-in is on,
    // only Google's word counts, so nobody claims a Google user's address locally to get their shares.
    const trusted = issuer !== this.issuer || this.config.googleClientId === undefined;
    // For its own accounts the service asks its records, not the token: an address verified
    // since the token was made counts, one no longer the account's does not.
    const claimed = issuer === this.issuer ? await this.localAddressVerified(payload.sub, payload.email) : payload.email_verified === true || payload.email_verified === "true";
    const verified = trusted && claimed;
    const email = verified && typeof payload.email === "string" ? normaliseEmail(payload.email) : null;
    const name = typeof payload.name === "string" ? payload.name.slice(0, 256) : null;
    const claimedEmail = typeof payload.email === "string" && emailSchema.safeParse(payload.email).success ? normaliseEmail(payload.email) : null;
    await this.db.run(
      `INSERT INTO identities (uid, issuer, subject, email, email_verified, name, created_at, claimed_email) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (issuer, subject) DO UPDATE SET email = excluded.email, email_verified = excluded.email_verified, name = excluded.name,
       claimed_email = excluded.claimed_email`,
      [newId("u"), issuer, payload.sub, email, email === null ? 0 : 1, name, Date.now(), claimedEmail],
    );
    if (issuer === this.issuer && trusted && email === null && typeof payload.email === "string") {
      // The link may have been opened between the check above and the write: the address
      // verified meanwhile counts now, whichever of the two writes came last.
      await this.db.run(
        `UPDATE identities SET email = ?, email_verified = 1 WHERE issuer = ? AND subject = ?
         AND EXISTS (SELECT 1 FROM local_accounts WHERE subject = ? AND email = ? AND email_verified = 1)`,
        [normaliseEmail(payload.email), issuer, payload.sub, payload.sub, normaliseEmail(payload.email)],
      );
    }
    const identity = await this.db.get<{ uid: string }>("SELECT uid FROM identities WHERE issuer = ? AND subject = ?", [issuer, payload.sub]);
    // The name and address just written hold for the user's other sessions too.
    await this.news.announce({ uid: identity!.uid });
    const sessionToken = `st.${randomBytes(32).toString("base64url")}`;
    const now = Date.now();
    await this.db.run("INSERT INTO sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)", [
      tokenHash(sessionToken),
      identity!.uid,
      now,
      now + this.config.sessionTtlMs,
    ]);
    return { sessionToken, uid: identity!.uid };
  }

  private async localAddressVerified(subject: string, email: unknown): Promise<boolean> {
    if (typeof email !== "string") return false;
    const row = await this.db.get<{ email: string; email_verified: number }>("SELECT email, email_verified FROM local_accounts WHERE subject = ?", [subject]);
    return row !== undefined && Number(row.email_verified) === 1 && row.email === normaliseEmail(email);
  }

  /** The session a bearer token names, or undefined when it is unknown or expired. */
  async session(token: string | undefined): Promise<Session | undefined> {
    if (token === undefined || token === "") return undefined;
    const hash = tokenHash(token);
    return this.sessions.session(hash, async () => {
      const row = await this.db.get<{ uid: string; email: string | null; claimed_email: string | null; name: string | null; expires_at: number }>(
        `SELECT s.uid, i.email, i.claimed_email, i.name, s.expires_at FROM sessions s JOIN identities i ON i.uid = s.uid WHERE s.token_hash = ?`,
        [hash],
      );
      if (row === undefined) return undefined;
      const session = { uid: row.uid, email: row.email, claimedEmail: row.claimed_email ?? row.email, name: row.name, tokenHash: hash };
      return { session, expiresAt: Number(row.expires_at) };
    });
  }

  /** The user of a local access token (the Drive calls carry it), or undefined. */
  async accessTokenUser(token: string | undefined): Promise<string | undefined> {
    if (token === undefined || !token.startsWith("at.")) return undefined;
    const row = await this.db.get<{ uid: string; expires_at: number }>(
      `SELECT i.uid, t.expires_at FROM access_tokens t JOIN identities i ON i.issuer = ? AND i.subject = t.subject WHERE t.token_hash = ?`,
      [this.issuer, tokenHash(token)],
    );
    if (row === undefined || Number(row.expires_at) <= Date.now()) return undefined;
    return row.uid;
  }

  /** Ends a session and the device registrations made with it. */
  async signOut(session: Session): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE token_hash = ?", [session.tokenHash]);
    await this.news.announce({ session: session.tokenHash });
    await this.db.run("UPDATE devices SET uid = NULL, session_hash = NULL WHERE session_hash = ?", [session.tokenHash]);
  }

  /** The uid whose verified address this is, or undefined. */
  async uidByEmail(email: string): Promise<string | undefined> {
    const row = await this.db.get<{ uid: string }>(
      "SELECT uid FROM identities WHERE email = ? AND email_verified = 1 ORDER BY created_at, uid LIMIT 1",
      [normaliseEmail(email)],
    );
    return row?.uid;
  }
}
