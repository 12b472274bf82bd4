import { lookup } from "mime-types";
import { describe, expect, test } from "vitest";
import { COMMON_FORMATS, formatOfName } from "./document_format";

describe("the format of a document from its name", () => {
  const names = [
    ...Object.keys(COMMON_FORMATS).flatMap((extension) => [`page.${extension}`, `PAGE.${extension.toUpperCase()}`]),
    "pdf",
    ".pdf",
    "/home/me/scans.2024/letter.pdf",
    "folder.pdf/notes",
    "report.docx",
    "archive.tar.gz",
    "README",
    "page.",
  ];
  test.each(names)("%s has the type the full table gives", async (name) => {
    expect(await formatOfName(name)).toBe(lookup(name));
  });
});
