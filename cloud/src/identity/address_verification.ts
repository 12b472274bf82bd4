import { randomBytes } from "node:crypto";
import type { Database } from "../storage/database";
import { tokenHash } from "./tokens";

/** One message to one address. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** How the service sends its e-mail. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** Sends over SMTP at the URL (smtp://user:password@host:port, or smtps://). */
export function smtpMailer(url: string, from: string): Mailer {
  let transport: Promise<{ sendMail(message: MailMessage & { from: string }): Promise<unknown> }> | undefined;
  return {
    async send(message) {
      // Loaded on first use: most runs of the service never send a message.
      transport ??= import("nodemailer").then((nodemailer) => nodemailer.createTransport(url));
      await (await transport).sendMail({ from, ...message });
    },
  };
}

/**
 * Writes each message to the service's log instead, for the operator of a one-machine setup
 * without a mail server: the operator passes the link on, or opens it for their own address.
 */
export function logMailer(log: (line: string) => void = (line) => console.log(line)): Mailer {
  return {
    async send(message) {
      log(`cloud: mail to ${message.to}: ${message.subject}\n${message.text}`);
    },
  };
}

/** How long a verification link works. */
export const VERIFICATION_TTL_MS = 24 * 3600 * 1000;
/** A new link is sent at most this often for one account, however often it signs in unverified. */
const RESEND_AFTER_MS = 60 * 1000;

/** The address-verification links of local accounts: made, sent, and followed. */
export class AddressVerification {
  constructor(
    private readonly db: Database,
    private readonly mailer: Mailer,
    private readonly pageUrl: string,
  ) {}

  /**
   * Sends a new link to the account's address, unless one went out a moment ago. A failure to
   * send is logged and not the sign-in's: the next sign-in sends again.
   */
  async sendLink(subject: string, email: string): Promise<void> {
    const now = Date.now();
    const recent = await this.db.get<{ created_at: number }>(
      "SELECT created_at FROM email_verifications WHERE subject = ? ORDER BY created_at DESC LIMIT 1",
      [subject],
    );
    if (recent !== undefined && now - Number(recent.created_at) < RESEND_AFTER_MS) return;
    const token = randomBytes(32).toString("base64url");
    await this.db.run("DELETE FROM email_verifications WHERE expires_at <= ?", [now]);
    await this.db.run("INSERT INTO email_verifications (token_hash, subject, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?)", [
      tokenHash(token),
      subject,
      email,
      now,
      now + VERIFICATION_TTL_MS,
    ]);
    const link = `${this.pageUrl}?token=${encodeURIComponent(token)}`;
    try {
      await this.mailer.send({
        to: email,
        subject: "Confirm your e-mail address for Tessaro",
        text:
          `Open this link to confirm that ${email} is yours, so that printers shared with this address reach you:\n\n${link}\n\n` +
          "The link works for 24 hours. If you did not sign in to Tessaro, ignore this message.",
      });
    } catch (error) {
      console.error(`cloud: cannot send the verification link to ${email}: ${(error as Error).message}`);
    }
  }

  /** Follows a link: the address it was sent to counts as verified. Gives that address and its account, or none for a bad or old link. */
  async follow(token: string, localIssuer: string): Promise<{ email: string; subject: string } | undefined> {
    const hash = tokenHash(token);
    const row = await this.db.get<{ subject: string; email: string; expires_at: number }>(
      "SELECT subject, email, expires_at FROM email_verifications WHERE token_hash = ?",
      [hash],
    );
    if (row === undefined || Number(row.expires_at) <= Date.now()) return undefined;
    // Only while the account still has the address the link went to.
    const changed = await this.db.run("UPDATE local_accounts SET email_verified = 1 WHERE subject = ? AND email = ?", [row.subject, row.email]);
    if (changed === 0) return undefined;
    await this.db.run("DELETE FROM email_verifications WHERE subject = ?", [row.subject]);
    // Sessions made before the link was opened find the address from now on.
    await this.db.run("UPDATE identities SET email = ?, email_verified = 1 WHERE issuer = ? AND subject = ?", [row.email, localIssuer, row.subject]);
    return { email: row.email, subject: row.subject };
  }
}
