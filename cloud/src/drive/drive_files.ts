/*
 * Takes multipart uploads apart, stores them as rows with an owner, and turns a stored file into a
 * PDF on request. An upload passes the size limit, the parser and the quota check before its row
 * is written. An export reads the row back and picks a route by the bytes: unchanged, drawn on a
 * page, or handed to the office converter. Reads and deletes match on id and owner together, so a
 * file of someone else looks like one that does not exist.
 */
import { fileTypeFromBuffer } from "file-type";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import { ApiError, invalid, notFound } from "../errors";
import { newId } from "../ids";
import type { StorageQuota } from "../files/storage_quota";
import type { Database } from "../storage/database";
import type { OfficeConverter } from "./office_converter";

/** Splits a multipart/related body into its metadata (JSON) part and its content part. */
export function parseMultipartRelated(contentType: string, body: Buffer): { metadata: Record<string, unknown>; media: Buffer; mediaType: string } {
  // The first group takes a quoted boundary, which may hold spaces, and the second a bare one,
  // which ends at a semicolon or space.
  const boundary = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!/^multipart\/related/i.test(contentType) || boundary === null) throw invalid("Invalid body: a multipart/related upload with a boundary");
  const marker = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: { headers: string; body: Buffer }[] = [];
  let at = body.indexOf(marker);
  while (at !== -1) {
    const start = at + marker.length;
    // Two dashes right after a marker close the body. With boundary x, "--x" opens a part and
    // "--x--" ends the loop.
    if (body.subarray(start, start + 2).toString() === "--") break;
    const next = body.indexOf(marker, start);
    if (next === -1) break;
    const part = body.subarray(start, next);
    // In "\r\nA: b\r\n\r\n{}\r\n" the blank line is found at 6, so the content starts at 10 and is
    // "{}" once its line end is dropped.
    const split = part.indexOf("\r\n\r\n");
    if (split === -1) throw invalid("Invalid body: a part without headers");
    let content = part.subarray(split + 4);
    // The line break before the next marker belongs to the marker. Just one is cut, so content
    // that itself ends in a line break keeps its own.
    if (content.subarray(-2).toString() === "\r\n") content = content.subarray(0, -2);
    parts.push({ headers: part.subarray(0, split).toString("latin1"), body: content });
    at = next;
  }
  if (parts.length !== 2) throw invalid("Invalid body: an upload has a metadata part and a content part");
  let metadata: unknown;
  try {
    metadata = JSON.parse(parts[0]!.body.toString("utf8"));
  } catch {
    throw invalid("Invalid body: the metadata part is not JSON");
  }
  if (typeof metadata !== "object" || metadata === null || Array.isArray(metadata)) throw invalid("Invalid body: the metadata part is not an object");
  // Stops at a semicolon, so "text/plain; charset=utf-8" gives "text/plain".
  const mediaType = /content-type:\s*([^\r\n;]+)/i.exec(parts[1]!.headers)?.[1]?.trim() ?? "application/octet-stream";
  return { metadata: metadata as Record<string, unknown>, media: parts[1]!.body, mediaType };
}

const OFFICE_EXTENSIONS: Record<string, string> = {
  docx: "docx", doc: "doc", xlsx: "xlsx", xls: "xls", pptx: "pptx", ppt: "ppt", odt: "odt", ods: "ods", odp: "odp", rtf: "rtf",
};

/** The files a user uploaded for conversion: create, export as PDF, delete. */
export class DriveFiles {
  constructor(
    private readonly db: Database,
    private readonly office: OfficeConverter,
    private readonly maxBytes: number,
    private readonly quota?: StorageQuota,
  ) {}

  async create(owner: string, contentType: string, body: Buffer): Promise<{ kind: string; id: string; name: string; mimeType: string }> {
    // This limit counts the whole body, with markers and metadata, while the quota below counts
    // the content alone.
    if (body.length > this.maxBytes) throw new ApiError("resource-exhausted", `The file is larger than ${this.maxBytes} bytes`);
    const { metadata, media, mediaType } = parseMultipartRelated(contentType, body);
    const name = typeof metadata.name === "string" ? metadata.name.slice(0, 1024) : "Untitled";
    const mimeType = typeof metadata.mimeType === "string" ? metadata.mimeType.slice(0, 255) : mediaType;
    // Awaited before the insert, so a check that throws leaves no row behind.
    await this.quota?.check(media.length);
    const id = newId("f", 28);
    await this.db.run("INSERT INTO drive_files (id, owner, name, mime_type, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)", [
      id, owner, name, mimeType, media.length, media, Date.now(),
    ]);
    return { kind: "drive#file", id, name, mimeType };
  }

  /** The file as PDF: a PDF as it is, an image on a page of its size, anything else through LibreOffice. */
  async exportPdf(owner: string, id: string): Promise<Buffer> {
    const row = await this.db.get<{ data: Buffer; name: string }>("SELECT data, name FROM drive_files WHERE id = ? AND owner = ?", [id, owner]);
    if (row === undefined) throw notFound(`No file ${id}`);
    const data = Buffer.from(row.data);
    const type = await fileTypeFromBuffer(data);
    // The stored MIME type plays no part here. PDFs and images must leave before the office route,
    // which takes whatever remains.
    if (type?.mime === "application/pdf") return data;
    if (type?.mime.startsWith("image/")) return imageToPdf(data, type.mime);
    // A detected type in the table wins, then the name's extension, then "txt". Unrecognised bytes
    // named "Report.DOC" go in as "doc" and those named "data.csv" as "txt", while a recognised
    // type outside the table, such as a zip named "a.zip", goes in as "bin".
    const extension = type?.ext && OFFICE_EXTENSIONS[type.ext] ? type.ext : (/\.([A-Za-z0-9]{1,8})$/.exec(row.name)?.[1]?.toLowerCase() ?? "txt");
    return this.office.toPdf(data, OFFICE_EXTENSIONS[extension] ?? (type === undefined ? "txt" : "bin"));
  }

  /** The file's content as it was uploaded. */
  async download(owner: string, id: string): Promise<Buffer> {
    const row = await this.db.get<{ data: Buffer }>("SELECT data FROM drive_files WHERE id = ? AND owner = ?", [id, owner]);
    if (row === undefined) throw notFound(`No file ${id}`);
    return Buffer.from(row.data);
  }

  async delete(owner: string, id: string): Promise<void> {
    // The count of deleted rows tells whether there was a file, so a second delete of the same id
    // answers not found.
    if ((await this.db.run("DELETE FROM drive_files WHERE id = ? AND owner = ?", [id, owner])) === 0) throw notFound(`No file ${id}`);
  }
}

/**
 * Embeds JPEG and PNG bytes directly, since pdf-lib takes just these two. Other formats become PNG
 * through sharp first, where rotate() without an angle applies the EXIF orientation that the new
 * PNG would otherwise lose. One pixel becomes one point, so a 40 by 30 image gives a 40 by 30
 * page.
 */
async function imageToPdf(data: Buffer, mime: string): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  const image =
    mime === "image/jpeg"
      ? await pdf.embedJpg(data)
      : await pdf.embedPng(mime === "image/png" ? data : await sharp(data).rotate().png().toBuffer());
  pdf.addPage([image.width, image.height]).drawImage(image, { x: 0, y: 0, width: image.width, height: image.height });
  return Buffer.from(await pdf.save());
}
