/*
 * Reads, adds, replaces and removes records in a tree addressed by slash-separated paths, with the
 * session's token. `segments` drops empty parts, so "/a//b/" and "a/b" reach the same place.
 */
import type { CloudTree } from "../cloud_client";
import { segments, type CloudConnection } from "./cloud_connection";

/** The per-user tree database over HTTP. */
export class HttpCloudTree implements CloudTree {
  constructor(private readonly connection: CloudConnection) {}

  async readTree(path: string): Promise<Record<string, unknown>> {
    const answer = await this.connection.authed("GET", `/tree/${segments(path)}`);
    // A missing or null data field reads as an empty record, so callers get an object to look
    // through.
    return ((await answer.json()) as { data?: Record<string, unknown> }).data ?? {};
  }

  async pushTree(path: string, record: unknown): Promise<string> {
    const answer = await this.connection.authed("POST", `/tree/${segments(path)}`, { json: { data: record } });
    return ((await answer.json()) as { key: string }).key;
  }

  async setTree(path: string, record: unknown): Promise<void> {
    await this.connection.authed("PUT", `/tree/${segments(path)}`, { json: { data: record } });
  }

  async removeTree(path: string): Promise<boolean> {
    const answer = await this.connection.authed("DELETE", `/tree/${segments(path)}`);
    // Anything but a literal true counts as nothing deleted.
    return ((await answer.json()) as { deleted?: unknown }).deleted === true;
  }
}
