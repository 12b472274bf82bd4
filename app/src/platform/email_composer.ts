import { debugLog } from "./debug_log";

/** One message for the platform's e-mail composer: one recipient, plain text, nothing attached. */
export interface ComposedEmail {
  recipient: string;
  subject: string;
  body: string;
}

/** The platform's e-mail composer: opens a new message for the user to send. */
export interface EmailComposer {
  /** Opens the composer; rejects when the platform cannot. */
  send(email: ComposedEmail): Promise<void>;
}

// Anything that could add a recipient or a header to a mailto: address, or end it early.
const NOT_IN_ADDRESS = /[,;?&%\s\p{Cc}]/u;

/**
 * Whether the text is one plain e-mail address: one "@" with text on both sides and none of
 * ",", ";", "?", "&", "%", blanks or control characters, which could name more recipients
 * or headers in the composer.
 */
export function isPlainAddress(text: string): boolean {
  const at = text.indexOf("@");
  return at > 0 && at === text.lastIndexOf("@") && at < text.length - 1 && !NOT_IN_ADDRESS.test(text);
}

/** Percent-encodes every character but the unreserved ones, as UTF-8 (RFC 6068 section 2). */
function encode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * The mailto: address of the message (RFC 6068): the recipient, then "subject" and "body"
 * percent-encoded, blanks as %20 and line breaks as the text has them (%0D, %0A).
 * Throws a TypeError for a recipient that is not one plain address.
 */
export function mailtoUrl(email: ComposedEmail): string {
  if (!isPlainAddress(email.recipient)) throw new TypeError(`Not one plain e-mail address: ${JSON.stringify(email.recipient)}`);
  const [local, domain] = email.recipient.split("@") as [string, string];
  return `mailto:${encode(local)}@${encode(domain)}?subject=${encode(email.subject)}&body=${encode(email.body)}`;
}

/** Opens the message in the browser's mail program by activating a link, so the app stays loaded. */
export class LinkEmailComposer implements EmailComposer {
  constructor(private readonly doc: Document = document) {}

  async send(email: ComposedEmail): Promise<void> {
    const link = this.doc.createElement("a");
    link.href = mailtoUrl(email);
    link.rel = "noopener";
    link.style.display = "none";
    this.doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    debugLog(`Opened the e-mail composer for ${email.recipient}`);
  }
}
