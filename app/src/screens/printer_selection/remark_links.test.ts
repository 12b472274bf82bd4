/*
 * Cuts sample texts with linkPieces and checks each result twice: the pieces must rebuild the
 * text, and the links must match in text order.
 */
import { describe, expect, test } from "vitest";
import { linkPieces } from "./remark_links";

describe("links in the relay remark", () => {
  test.each([
    { name: "a web address", text: "Visit https://example.org/setup from your PC", links: ["https://example.org/setup"] },
    { name: "an address before a full stop", text: "See http://example.org.", links: ["http://example.org"] },
    { name: "an e-mail address", text: "Write to help@example.org today", links: ["mailto:help@example.org"] },
    { name: "a mailto address", text: "mailto:help@example.org", links: ["mailto:help@example.org"] },
    { name: "a script address", text: "javascript:alert(1) and data:text/html,x", links: [] },
    { name: "a file address", text: "file:///etc/passwd", links: [] },
    { name: "no address", text: "Nothing to open here", links: [] },
    { name: "an address followed by Japanese without a blank", text: "PCからhttps://example.org/farlinkにアクセスして", links: ["https://example.org/farlink"] },
  ])("$name", ({ text, links }) => {
    const pieces = linkPieces(text);
    // A cut that drops or repeats a character fails here even when the links themselves are right.
    expect(pieces.map((piece) => piece.text).join("")).toBe(text);
    // Plain pieces have no href and drop out, so texts with refused schemes must give an empty
    // list.
    expect(pieces.flatMap((piece) => (piece.href === undefined ? [] : [piece.href]))).toEqual(links);
  });
});
