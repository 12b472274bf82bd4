/*
 * Checks that a document's type comes from its leading bytes first, and from its name's extension
 * only when the bytes settle nothing.
 */
import { describe, expect, test } from "vitest";
import { lookupMimeType, mimeTypeFromName } from "./mime_type";

const bytes = (text: string) => new TextEncoder().encode(text);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

describe("lookupMimeType", () => {
  // The bytes win over a contradicting name, so `scan.jpg` is a PDF here. An empty header skips
  // the signature step, which leaves `photo.heic` to its extension. `DOCX` is lowercased before
  // the table lookup, and the dot ending `report.` counts as no extension.
  test.each([
    { name: "a PDF under another name", file: "scan.jpg", header: bytes("%PDF-1.4\n%\u00e2\u00e3"), type: "application/pdf" },
    { name: "a JPEG without extension", file: "IMG_0001", header: JPEG, type: "image/jpeg" },
    { name: "PostScript", file: "job", header: bytes("%!PS-Adobe-3.0\n"), type: "application/postscript" },
    { name: "text bytes named as a document", file: "/docs/Letter.DOCX", header: bytes("Dear reader"), type: "application/vnd.openxmlformats-officedocument.wordprocessingml.document" },
    { name: "an empty file named as an image", file: "photo.heic", header: new Uint8Array(0), type: "image/heic" },
    { name: "text bytes without extension", file: "notes", header: bytes("just some words"), type: undefined },
    { name: "an unknown extension", file: "archive.nosuchtype", header: bytes("just some words"), type: undefined },
    { name: "a name ending in a dot", file: "report.", header: bytes("just some words"), type: undefined },
  ])("$name gives $type", async ({ file, header, type }) => {
    expect(await lookupMimeType(file, header)).toBe(type);
  });

  test("the extension counts only in the last path segment", async () => {
    // The base name is `readme`; having no dot, it returns before the table is loaded.
    expect(await mimeTypeFromName("/docs/v1.pdf/readme")).toBeUndefined();
  });
});
