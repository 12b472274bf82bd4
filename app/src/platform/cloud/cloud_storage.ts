/*
 * Stores, reads and deletes files by path with the session's token, sending and receiving the
 * content as raw bytes. `segments` keeps the path's slashes as levels.
 */
import type { CloudStorage, UploadState } from "../cloud_client";
import { segments, type CloudConnection } from "./cloud_connection";

/** File storage over HTTP. */
export class HttpCloudStorage implements CloudStorage {
  constructor(private readonly connection: CloudConnection) {}

  async uploadFile(path: string, bytes: Uint8Array, contentType: string, metadata: Record<string, string>): Promise<UploadState> {
    await this.connection.authed("PUT", `/storage/${segments(path)}`, {
      body: bytes,
      headers: { "content-type": contentType, "x-tessaro-metadata": JSON.stringify(metadata) },
    });
    // `authed` throws on any refusal, so this line is reached only after the service has accepted
    // the upload.
    return "success";
  }

  async downloadFile(path: string): Promise<Uint8Array> {
    const answer = await this.connection.authed("GET", `/storage/${segments(path)}`);
    return new Uint8Array(await answer.arrayBuffer());
  }

  async deleteFile(path: string): Promise<void> {
    await this.connection.authed("DELETE", `/storage/${segments(path)}`);
  }
}
