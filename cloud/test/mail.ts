import type { Mailer, MailMessage } from "../src/identity/address_verification";

/** The address-verification link in a message's text. */
export function verificationLink(text: string): string {
  const link = /https?:\/\/\S+\/identity\/verify\?token=[A-Za-z0-9_%-]+/.exec(text)?.[0];
  if (link === undefined) throw new Error(`No verification link in the message: ${text}`);
  return link;
}

/**
 * A mailer whose recipient opens every link at once, as a user does who confirms their address
 * straight away: for tests about sharing, not about verification.
 */
export function followingMailer(): Mailer & { sent: MailMessage[] } {
  const sent: MailMessage[] = [];
  return {
    sent,
    async send(message) {
      sent.push(message);
      const answer = await fetch(verificationLink(message.text));
      if (answer.status !== 200) throw new Error(`The verification link answered ${answer.status}`);
    },
  };
}

/** A mailer that keeps the messages for the test to read. */
export function keepingMailer(): Mailer & { sent: MailMessage[] } {
  const sent: MailMessage[] = [];
  return {
    sent,
    async send(message) {
      sent.push(message);
    },
  };
}
