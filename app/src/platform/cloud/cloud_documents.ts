/*
 * Reads and merges documents through the shared connection, which adds the session token and turns
 * a refusal into a `CloudError`.
 */
import { CloudError, type CloudDocuments } from "../cloud_client";
import type { CloudConnection } from "./cloud_connection";

/** The document store over HTTP. */
export class HttpCloudDocuments implements CloudDocuments {
  constructor(private readonly connection: CloudConnection) {}

  async getDocument(collection: string, id: string): Promise<Record<string, unknown> | undefined> {
    const path = documentPath(collection, id);
    try {
      // The configs document is read before anyone signs in.
      const session = collection === "configs" ? this.connection.session : await this.connection.requireSession();
      const answer = await this.connection.request("GET", path, { session });
      return ((await answer.json()) as { data: Record<string, unknown> }).data;
    } catch (error) {
      // A 404 is the one failure that means "no such document"; a missing session (401) or an
      // unreachable service (status 0) still fails the call.
      if (error instanceof CloudError && error.status === 404) return undefined;
      throw error;
    }
  }

  async mergeDocument(collection: string, id: string, data: Record<string, unknown>, arrayUnion?: Record<string, unknown[]>): Promise<void> {
    await this.connection.authed("PATCH", documentPath(collection, id), { json: arrayUnion === undefined ? { data } : { data, arrayUnion } });
  }
}

function documentPath(collection: string, id: string): string {
  // Escaping both parts keeps a slash inside an id from adding a level: "a/b" becomes "a%2Fb".
  return `/documents/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}
