/** A Drive upload body (multipart/related: the JSON metadata, then the content) and its type. */
export function multipart(name: string, mimeType: string | undefined, media: Buffer, boundary = "b0undary") {
  const metadata = JSON.stringify(mimeType === undefined ? { name } : { name, mimeType });
  return {
    contentType: `multipart/related; boundary=${boundary}`,
    body: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${metadata}\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`),
      media,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}
