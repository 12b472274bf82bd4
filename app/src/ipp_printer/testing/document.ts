import type { DocumentSource } from "../document_source";

/**
 * One pass over a document: every byte, copied out of the reader's reused chunks as they come,
 * and the length of each chunk.
 */
export async function readPass(source: DocumentSource | undefined): Promise<{ bytes: Uint8Array; chunks: number[] }> {
  if (source === undefined) return { bytes: new Uint8Array(0), chunks: [] };
  if (source instanceof Uint8Array) return { bytes: source.slice(), chunks: [source.length] };
  const reader = await source.open();
  const copies: Uint8Array[] = [];
  try {
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) copies.push(chunk.slice());
  } finally {
    await reader.close();
  }
  const bytes = new Uint8Array(copies.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of copies) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return { bytes, chunks: copies.map((chunk) => chunk.length) };
}

/** Every byte of a document, read in one pass. */
export async function documentBytes(source: DocumentSource | undefined): Promise<Uint8Array> {
  return (await readPass(source)).bytes;
}
