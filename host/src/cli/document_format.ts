import { extname } from "node:path";

/**
 * The types of the documents printers take most, by extension, as the full type table gives them:
 * loading that table costs more than all the rest of a send's start-up.
 */
export const COMMON_FORMATS: Readonly<Record<string, string>> = {
  pdf: "application/pdf",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  tif: "image/tiff",
  tiff: "image/tiff",
  gif: "image/gif",
  ps: "application/postscript",
  txt: "text/plain",
};

/** The type of a document from its name, as the type table tells it; false when it tells none. */
export async function formatOfName(file: string): Promise<string | false> {
  // The extension as the table takes it: the name may also be the bare extension ("pdf").
  const extension = extname(`x.${file}`).toLowerCase().slice(1);
  if (Object.hasOwn(COMMON_FORMATS, extension)) return COMMON_FORMATS[extension]!;
  return (await import("mime-types")).lookup(file);
}
