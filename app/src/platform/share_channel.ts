/** "app.tessaro/share": "take" → `KeptShares` (handed out once); "deliver" {text} or {file: an absolute path} → `Delivery`. */
export const SHARE_CHANNEL = "app.tessaro/share";
/** Events of the share feed: one `Share` for each share that arrives while a page listens. */
export const SHARE_EVENTS = "app.tessaro/share/events";

/** A file shared into the app, copied into the app's own folder. */
export interface SharedMedia {
  path: string;
  name: string;
  size: number;
}

/** One share: files, or a text. */
export type Share = { media: SharedMedia[] } | { text: string };

/** What the host kept while no page listened. */
export interface KeptShares {
  media: SharedMedia[];
  text: string | null;
}

/** What "deliver" did: handed to a listening page, or kept for the next one. */
export type Delivery = "delivered" | "kept";
