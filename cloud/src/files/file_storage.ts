import { z } from "zod";
import { ApiError, exists, invalid, notFound, parseWith } from "../errors";
import { contentTypeSchema, jobIdSchema, uidSchema } from "../ids";
import type { Session } from "../identity/identity_service";
import type { Database } from "../storage/database";
import type { StorageQuota } from "./storage_quota";

const metadataSchema = z.record(z.string().max(128), z.string().max(1024));

/** One stored object with its custom metadata. */
export interface StoredObject {
  contentType: string;
  metadata: Record<string, string>;
  data: Buffer;
}

/** Job files under printjobs/<owner uid>/<name>: create-only, size-capped, read by the owner alone. */
export class FileStorage {
  constructor(
    private readonly db: Database,
    private readonly maxBytes: number,
    private readonly quota?: StorageQuota,
  ) {}

  get limit(): number {
    return this.maxBytes;
  }

  async upload(session: Session, owner: string, name: string, object: { contentType: string; metadata: unknown; data: Buffer }): Promise<void> {
    parseWith(uidSchema, owner, "owner");
    parseWith(jobIdSchema, name, "name");
    const contentType = parseWith(contentTypeSchema, object.contentType, "contentType");
    const metadata = parseWith(metadataSchema, object.metadata, "metadata");
    if (metadata.printerOwnerId !== owner) throw invalid("Invalid metadata.printerOwnerId: it must be the folder's owner");
    if (object.data.length > this.maxBytes) throw new ApiError("resource-exhausted", `The file is larger than ${this.maxBytes} bytes`);
    const tenant = await this.db.get("SELECT 1 AS one FROM tenants WHERE owner = ? AND tenant = ? AND status = 1 LIMIT 1", [owner, session.uid]);
    if (tenant === undefined) throw notFound("No printer of that user is shared with you");
    await this.quota?.check(object.data.length);
    const changed = await this.db.run(
      `INSERT INTO files (owner, name, uploader, content_type, metadata, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (owner, name) DO NOTHING`,
      [owner, name, session.uid, contentType, JSON.stringify(metadata), object.data.length, object.data, Date.now()],
    );
    if (changed === 0) throw exists(`printjobs/${owner}/${name} exists already`);
  }

  /** The owner's object; anyone else and a missing object get the same 404. */
  async download(session: Session, owner: string, name: string): Promise<StoredObject> {
    const row = await this.db.get<{ content_type: string; metadata: string; data: Buffer }>(
      "SELECT content_type, metadata, data FROM files WHERE owner = ? AND name = ?",
      [owner, name],
    );
    if (row === undefined || owner !== session.uid) throw notFound(`No file printjobs/${owner}/${name}`);
    return { contentType: row.content_type, metadata: JSON.parse(row.metadata) as Record<string, string>, data: Buffer.from(row.data) };
  }

  async delete(session: Session, owner: string, name: string): Promise<void> {
    const changed = owner === session.uid ? await this.db.run("DELETE FROM files WHERE owner = ? AND name = ?", [owner, name]) : 0;
    if (changed === 0) throw notFound(`No file printjobs/${owner}/${name}`);
  }

  /** Removes uploads older than the age that no job was registered for; gives how many. */
  async sweep(now: number, maxAgeMs: number): Promise<number> {
    return this.db.run(
      `DELETE FROM files WHERE created_at < ? AND NOT EXISTS (SELECT 1 FROM jobs j WHERE j.owner = files.owner AND j.doc_id = files.name)`,
      [now - maxAgeMs],
    );
  }
}
