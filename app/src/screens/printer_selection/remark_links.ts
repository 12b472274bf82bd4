/** One piece of a text with links: plain text, or a link with its address. */
export type TextPiece = { text: string; href?: undefined } | { text: string; href: string };

// Web addresses with http or https, mailto addresses and bare e-mail addresses; nothing else links.
// Only the characters an address may hold: a translation without blanks (Japanese) must not run into the link.
const LINKS = /(https?:\/\/[\w\-.~:/?#[\]@!$&'*+,;=%]*[\w\-~/#=%]|mailto:[\w\-.~@+%]*[\w]|[\w.+-]+@[\w-]+(?:\.[\w-]+)+)/gi;

/** The text cut into plain pieces and links; an e-mail address links as mailto. */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(LINKS)) {
    const found = match[0];
    const at = match.index;
    if (at > last) pieces.push({ text: text.slice(last, at) });
    const href = /^(https?:|mailto:)/i.test(found) ? found : `mailto:${found}`;
    pieces.push({ text: found, href });
    last = at + found.length;
  }
  if (last < text.length) pieces.push({ text: text.slice(last) });
  return pieces;
}
