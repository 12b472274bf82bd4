import { ApiError } from "../errors";
import type { Database } from "../storage/database";

/**
 * The most bytes the service keeps in job files and Drive files together
 * (TESSARO_STORAGE_MAX_BYTES; 0, no cap but the disk's). An upload that would pass it is refused
 * with 507 before anything is written. Uploads at the same moment are each checked against what
 * is stored, so the cap may be passed by those few.
 */
export class StorageQuota {
  constructor(
    private readonly db: Database,
    readonly maxBytes: number,
  ) {}

  async check(size: number): Promise<void> {
    if (this.maxBytes === 0) return;
    const row = await this.db.get<{ used: number }>(
      "SELECT (SELECT COALESCE(SUM(size), 0) FROM files) + (SELECT COALESCE(SUM(size), 0) FROM drive_files) AS used",
    );
    const used = Number(row?.used ?? 0);
    if (used + size > this.maxBytes) {
      throw new ApiError("resource-exhausted", `The service's storage is full (${used} of ${this.maxBytes} bytes used): this file of ${size} bytes was not stored. Delete files or try again later`, 507);
    }
  }
}
