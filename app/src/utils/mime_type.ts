/** How many leading bytes of a document type detection looks at. */
export const HEADER_LENGTH = 20;

/**
 * The MIME type of a document: its leading bytes matched against known file signatures first,
 * then its name's extension; none when neither is known.
 */
export async function lookupMimeType(name: string, headerBytes?: Uint8Array): Promise<string | undefined> {
  if (headerBytes !== undefined && headerBytes.length > 0) {
    // The signature tables are large, so they are loaded on first use, not with the app.
    const { fileTypeFromBuffer } = await import("file-type");
    const detected = await fileTypeFromBuffer(headerBytes.subarray(0, HEADER_LENGTH));
    if (detected !== undefined) return detected.mime;
  }
  return mimeTypeFromName(name);
}

/** The MIME type the name's extension stands for, or none. */
export async function mimeTypeFromName(name: string): Promise<string | undefined> {
  const base = name.slice(name.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  if (dot < 0 || dot === base.length - 1) return undefined;
  // The table is large, so it is loaded on first use. Its own lookup needs Node's path module,
  // which the browser lacks; the extension is taken here instead.
  const { types } = await import("mime-types");
  const type = types[base.slice(dot + 1).toLowerCase()];
  return typeof type === "string" ? type : undefined;
}

/** Whether two MIME types are the same type; MIME types compare without regard to case. */
export function sameMimeType(a: string | undefined | null, b: string | undefined | null): boolean {
  return typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();
}
