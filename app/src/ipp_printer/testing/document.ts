import type { DocumentSource } from "../document_source";

/** Every byte of a document, read in one pass and copied out of the reader's reused chunks. */
export async function documentBytes(source: DocumentSource | undefined): Promise<Uint8Array> {
  if (source === undefined) return new Uint8Array(0);
  if (source instanceof Uint8Array) return source.slice();
  const reader = await source.open();
  const chunks: Uint8Array[] = [];
  try {
    for (let chunk = await reader.read(); chunk !== undefined; chunk = await reader.read()) chunks.push(chunk.slice());
  } finally {
    await reader.close();
  }
  const whole = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    whole.set(chunk, offset);
    offset += chunk.length;
  }
  return whole;
}
