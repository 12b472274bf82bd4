/*
 * Uploads, exports, downloads and deletes Drive files over HTTP. Each operation goes through
 * `#drive`, which sends either the caller's access token or the service session.
 */
import { CloudError, type CloudDrive } from "../cloud_client";
import type { CloudConnection, RequestOptions } from "./cloud_connection";

/** The Drive files interface over HTTP. */
export class HttpCloudDrive implements CloudDrive {
  constructor(private readonly connection: CloudConnection) {}

  async driveUpload(name: string, mimeType: string, bytes: Uint8Array, accessToken?: string): Promise<string> {
    // A random boundary for each upload makes it practically impossible for the file's own bytes
    // to contain the delimiter.
    const boundary = `tessaro-${crypto.randomUUID()}`;
    const head = new TextEncoder().encode(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify({ name, mimeType })}\r\n` +
        `--${boundary}\r\nContent-Type: ${mimeType}\r\nContent-Length: ${bytes.byteLength}\r\n\r\n`,
    );
    const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
    // The parts are joined as bytes, because passing the file through a string would damage binary
    // content. With a head of 200 bytes and a file of 1000, the file starts at 200 and the tail at
    // 1200.
    const body = new Uint8Array(head.byteLength + bytes.byteLength + tail.byteLength);
    body.set(head, 0);
    body.set(bytes, head.byteLength);
    body.set(tail, head.byteLength + bytes.byteLength);
    const answer = await this.#drive(accessToken, "POST", "/upload/drive/v3/files?uploadType=multipart", {
      body,
      headers: { "content-type": `multipart/related; boundary=${boundary}` },
    });
    const file = (await answer.json()) as { id?: unknown };
    // A successful status without a string id still fails, since the caller could not address the
    // file afterwards.
    if (typeof file.id !== "string") throw new CloudError(answer.status, "internal", "Drive answered no file id");
    return file.id;
  }

  async driveExportPdf(fileId: string, accessToken?: string): Promise<Uint8Array> {
    const answer = await this.#drive(accessToken, "GET", `/drive/v3/files/${encodeURIComponent(fileId)}/export?mimeType=application%2Fpdf`);
    return new Uint8Array(await answer.arrayBuffer());
  }

  async driveDownload(fileId: string, accessToken?: string): Promise<Uint8Array> {
    const answer = await this.#drive(accessToken, "GET", `/drive/v3/files/${encodeURIComponent(fileId)}?alt=media`);
    return new Uint8Array(await answer.arrayBuffer());
  }

  async driveDelete(fileId: string, accessToken?: string): Promise<void> {
    await this.#drive(accessToken, "DELETE", `/drive/v3/files/${encodeURIComponent(fileId)}`);
  }

  /** A Drive call with the account's access token, or with the session when there is none. */
  #drive(accessToken: string | undefined, method: string, path: string, options: RequestOptions = {}): Promise<Response> {
    if (accessToken === undefined) return this.connection.authed(method, path, options);
    // No session is passed, so `request` adds no authorization of its own, and the one here comes
    // last to replace any in the options.
    return this.connection.request(method, path, { ...options, headers: { ...options.headers, authorization: `Bearer ${accessToken}` } });
  }
}
