import { z } from "zod";

/** A user id: never all digits, so tenant maps keep their insertion order in JSON. */
export const uidSchema = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, "a user id of 1 to 128 letters, digits, '_' or '-'");
/** A job id, which is also the name of the job's file in storage. */
export const jobIdSchema = z.string().regex(/^[0-9]{1,20}$/, "an id of 1 to 20 digits");
/** Opaque text: it may hold "/" and ":" and is never used as a path. */
// eslint-disable-next-line no-control-regex
export const printerIdSchema = z.string().min(1).max(512).regex(/^[^\u0000-\u001f\u007f]*$/, "text without control characters");
export const emailSchema = z
  .string()
  .transform((text) => text.trim())
  .pipe(z.string().max(254).regex(/^[^@\s]+@[^@\s]+$/, "an e-mail address with one '@'"));
export const textSchema = z.string().max(1024);
export const contentTypeSchema = z.string().max(255).regex(/^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/, "a MIME type such as application/pdf");

/** How addresses are compared: trimmed and case-insensitive. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const NEW_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A new random id that starts with a letter (so it is never all digits). */
export function newId(prefix: string, length = 24): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  let id = prefix;
  for (const byte of bytes) id += NEW_ID_ALPHABET[byte % NEW_ID_ALPHABET.length];
  return id;
}
